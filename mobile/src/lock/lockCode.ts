import { scryptAsync } from '@noble/hashes/scrypt.js';
import { randomBytes } from '@noble/hashes/utils.js';

/**
 * The app lock's code is kept only as a salted scrypt hash: "scrypt$N$r$p$salt$hash", salt and hash in
 * base64. A four-digit code has only 10,000 values, so the hash alone would not hold against someone who
 * has it; what it buys is that no copy of the code itself is ever stored, and the secure storage (the
 * Keychain, the Keystore) keeps the hash from being read at all.
 */

export const LOCK_CODE_LENGTH = 4;

/** About 70 ms on a desktop core and a few hundred on a phone; 16 MiB of memory. */
const COST = { N: 2 ** 14, r: 8, p: 1, dkLen: 32 } as const;

export function isLockCode(code: string): boolean {
  return new RegExp(`^\\d{${LOCK_CODE_LENGTH}}$`).test(code);
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

export async function hashLockCode(code: string, salt: Uint8Array = randomBytes(16)): Promise<string> {
  const hash = await scryptAsync(code, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, toBase64(salt), toBase64(hash)].join('$');
}

/** Whether `code` is the one `stored` was made from; a stored text that does not read matches nothing. */
export async function lockCodeMatches(code: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = fromBase64(parts[4] ?? '');
  const expected = fromBase64(parts[5] ?? '');
  if (salt === undefined || expected === undefined || expected.length === 0) return false;
  if (![N, r, p].every(Number.isSafeInteger) || N > 2 ** 20 || r > 32 || p > 4) return false;
  let hash: Uint8Array;
  try {
    hash = await scryptAsync(code, salt, { N, r, p, dkLen: expected.length });
  } catch {
    return false;
  }
  // Every byte is compared, whatever the first difference.
  let difference = 0;
  for (let i = 0; i < expected.length; i++) difference |= (hash[i] ?? 0) ^ (expected[i] ?? 0);
  return difference === 0;
}
