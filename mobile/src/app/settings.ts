/**
 * Settings fixed at build time (Vite env, prefix TAVRA_). An empty base address means the page's own origin,
 * which is how the one-port development stack serves the app, the API, the documents and the logo.
 */

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

// Each setting is read by name: reading import.meta.env as a whole would inline every TAVRA_ variable.
export const settings = {
  apiBase: text(import.meta.env.TAVRA_API_BASE, ''),
  docBase: text(import.meta.env.TAVRA_DOC_BASE, ''),
  imageBase: text(import.meta.env.TAVRA_IMAGE_BASE, ''),
  wechatAppId: text(import.meta.env.TAVRA_WECHAT_APP_ID, 'wxdevstandin00000'),
  // A release build talks to the real WeChat app only; the stand-in cannot be chosen there.
  wechatBridge: (import.meta.env.MODE === 'release'
    ? 'device'
    : text(import.meta.env.TAVRA_WECHAT_BRIDGE, 'standin')) as 'device' | 'standin',
} as const;

let salt: string | undefined;

/** The signing salt, unmasked on first use; the build ships it masked (see vite.config.ts). */
export function signingSalt(): string {
  salt ??= new TextDecoder().decode(
    Uint8Array.from(__TAVRA_SALT_MASK__, (byte, i) => byte ^ (__TAVRA_SALT_KEY__[i] ?? 0)),
  );
  return salt;
}
