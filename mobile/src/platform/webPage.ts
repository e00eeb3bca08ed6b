import { CapacitorHttp } from '@capacitor/core';
import { devicePlatform } from './device.ts';
import { debugLog, log } from './log.ts';

/**
 * Why a page could not be loaded: the server could not be reached ("offline"), it did not answer in time
 * ("timeout"), it answered with an HTTP error ("status", with its code), or the address is not one.
 */
export type WebPageFailure =
  | { readonly kind: 'offline' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'address' };

/** A web page fetched for display: its HTML made ready for a frame's `srcdoc`, and its own title. */
export type WebPage =
  | { readonly ok: true; readonly url: string; readonly html: string; readonly title: string }
  | { readonly ok: false; readonly url: string; readonly failure: WebPageFailure };

const LOAD_TIMEOUT_MS = 15_000;

/**
 * Loads a web page (the legal documents) for showing in a sandboxed frame. On the phone the request goes
 * through the native HTTP stack, which does not need the document server to allow the app's origin; in the
 * web build it is an ordinary fetch. A relative address is taken against the app's own origin. The answer
 * is always a value: a page, or why there is none (for the screen to say in its own words).
 */
export async function loadWebPage(address: string): Promise<WebPage> {
  let url: string;
  try {
    url = new URL(address, window.location.href).href;
  } catch {
    return { ok: false, url: address, failure: { kind: 'address' } };
  }
  try {
    const { status, text, finalUrl } =
      devicePlatform() === 'web' ? await fetchText(url) : await nativeText(url);
    if (status < 200 || status > 299) {
      log(`web page ${url}: HTTP ${status}`);
      return { ok: false, url, failure: { kind: 'status', status } };
    }
    debugLog(`web page loaded: ${finalUrl}`);
    return { ok: true, url: finalUrl, ...framePage(text, finalUrl) };
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    log(`web page ${url} failed: ${reason}`);
    return { ok: false, url, failure: { kind: isTimeout(error) ? 'timeout' : 'offline' } };
  }
}

/** A fetch given up by its timeout signal, or the native stack's own timeout. */
function isTimeout(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'TimeoutError' || /timed? ?out/i.test(error.message);
}

async function fetchText(url: string): Promise<{ status: number; text: string; finalUrl: string }> {
  const response = await fetch(url, {
    credentials: 'omit',
    cache: 'no-cache',
    referrerPolicy: 'no-referrer',
    signal: AbortSignal.timeout(LOAD_TIMEOUT_MS),
  });
  return { status: response.status, text: await response.text(), finalUrl: response.url || url };
}

async function nativeText(url: string): Promise<{ status: number; text: string; finalUrl: string }> {
  const response = await CapacitorHttp.get({
    url,
    responseType: 'text',
    connectTimeout: LOAD_TIMEOUT_MS,
    readTimeout: LOAD_TIMEOUT_MS,
    headers: { 'Cache-Control': 'no-cache' },
  });
  const text = typeof response.data === 'string' ? response.data : String(response.data ?? '');
  return { status: response.status, text, finalUrl: response.url || url };
}

/**
 * Reads the page's title and gives it a base address, so that its relative links and images resolve
 * against where it came from rather than against the app.
 */
function framePage(text: string, url: string): { html: string; title: string } {
  const doc = new DOMParser().parseFromString(text, 'text/html');
  const title = doc.title.trim();
  // Scripts never run in the frame; dropping them spares a console error per script. A refresh would
  // move the frame away on its own.
  for (const node of doc.querySelectorAll('script')) node.remove();
  for (const meta of doc.querySelectorAll('meta[http-equiv]')) {
    if (meta.getAttribute('http-equiv')?.trim().toLowerCase() === 'refresh') meta.remove();
  }
  const own = doc.querySelector('base[href]')?.getAttribute('href');
  for (const existing of doc.querySelectorAll('base')) existing.remove();
  const base = doc.createElement('base');
  base.href = own ? new URL(own, url).href : url;
  doc.head.prepend(base);
  return { html: `<!doctype html>\n${doc.documentElement.outerHTML}`, title };
}
