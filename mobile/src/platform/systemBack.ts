import { App } from '@capacitor/app';
import { devicePlatform } from './device.ts';
import { log } from './log.ts';

/**
 * The system back action. On Android it is the back button (through @capacitor/app, which then leaves the
 * default handling to us); in the web build it is the browser's back, caught with one extra history entry
 * that is put in place whenever the app has something to close. When nothing can be closed, Android
 * leaves the app the usual way (to the background) and the browser simply goes back.
 */
export interface BackHandler {
  /** Closes the topmost dialog or page; false when there was nothing to close. */
  back(): boolean;
  canClose(): boolean;
}

/** Ionic's dialogs announce themselves with these events; an open dialog is something back can close. */
const DIALOG_PRESENTED = [
  'ionAlertDidPresent',
  'ionActionSheetDidPresent',
  'ionModalDidPresent',
  'ionPopoverDidPresent',
  'ionPickerDidPresent',
];

let armed = false;
let current: BackHandler | undefined;
let stopListening: (() => void) | undefined;

export function listenForSystemBack(handler: BackHandler): () => void {
  stopListening?.();
  current = handler;
  const platform = devicePlatform();
  if (platform === 'android') {
    const handle = App.addListener('backButton', () => {
      if (!handler.back())
        void App.minimizeApp().catch((error: unknown) => log(`minimize failed: ${String(error)}`));
    });
    stopListening = () => void handle.then((h) => h.remove());
  } else if (platform === 'web' && typeof window !== 'undefined') {
    const onPopState = () => {
      if (!armed) return;
      armed = false;
      handler.back();
      armSystemBack();
    };
    const onDialog = () => armSystemBack();
    window.addEventListener('popstate', onPopState);
    for (const type of DIALOG_PRESENTED) document.addEventListener(type, onDialog);
    stopListening = () => {
      window.removeEventListener('popstate', onPopState);
      for (const type of DIALOG_PRESENTED) document.removeEventListener(type, onDialog);
    };
  } else {
    stopListening = () => {};
  }
  return () => {
    stopListening?.();
    stopListening = undefined;
    current = undefined;
  };
}

/** Called when something may have become closable (a page pushed, a dialog opened). */
export function armSystemBack(): void {
  if (armed || current === undefined || devicePlatform() !== 'web' || !current.canClose()) return;
  armed = true;
  window.history.pushState({ tavraBack: true }, '');
}
