import { ScreenOrientation } from '@capacitor/screen-orientation';
import { devicePlatform } from './device.ts';
import { log } from './log.ts';

/** Longest start-up waits for the system; a stuck plugin must not keep the app dark. */
const LOCK_TIMEOUT_MS = 2000;

/**
 * Makes sure the screen is held in portrait (upright or upside down) and resolves once it is. The phone
 * projects already restrict the app to both portrait orientations (Android "sensorPortrait", the iOS
 * Info.plist), which the plugin cannot express: its "portrait" lock means upright only. So the lock is
 * asked for only when the screen is found outside portrait. The web build has nothing to lock. Never
 * rejects.
 */
export async function lockPortrait(): Promise<void> {
  if (devicePlatform() === 'web') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), LOCK_TIMEOUT_MS);
  });
  try {
    const outcome = await Promise.race([holdPortrait(), timeout]);
    if (outcome === 'timeout') log('orientation lock: no answer, starting anyway');
  } catch (error) {
    log(`orientation lock failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

async function holdPortrait(): Promise<'held'> {
  const { type } = await ScreenOrientation.orientation();
  if (type !== 'portrait-primary' && type !== 'portrait-secondary') {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
  return 'held';
}
