/*
 * How a kept read stays exact: every value is stored with its table's version from the change clock
 * (db/changes.ts), taken just before the read ran, and is handed out only while that version stands.
 * The clock moves before any statement of this process that may write the table runs (the statement
 * cache tells it), and on any commit of another connection (SQLite's data_version, looked at at most a
 * millisecond apart); so no kept value outlives a change. PostgreSQL and transactions have no clock and
 * always read.
 */
import type { ChangeClock, TableName } from '../db/changes.ts';

const DEFAULT_MAX_ENTRIES = 10_000;

/**
 * Reads of one table, kept for as long as the table is unchanged: each value carries the table's version
 * taken just before it was read, and a lookup uses it only while the version is still the same. So a
 * cached value is always what the read would give now; a write by this process, or a commit by another
 * one, makes every value of that table stale at once. Without a change clock (PostgreSQL, or inside a
 * transaction) every lookup reads.
 *
 * Values must not be changed by their users: they are shared by every later lookup.
 */
export class ReadCache<K, V> {
  private readonly entries = new Map<K, { version: number; value: V }>();

  constructor(
    private readonly clock: ChangeClock | undefined,
    private readonly table: TableName,
    private readonly maxEntries = DEFAULT_MAX_ENTRIES,
  ) {}

  /** The value kept for the key while the table is unchanged; undefined when it has to be read. */
  peek(key: K): V | undefined {
    if (this.clock === undefined) return undefined;
    const kept = this.entries.get(key);
    return kept !== undefined && kept.version === this.clock.version(this.table) ? kept.value : undefined;
  }

  /** The value for the key as `load` gives it now: kept from an earlier load while the table is unchanged. */
  async read(key: K, load: () => Promise<V | undefined>): Promise<V | undefined> {
    if (this.clock === undefined) return load();
    const version = this.clock.version(this.table);
    const kept = this.entries.get(key);
    if (kept !== undefined && kept.version === version) return kept.value;
    const value = await load();
    // Nothing is kept for a key without a value: unknown keys (a stranger's guesses) cannot fill the cache.
    if (value === undefined) {
      this.entries.delete(key);
      return value;
    }
    // The version of before the read: had the table changed while it ran, this value is already stale.
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { version, value });
    return value;
  }

  get size(): number {
    return this.entries.size;
  }
}
