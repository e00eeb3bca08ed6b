import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseSetting } from '../config.ts';
import { migrateToLatest } from './migrations.ts';
import type { Schema } from './schema.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<Schema>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL only: work inside this schema (created when missing), so separate test runs never meet. */
  schema?: string;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const INT8_OID = 20;
const NUMERIC_OID = 1700;

const STATEMENT_CACHE_SIZE = 200;

/**
 * Kysely prepares every query anew; preparing costs as much as running these small queries. The texts it
 * sends are parameterised and few, so each prepared statement is kept and reused (SQLite runs one
 * statement at a time on this connection, so reuse is safe).
 */
function withStatementCache(connection: BetterSqlite3.Database): BetterSqlite3.Database {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return new Proxy(connection, {
    get(target, property) {
      if (property !== 'prepare') {
        const value = Reflect.get(target, property);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (sql: string) => {
        let statement = statements.get(sql);
        if (statement === undefined) {
          statement = target.prepare(sql);
          if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
          statements.set(sql, statement);
        }
        return statement;
      };
    },
  });
}

function openSqlite(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const connection = new BetterSqlite3(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(connection) }) });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

function openPostgres(url: string, options: DatabaseOptions): Database {
  const schema = options.schema;
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Seconds and counters are bigint columns; their values fit a JS number, so read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID || oid === NUMERIC_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client that loses its connection must not bring the process down; the next query reconnects.
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', close: () => db.destroy() };
}

/** Opens the database the setting names and brings its schema up to date. */
export async function openDatabase(
  setting: DatabaseSetting,
  options: DatabaseOptions = {},
): Promise<Database> {
  if (setting.kind === 'sqlite') {
    const database = openSqlite(setting.path);
    await migrateOrClose(database);
    return database;
  }
  if (options.schema !== undefined) {
    if (!SCHEMA_NAME.test(options.schema)) throw new Error('invalid schema name');
    const admin = new pg.Client({ connectionString: setting.url });
    await admin.connect();
    try {
      await admin.query(`create schema if not exists ${options.schema}`);
    } finally {
      await admin.end();
    }
  }
  const database = openPostgres(setting.url, options);
  await migrateOrClose(database);
  return database;
}

async function migrateOrClose(database: Database): Promise<void> {
  try {
    await migrateToLatest(database.db as never, database.kind);
  } catch (error) {
    await database.close().catch(() => {});
    throw error;
  }
}
