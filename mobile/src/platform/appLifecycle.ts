import { App } from '@capacitor/app';
import { devicePlatform } from './device.ts';

/**
 * Calls `onHidden` when the app goes to the background or its page is being left (reload, closed tab): the
 * last moment to keep something on the device before the system may end the app without a word. Returns
 * the function that stops listening.
 */
export function onAppHidden(onHidden: () => void): () => void {
  const visibility = () => {
    if (document.visibilityState === 'hidden') onHidden();
  };
  document.addEventListener('visibilitychange', visibility);
  window.addEventListener('pagehide', onHidden);
  return () => {
    document.removeEventListener('visibilitychange', visibility);
    window.removeEventListener('pagehide', onHidden);
  };
}

/**
 * Calls `listener` with false when the app goes to the background (another app in front, the screen
 * off, the browser tab hidden) and with true when it comes back: the system's app state on the phone, the
 * page's visibility on the web. Returns the function that stops listening.
 */
export function onAppActiveChange(listener: (active: boolean) => void): () => void {
  if (devicePlatform() !== 'web') {
    const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
  const visibility = () => listener(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', visibility);
  return () => document.removeEventListener('visibilitychange', visibility);
}
