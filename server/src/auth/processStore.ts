import { NonceCache } from './nonceCache.ts';
import { NonceLog } from './nonceLog.ts';
import { RequestCounter } from './requestCounter.ts';
import {
  type Admission,
  type LimitName,
  type Limits,
  RATE_WINDOW_MS,
  type RequestStore,
} from './requestStore.ts';

/**
 * The replay store and the counters of one process (SQLite: one process by nature), in memory, answering
 * at once. The nonces also go to a log beside the database file, read back at start, so a request taken
 * before a restart is refused after it too; the counts start again with the process.
 */
export class ProcessRequestStore implements RequestStore {
  readonly kind = 'sqlite';
  private readonly counters: Record<LimitName, RequestCounter>;
  private readonly nonces: NonceCache;
  private readonly log: NonceLog | undefined;

  /** @param logDir where the nonce log lives; none for a database in memory, which no restart outlives. */
  constructor(limits: Limits, logDir: string | undefined, nowMs: number, maxNonces?: number) {
    this.counters = {
      address: new RequestCounter(limits.address, RATE_WINDOW_MS),
      session: new RequestCounter(limits.session, RATE_WINDOW_MS),
      login: new RequestCounter(limits.login, RATE_WINDOW_MS),
    };
    this.nonces = new NonceCache(maxNonces === undefined ? {} : { maxEntries: maxNonces });
    this.log = logDir === undefined ? undefined : NonceLog.open(logDir, this.nonces, nowMs);
  }

  exceeded(limit: LimitName, key: string, nowMs: number): boolean {
    return this.counters[limit].exceeded(key, nowMs);
  }

  async admit(
    nonce: string,
    timestampMs: number,
    limit: LimitName,
    key: string,
    nowMs: number,
  ): Promise<Admission> {
    const limited = this.counters[limit].exceeded(key, nowMs);
    const taken = this.nonces.take(nonce, timestampMs, nowMs);
    if (taken === 'seen') return 'replayed';
    if (taken === 'forgotten') return 'stale';
    await this.log?.append(nonce, nowMs);
    return limited ? 'limited' : 'admitted';
  }

  /** Memory holds no peer that could be away. */
  async ping(): Promise<void> {}

  async close(): Promise<void> {
    this.log?.close();
  }

  get nonceCount(): number {
    return this.nonces.size;
  }
}
