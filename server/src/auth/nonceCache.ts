import { TIMESTAMP_WINDOW_SECONDS } from '@tavra/protocol';

/** What becomes of a nonce: first use, used before, or its timestamp older than what is still remembered. */
export type Taken = 'new' | 'seen' | 'forgotten';

/** The nonces are kept in slices of this length, dropped a slice at a time. */
const SLICE_MS = 30_000;

/**
 * The nonces of accepted requests, in this process's memory, in slices of 30 s by when they were taken.
 * A timestamp may lie up to one window (300 s) ahead of the clock and stays acceptable for one window
 * after that, so a nonce is kept for two windows (and the slice it fell in), then dropped with its slice.
 *
 * Memory is bounded: past `maxEntries`, the oldest slice is dropped early, and from then on the cache
 * remembers only from the end of that slice (the horizon). A request whose timestamp says it may have
 * been taken before the horizon cannot be told from a replay, and is 'forgotten' (refused as stale). A
 * request signed now is not, as long as the cache still holds one window of nonces: only a flood of
 * accepted requests beyond `maxEntries` in 300 s (the default: 6,600 a second for five minutes), each
 * with a valid signature and session, makes the cache forget that much.
 */
export class NonceCache {
  /** Every nonce kept, with the slice it is kept in. */
  private readonly kept = new Map<string, number>();
  /** The nonces of each slice, in the order they came (one may since have moved to a later slice). */
  private readonly slices = new Map<number, string[]>();
  /** Every slice before this one has been dropped. */
  private keptFrom = Number.NEGATIVE_INFINITY;
  /** Nonces accepted since this moment (ms) are all remembered. */
  private horizonMs = Number.NEGATIVE_INFINITY;
  private readonly windowMs: number;
  private readonly maxEntries: number;

  constructor(options: { windowSeconds?: number; maxEntries?: number } = {}) {
    this.windowMs = (options.windowSeconds ?? TIMESTAMP_WINDOW_SECONDS) * 1000;
    this.maxEntries = options.maxEntries ?? 2_000_000;
  }

  /** The slice a moment falls in. */
  sliceOf(ms: number): number {
    return Math.floor(ms / SLICE_MS);
  }

  /** The oldest slice still needed at this moment. */
  oldestKept(nowMs: number): number {
    return this.sliceOf(nowMs - 2 * this.windowMs);
  }

  /** Records the nonce of a request whose timestamp (ms) is within the window of the clock. */
  take(nonce: string, timestampMs: number, nowMs: number): Taken {
    this.dropBefore(this.oldestKept(nowMs));
    if (this.kept.has(nonce)) return 'seen';
    // The request may have been accepted up to one window before its timestamp.
    if (timestampMs - this.windowMs < this.horizonMs) return 'forgotten';
    this.remember(nonce, this.sliceOf(nowMs));
    return 'new';
  }

  /** Puts a nonce in a slice (a nonce taken before a restart, read back from the log). */
  remember(nonce: string, slice: number): void {
    const known = this.kept.get(nonce);
    // Kept already, as long or longer; or of a slice dropped already.
    if ((known !== undefined && known >= slice) || slice < this.keptFrom) return;
    let nonces = this.slices.get(slice);
    if (nonces === undefined) {
      nonces = [];
      this.slices.set(slice, nonces);
    }
    nonces.push(nonce);
    this.kept.set(nonce, slice);
    while (this.kept.size > this.maxEntries && this.slices.size > 1) {
      const oldest = Math.min(...this.slices.keys());
      this.dropBefore(oldest + 1);
      this.horizonMs = Math.max(this.horizonMs, (oldest + 1) * SLICE_MS);
    }
  }

  get size(): number {
    return this.kept.size;
  }

  private dropBefore(slice: number): void {
    // Looked at once a slice, not on every request.
    if (slice <= this.keptFrom) return;
    this.keptFrom = slice;
    for (const [key, nonces] of this.slices) {
      if (key >= slice) continue;
      for (const nonce of nonces) if (this.kept.get(nonce) === key) this.kept.delete(nonce);
      this.slices.delete(key);
    }
  }
}
