import { hash, randomBytes } from 'node:crypto';

/** How long a session lasts from sign-in. Fixed, not sliding: a stolen token stops working on a known day. */
export const SESSION_DAYS = 30;
export const SESSION_SECONDS = SESSION_DAYS * 86_400;

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A new session token: 32 random bytes, base64url (43 characters). Only its hash is stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether a header value has the form of a token at all (anything else is unknown without a lookup). */
export function looksLikeToken(value: string): boolean {
  return TOKEN_PATTERN.test(value);
}

/** SHA-256 of the token, hex: what the sessions table keeps. A leaked table yields no usable token. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}
