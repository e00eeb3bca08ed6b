const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export const NONCE_LENGTH = 10;
export const NONCE_PATTERN = /^[A-Za-z0-9]{10}$/;

/** Ten letters or digits, each drawn uniformly. Replay protection, not a secret: an ordinary generator will do. */
export function makeNonce(random: () => number = Math.random): string {
  let nonce = '';
  for (let i = 0; i < NONCE_LENGTH; i++) {
    nonce += NONCE_ALPHABET[Math.floor(random() * NONCE_ALPHABET.length)];
  }
  return nonce;
}

/** Whole seconds since the epoch, a half rounding up (12:00:00.500 gives 12:00:01). */
export function makeTimestamp(nowMs: number = Date.now()): number {
  return Math.floor(Math.trunc(nowMs) / 1000 + 0.5);
}
