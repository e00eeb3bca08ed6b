import { App } from '@capacitor/app';
import { devicePlatform } from './device.ts';
import { log } from './log.ts';

/**
 * Asks the system to close the app. Only Android lets an app do that; on iOS and in the web build this
 * answers false and the caller shows what the user can do instead.
 */
export async function exitApp(): Promise<boolean> {
  if (devicePlatform() !== 'android') return false;
  try {
    await App.exitApp();
    return true;
  } catch (error) {
    log(`exit app failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/** The installed version: the native package's on the phone, the bundle's package version on the web. */
export async function appVersion(): Promise<string> {
  if (devicePlatform() !== 'web') {
    try {
      return (await App.getInfo()).version;
    } catch (error) {
      log(`app info failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return __TAVRA_APP_VERSION__;
}
