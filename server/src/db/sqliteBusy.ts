import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';
import { StoreUnavailable } from './faults.ts';

/** Waits between tries while another connection holds the file's write lock. */
const RETRY_DELAYS_MS = [2, 5, 10, 20, 40, 50];

const READ = /^\s*select\b/i;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/**
 * SQLite's own busy handler waits inside the statement, which blocks the whole process (better-sqlite3
 * is synchronous), so the connection runs with no busy wait and this waits instead, between tries, without
 * blocking: a statement outside a transaction, or the start of one, that finds the file locked by another
 * connection (the delete-user script, a backup) is tried again until the lock has lasted `timeoutMs`; from
 * then on every statement that finds it locked fails at once, until a write gets through. The failure is a
 * `StoreUnavailable`, answered with the busy envelope.
 *
 * Transactions begin IMMEDIATE, taking the write lock at their start, where waiting for it is safe; a
 * statement inside one is never retried (its transaction may have to start again).
 */
export class BusyWaitingSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly connection: BetterSqlite3.Database,
    private readonly timeoutMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new BusyWaitingDriver(super.createDriver(), this.connection, this.timeoutMs);
  }
}

class BusyWaitingDriver implements Driver {
  /** When statements began to find the file locked (performance.now()), while they still do. */
  private busySince: number | undefined;
  private readonly wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly sqlite: BetterSqlite3.Database,
    private readonly timeoutMs: number,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let wrapper = this.wrapped.get(connection);
    if (wrapper === undefined) {
      wrapper = {
        executeQuery: <R>(query: CompiledQuery) => this.run<R>(connection, query),
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
      this.wrapped.set(connection, wrapper);
    }
    return wrapper;
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }

  private async run<R>(connection: DatabaseConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    for (let attempt = 0; ; attempt++) {
      const inTransaction = this.sqlite.inTransaction;
      try {
        const result = await connection.executeQuery<R>(query);
        // Reads never need the write lock, so only a write that got through says the lock is gone.
        if (!READ.test(query.sql)) this.busySince = undefined;
        return result;
      } catch (error) {
        if (!isBusy(error)) throw error;
        const now = performance.now();
        this.busySince ??= now;
        if (inTransaction || now - this.busySince >= this.timeoutMs) {
          throw new StoreUnavailable('the database file is locked by another connection', { cause: error });
        }
        const delay = RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)]!;
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  }
}
