import { App } from '@capacitor/app';
import { devicePlatform } from './device.ts';
import { log } from './log.ts';

/**
 * The system back action. On Android it is the back button (through @capacitor/app, which then leaves the
 * default handling to us): it closes the topmost dialog or page, and where nothing can be closed the app
 * leaves the usual way (to the background). In the web build it is the browser's back, through the
 * session history that `webHistory` hands the page stack.
 */
export interface BackHandler {
  /** Closes the topmost dialog or page; false when there was nothing to close. */
  back(): boolean;
}

export function listenForBackButton(handler: BackHandler): () => void {
  if (devicePlatform() !== 'android') return () => {};
  const handle = App.addListener('backButton', () => {
    if (!handler.back())
      void App.minimizeApp().catch((error: unknown) => log(`minimize failed: ${String(error)}`));
  });
  return () => void handle.then((h) => h.remove());
}

/**
 * The browser's session history as the page stack keeps it: one entry per page, each marked with its
 * depth in the stack and showing the page's address.
 */
export interface WebHistory {
  /** The depth the current entry was given; 0 for an entry the app did not make. */
  depth(): number;
  /** The current entry's address, path and query ("/diary?date=2026-12-20"). */
  address(): string;
  push(depth: number, address: string): void;
  replace(depth: number, address: string): void;
  /** Moves through the history; the move is reported to `onPop` listeners like the user's own. */
  go(delta: number): void;
  /** The browser has moved to another entry (back, forward, or `go`); gives that entry's depth. */
  onPop(listener: (depth: number) => void): () => void;
}

const DEPTH_KEY = 'tavraDepth';

function depthOf(state: unknown): number {
  const depth =
    typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[DEPTH_KEY] : 0;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The web build's history; none in the phone shells, where the back button is the system's. */
export function webHistory(): WebHistory | undefined {
  if (devicePlatform() !== 'web' || typeof window === 'undefined') return undefined;
  return {
    depth: () => depthOf(window.history.state),
    address: () => window.location.pathname + window.location.search,
    push: (depth, address) => window.history.pushState({ [DEPTH_KEY]: depth }, '', address),
    replace: (depth, address) => window.history.replaceState({ [DEPTH_KEY]: depth }, '', address),
    go: (delta) => window.history.go(delta),
    onPop: (listener) => {
      const onPopState = (event: PopStateEvent) => listener(depthOf(event.state));
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
  };
}
