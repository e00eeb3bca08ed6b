import { type CompiledQuery, sql } from 'kysely';
import type { Database } from '../db/database.ts';
import {
  type Admission,
  countKey,
  type LimitName,
  type Limits,
  NONCE_KEEP_MS,
  RATE_WINDOW_MS,
  type RequestStore,
  windowStart,
} from './requestStore.ts';

/** Expired rows are swept this often, this many at a time (one long delete would hold up the others). */
const SWEEP_EVERY_MS = 30_000;
const SWEEP_BATCH = 2000;

/**
 * The replay store and the counters in PostgreSQL, shared by every instance on the database: a nonce is
 * taken by inserting it into "request_nonces", and an insert that meets the nonce unexpired changes
 * nothing (a replay); a count is one row per key in "request_counts", holding its current fixed window.
 * A request's count and its nonce go in one statement. Expired rows are swept in batches.
 */
export class DatabaseRequestStore implements RequestStore {
  readonly kind = 'postgres';
  private readonly countAndTake: CompiledQuery;
  private readonly count: CompiledQuery;
  private readonly sweeper: NodeJS.Timeout;
  private sweeping: Promise<void> | undefined;

  constructor(
    private readonly database: Database,
    private readonly limits: Limits,
    /** The app's clock, which the expiries are reckoned on. */
    private readonly now: () => number,
  ) {
    const { db } = database;
    const nonceInsert = (nonce: string, expiresAt: number, nowMs: number) =>
      sql`insert into request_nonces (nonce, expires_at) values (${nonce}, ${expiresAt})
          on conflict (nonce) do update set expires_at = excluded.expires_at
          where request_nonces.expires_at <= ${nowMs}`;
    const countUpsert = (key: string, start: number) =>
      sql`insert into request_counts (key, window_start, count) values (${key}, ${start}, 1)
          on conflict (key) do update set
            count = case when request_counts.window_start = excluded.window_start then request_counts.count + 1 else 1 end,
            window_start = excluded.window_start
          returning count`;
    this.count = countUpsert('', 0).compile(db);
    // Both writes in one round trip: PostgreSQL runs every data-changing part of a WITH.
    this.countAndTake =
      sql`with counted as (${countUpsert('', 0)}), taken as (${nonceInsert('', 0, 0)} returning 1)
      select (select count from counted) as count, (select count(*) from taken) as taken`.compile(db);
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  async exceeded(limit: LimitName, key: string, nowMs: number): Promise<boolean> {
    const [row] = await this.run<{ count: number }>(this.count, [countKey(limit, key), windowStart(nowMs)]);
    return Number(row!.count) > this.limits[limit];
  }

  async admit(
    nonce: string,
    _timestampMs: number,
    limit: LimitName,
    key: string,
    nowMs: number,
  ): Promise<Admission> {
    const [row] = await this.run<{ count: number; taken: number }>(this.countAndTake, [
      countKey(limit, key),
      windowStart(nowMs),
      nonce,
      nowMs + NONCE_KEEP_MS,
      nowMs,
    ]);
    if (Number(row!.taken) === 0) return 'replayed';
    return Number(row!.count) > this.limits[limit] ? 'limited' : 'admitted';
  }

  async ping(): Promise<void> {
    await this.database.ping();
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await this.sweeping;
  }

  private async run<Row>(query: CompiledQuery, parameters: unknown[]): Promise<Row[]> {
    return (await this.database.db.executeQuery<Row>({ ...query, parameters })).rows;
  }

  /** Deletes what has expired, a batch at a time; a database that is away is swept next time. */
  private sweep(): Promise<void> {
    this.sweeping ??= (async () => {
      const { db } = this.database;
      try {
        const nowMs = this.now();
        for (;;) {
          const { numAffectedRows } = await sql`delete from request_nonces where nonce in
            (select nonce from request_nonces where expires_at <= ${nowMs} limit ${SWEEP_BATCH})`.execute(db);
          if (Number(numAffectedRows ?? 0) < SWEEP_BATCH) break;
          // Let waiting requests in between batches.
          await new Promise((resolve) => setImmediate(resolve));
        }
        await sql`delete from request_counts where window_start < ${windowStart(nowMs) - RATE_WINDOW_MS}`.execute(
          db,
        );
      } catch {
        // Away just now: the next sweep tries again.
      } finally {
        this.sweeping = undefined;
      }
    })();
    return this.sweeping;
  }
}
