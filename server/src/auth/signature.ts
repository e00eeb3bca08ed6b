import { hash, timingSafeEqual } from 'node:crypto';
import { makeTimestamp, NONCE_PATTERN, signingText, TIMESTAMP_WINDOW_SECONDS } from '@tavra/protocol';
import { failure } from '../errors.ts';
import { isStorableText } from '../text.ts';

/** Bounds on what a signed request may carry, so no request makes the server work hard before it is checked. */
export const MAX_PARAMS = 16;
export const MAX_VALUE_LENGTH = 2048;

const SIGN_PATTERN = /^[0-9a-f]{32}$/;
/** Whole seconds, written as the app writes them: digits without a leading zero. */
const TIMESTAMP_PATTERN = /^[1-9]\d{0,11}$/;

/**
 * The caller's parameters as texts, in arrival order, after the signing parameters are checked and removed.
 * Refuses duplicates, non-text values, over-long values and texts that are not well-formed Unicode.
 */
export function readParams(raw: unknown): Map<string, string> {
  const params = new Map<string, string>();
  if (raw === undefined || raw === null) return params;
  if (typeof raw !== 'object') throw failure('badParameters');
  const fields = raw as Record<string, unknown>;
  for (const name of Object.keys(fields)) {
    const value = fields[name];
    if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH || name.length > 64) {
      throw failure('badParameters');
    }
    if (!isStorableText(value) || !isStorableText(name)) throw failure('badParameters');
    if (params.size === MAX_PARAMS) throw failure('badParameters');
    params.set(name, value);
  }
  return params;
}

/** MD5 over the UTF-8 of the text, as latin1 bytes of its hex digits (one call: no hash object per request). */
function md5Hex(text: string): Buffer {
  return Buffer.from(hash('md5', text, 'hex'), 'latin1');
}

/**
 * Checks "nonce", "timestamp" and "sign" of a request in this order: their form, the signature over every
 * other parameter, then the clock window. Returns the nonce, for the replay store once the request has
 * proved its session too (so a request that fails any check takes up no nonce), and the caller's own
 * parameters: the map it was given (as `readParams` made it), with the signing parameters taken out.
 */
export function verifySignedParams(
  params: Map<string, string>,
  salt: string,
  nowMs: number,
): { params: Map<string, string>; nonce: string; timestampMs: number } {
  const nonce = params.get('nonce');
  const timestamp = params.get('timestamp');
  const sign = params.get('sign');
  if (nonce === undefined || timestamp === undefined || sign === undefined) throw failure('badParameters');
  if (!NONCE_PATTERN.test(nonce) || !TIMESTAMP_PATTERN.test(timestamp)) throw failure('badParameters');
  if (!SIGN_PATTERN.test(sign)) throw failure('badSignature');

  params.delete('sign');
  // The form check above makes "sign" exactly 32 lower-case hex digits, as long as the expected text.
  const expected = md5Hex(salt + signingText(params));
  if (!timingSafeEqual(expected, Buffer.from(sign, 'latin1'))) throw failure('badSignature');

  const nowSeconds = makeTimestamp(nowMs);
  const seconds = Number(timestamp);
  if (Math.abs(seconds - nowSeconds) > TIMESTAMP_WINDOW_SECONDS) throw failure('staleTimestamp');

  params.delete('nonce');
  params.delete('timestamp');
  return { params, nonce, timestampMs: seconds * 1000 };
}
