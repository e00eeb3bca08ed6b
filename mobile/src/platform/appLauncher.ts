import { AppLauncher } from '@capacitor/app-launcher';
import { devicePlatform } from './device.ts';
import { log } from './log.ts';

/**
 * Hands an address to the system, outside the app: a web address to the system's browser, a "mailto:" or
 * "tel:" address to the mail or phone app. On the phone the system picks the app; in the web build a web
 * address opens in a new browser tab and the others go to the browser's own handler for the scheme.
 * Resolves with whether the system took it.
 */
export async function openOutside(url: string): Promise<boolean> {
  if (devicePlatform() !== 'web') {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch (error) {
      log(`open outside failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
  const scheme = new URL(url).protocol;
  if (scheme === 'http:' || scheme === 'https:') {
    // A new tab with no handle back to the app.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
  // The browser hands "mailto:" and "tel:" to the system and stays on the page.
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener noreferrer';
  link.click();
  return true;
}
