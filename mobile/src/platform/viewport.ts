import { devicePlatform } from './device.ts';

/**
 * The page itself lets a browser's user pinch to zoom. A phone shell holds its web view at the screen's
 * size, as a native app's screens are: there the viewport is made unscalable before the first frame.
 */
export function holdViewportInShell(): void {
  if (devicePlatform() === 'web') return;
  const viewport = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (viewport === null || /user-scalable/.test(viewport.content)) return;
  viewport.content = `${viewport.content}, user-scalable=no`;
}
