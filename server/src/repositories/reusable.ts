import type { CompiledQuery, Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

/**
 * A read the server runs on every request, built and compiled once: each call runs the compiled text with
 * its own parameters, in the order the builder used them. Saves building the query each time.
 */
export function reusableQuery<Row, Params extends unknown[]>(
  db: Kysely<Schema>,
  build: (db: Kysely<Schema>, ...params: Params) => { compile(): CompiledQuery<Row> },
  example: Params,
): (...params: Params) => Promise<Row[]> {
  const compiled = build(db, ...example).compile();
  return async (...params) => (await db.executeQuery<Row>({ ...compiled, parameters: params })).rows;
}
