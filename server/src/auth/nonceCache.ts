import { TIMESTAMP_WINDOW_SECONDS } from '@tavra/protocol';

/**
 * The nonces of accepted requests, kept long enough that no request can be replayed while its timestamp is
 * still acceptable. A timestamp may lie up to one window ahead of the clock and stays acceptable for one
 * window after that, so each nonce is kept for at least two windows: three generations of one window each,
 * the oldest dropped as a whole when a new one begins.
 *
 * Held in this process's memory: it protects one server process. Several processes behind one address
 * would need a shared store (for example a table with a unique nonce and an expiry).
 */
export class NonceCache {
  private generations: Set<string>[] = [new Set(), new Set(), new Set()];
  private rotateAt: number | undefined;
  private readonly generationMs: number;
  private readonly maxEntries: number;

  constructor(options: { windowSeconds?: number; maxEntries?: number } = {}) {
    this.generationMs = (options.windowSeconds ?? TIMESTAMP_WINDOW_SECONDS) * 1000;
    this.maxEntries = options.maxEntries ?? 2_000_000;
  }

  /** Records the nonce: 'new' the first time, 'seen' when it was used inside the window, 'full' when the cache is at its bound. */
  take(nonce: string, nowMs: number): 'new' | 'seen' | 'full' {
    this.rotate(nowMs);
    for (const generation of this.generations) {
      if (generation.has(nonce)) return 'seen';
    }
    if (this.size >= this.maxEntries) return 'full';
    this.generations[0]!.add(nonce);
    return 'new';
  }

  get size(): number {
    return this.generations.reduce((sum, g) => sum + g.size, 0);
  }

  private rotate(nowMs: number): void {
    if (this.rotateAt === undefined) {
      this.rotateAt = nowMs + this.generationMs;
      return;
    }
    if (nowMs - this.rotateAt >= 2 * this.generationMs) {
      // Quiet for longer than every generation lasts: all of them are stale.
      this.generations = [new Set(), new Set(), new Set()];
      this.rotateAt = nowMs + this.generationMs;
      return;
    }
    while (nowMs >= this.rotateAt) {
      this.generations = [new Set(), this.generations[0]!, this.generations[1]!];
      this.rotateAt += this.generationMs;
    }
  }
}
