/**
 * Settings fixed at build time (Vite env, prefix TAVRA_). An empty base address means the page's own origin,
 * which is how the one-port development stack serves the app, the API, the documents and the logo.
 */

const env = import.meta.env;

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The development salt; the server refuses it in production. */
const DEVELOPMENT_SALT = 'tavraDev1';

export const settings = {
  apiBase: text(env.TAVRA_API_BASE, ''),
  docBase: text(env.TAVRA_DOC_BASE, ''),
  imageBase: text(env.TAVRA_IMAGE_BASE, ''),
  wechatAppId: text(env.TAVRA_WECHAT_APP_ID, 'wxdevstandin00000'),
  wechatBridge: text(env.TAVRA_WECHAT_BRIDGE, 'standin') as 'device' | 'standin',
} as const;

/** The signing salt. Read through a function so that a release build can keep it out of the bundle's clear text. */
export function signingSalt(): string {
  return text(env.TAVRA_SIGNING_SALT, DEVELOPMENT_SALT);
}
