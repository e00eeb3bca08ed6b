import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';
import { StoreUnavailable } from './faults.ts';

/**
 * The pool as Kysely sees it, with two guards pg's pool lacks:
 *
 * - Every client has an error listener for its whole life. pg's pool listens on its idle clients only and
 *   takes the listener off while a client is checked out, so a connection that drops under a running
 *   query emits an 'error' nobody hears, which ends the process.
 * - A query that has not answered within `timeoutMs` fails with `StoreUnavailable`, and its client is
 *   thrown away on release rather than handed out again (its connection may still be waiting for that
 *   answer). The server's own statement_timeout cancels slow statements on a live server; this one
 *   covers a server that does not answer at all.
 */
export function guardedPool(pool: pg.Pool, timeoutMs: number): PostgresPool {
  pool.on('connect', (client) => {
    // The query that was running fails on its own; the pool drops the client when it comes back.
    client.on('error', () => {});
  });
  // An idle client that loses its connection: the pool removes it, the next query connects anew.
  pool.on('error', () => {});

  const guarded = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw new StoreUnavailable('the database cannot be reached', { cause: error });
      }
      let wrapper = guarded.get(client);
      if (wrapper === undefined) {
        wrapper = guardClient(client, timeoutMs);
        guarded.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

function guardClient(client: pg.PoolClient, timeoutMs: number): PostgresPoolClient {
  let stuck = false;
  const query = <R>(sql: string, parameters: ReadonlyArray<unknown>) =>
    new Promise<PostgresQueryResult<R>>((resolve, reject) => {
      const timer = setTimeout(() => {
        stuck = true;
        reject(new StoreUnavailable(`the database did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      client.query(sql, parameters as unknown[]).then(
        (result) => {
          clearTimeout(timer);
          resolve(result as unknown as PostgresQueryResult<R>);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  return {
    query: query as PostgresPoolClient['query'],
    release(destroy?: boolean) {
      client.release(destroy === true || stuck);
    },
  };
}
