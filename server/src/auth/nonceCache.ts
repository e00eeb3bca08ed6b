import { TIMESTAMP_WINDOW_SECONDS } from '@tavra/protocol';

/** What becomes of a nonce: first use, used before, or its timestamp older than what is still remembered. */
export type Taken = 'new' | 'seen' | 'forgotten';

/** The nonces are kept in slices of this length, dropped a slice at a time. */
const SLICE_MS = 30_000;
/**
 * The nonces are looked up in this many maps, by their last letters: a map that grows copies itself
 * whole, and one map of two million nonces would hold the process for a quarter of a second doing so.
 */
const SHARDS = 64;

function shardOf(nonce: string): number {
  const end = nonce.length - 1;
  return ((nonce.charCodeAt(end) * 31 + nonce.charCodeAt(end - 1)) & (SHARDS - 1)) >>> 0;
}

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
/** Dropped nonces are deleted from the maps this many at a time, between other work. */
const SWEEP_BATCH = 1000;

interface Slice {
  /** The nonces put in the slice, in the order they came (one may since have moved to a later slice). */
  nonces: string[];
  /** How many of them are still kept in it. */
  live: number;
}

export class NonceCache {
  /** Every nonce kept, with the slice it is kept in, in the map `shardOf` names. */
  private readonly kept = Array.from({ length: SHARDS }, () => new Map<string, number>());
  private entries = 0;
  private readonly slices = new Map<number, Slice>();
  /**
   * Every slice before this one has been dropped: its nonces count as gone at once, and are deleted from
   * the maps a batch at a time (deleting a slice's hundreds of thousands in one go would hold the process).
   */
  private keptFrom = Number.NEGATIVE_INFINITY;
  private readonly sweeping: { slice: number; nonces: string[] }[] = [];
  private sweepAt = 0;
  private sweepScheduled = false;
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
    const kept = this.kept[shardOf(nonce)]!;
    const stored = kept.get(nonce);
    if (stored !== undefined && stored >= this.keptFrom) return 'seen';
    // The request may have been accepted up to one window before its timestamp.
    if (timestampMs - this.windowMs < this.horizonMs) return 'forgotten';
    this.put(nonce, this.sliceOf(nowMs), kept, undefined);
    return 'new';
  }

  /** Puts a nonce in a slice (a nonce taken before a restart, read back from the log). */
  remember(nonce: string, slice: number): void {
    const kept = this.kept[shardOf(nonce)]!;
    const stored = kept.get(nonce);
    this.put(nonce, slice, kept, stored !== undefined && stored >= this.keptFrom ? stored : undefined);
  }

  /** Puts a nonce in a slice; `known` is the slice it is kept in already, if any. */
  private put(nonce: string, slice: number, kept: Map<string, number>, known: number | undefined): void {
    // Kept already, as long or longer; or of a slice dropped already.
    if ((known !== undefined && known >= slice) || slice < this.keptFrom) return;
    let into = this.slices.get(slice);
    if (into === undefined) {
      into = { nonces: [], live: 0 };
      this.slices.set(slice, into);
    }
    into.nonces.push(nonce);
    into.live++;
    if (known === undefined) this.entries++;
    else this.slices.get(known)!.live--;
    kept.set(nonce, slice);
    while (this.entries > this.maxEntries && this.slices.size > 1) {
      const oldest = Math.min(...this.slices.keys());
      this.dropBefore(oldest + 1);
      this.horizonMs = Math.max(this.horizonMs, (oldest + 1) * SLICE_MS);
    }
  }

  get size(): number {
    return this.entries;
  }

  private dropBefore(slice: number): void {
    // Looked at once a slice, not on every request.
    if (slice <= this.keptFrom) return;
    this.keptFrom = slice;
    for (const [key, dropped] of this.slices) {
      if (key >= slice) continue;
      this.entries -= dropped.live;
      this.slices.delete(key);
      this.sweeping.push({ slice: key, nonces: dropped.nonces });
    }
    this.scheduleSweep();
  }

  private scheduleSweep(): void {
    if (this.sweepScheduled || this.sweeping.length === 0) return;
    this.sweepScheduled = true;
    setImmediate(() => {
      this.sweepScheduled = false;
      this.sweep();
      this.scheduleSweep();
    }).unref();
  }

  /** Deletes a batch of dropped nonces that no later slice took up. */
  private sweep(): void {
    for (let done = 0; done < SWEEP_BATCH && this.sweeping.length > 0; done++) {
      const { slice, nonces } = this.sweeping[0]!;
      const nonce = nonces[this.sweepAt++]!;
      const kept = this.kept[shardOf(nonce)]!;
      if (kept.get(nonce) === slice) kept.delete(nonce);
      if (this.sweepAt === nonces.length) {
        this.sweeping.shift();
        this.sweepAt = 0;
      }
    }
  }
}
