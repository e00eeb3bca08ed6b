import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { useEffect } from 'react';
import { devicePlatform } from './device.ts';
import { log } from './log.ts';

/**
 * The cover the app switcher shows instead of the app's screen (and, while it is on, no screenshot of the
 * screen): always while a diary is open, and over everything while the app lock is on. Each reason turns
 * it on and off on its own; the cover stays while any reason holds. The web build has no app switcher.
 */

export type CoverReason = 'diary' | 'appLock';

const reasons = new Set<CoverReason>();
let shown = false;

export function setAppSwitcherCover(reason: CoverReason, on: boolean): void {
  if (on) reasons.add(reason);
  else reasons.delete(reason);
  const wanted = reasons.size > 0;
  if (wanted === shown || devicePlatform() === 'web') return;
  shown = wanted;
  (wanted ? PrivacyScreen.enable() : PrivacyScreen.disable()).catch((error: unknown) => {
    log(`app switcher cover failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Covers the app switcher for as long as the calling screen is up. */
export function useAppSwitcherCover(reason: CoverReason): void {
  useEffect(() => {
    setAppSwitcherCover(reason, true);
    return () => setAppSwitcherCover(reason, false);
  }, [reason]);
}
