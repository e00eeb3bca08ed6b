import type { Contraception } from '@tavra/protocol';
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import type { ContentCipher } from '../crypto/contentCipher.ts';
import { diaryContentText, diaryRowLabel } from '../domain/diary.ts';
import type { DatabaseKind } from './schema.ts';

/**
 * The reminder settings and what a user who has never set them has: both reminders off, a day before the
 * start and on the predicted last day, at nine in the morning.
 */
const REMINDER_COLUMNS = [
  ['start_remind', 'integer', 0],
  ['start_remind_day', 'integer', 1],
  ['start_remind_time', 'text', '09:00'],
  ['end_remind', 'integer', 0],
  ['end_remind_day', 'integer', 0],
  ['end_remind_time', 'text', '09:00'],
] as const;

/**
 * The schema's history, oldest first. A migration never changes once it has shipped; a change of schema is
 * a new migration. Each one runs on SQLite and on PostgreSQL.
 */
function migrations(kind: DatabaseKind, cipher: ContentCipher | undefined): Record<string, Migration> {
  // An auto-numbered key: SQLite's rowid alias, PostgreSQL's identity column.
  const idColumn = (db: Kysely<unknown>, table: string) =>
    kind === 'sqlite'
      ? db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity());

  return {
    '0001_initial': {
      async up(db) {
        await idColumn(db, 'users')
          .addColumn('openid', 'text', (c) => c.notNull().unique())
          .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('ctime', 'bigint', (c) => c.notNull())
          .addColumn('utime', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('ctime', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await idColumn(db, 'user_configs')
          .addColumn('user_id', 'integer', (c) =>
            c.notNull().unique().references('users.id').onDelete('cascade'),
          )
          .addColumn('menstrual_days', 'integer', (c) => c.notNull())
          .addColumn('cycle_days', 'integer', (c) => c.notNull())
          .addColumn('ctime', 'bigint', (c) => c.notNull())
          .addColumn('utime', 'bigint', (c) => c.notNull())
          .execute();

        await idColumn(db, 'cycle_records')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('start_date', 'text', (c) => c.notNull())
          .addColumn('end_date', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('pre_end_date', 'text', (c) => c.notNull())
          .addColumn('ctime', 'bigint', (c) => c.notNull())
          .addColumn('utime', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('cycle_records_user_start', ['user_id', 'start_date'])
          .execute();

        await idColumn(db, 'diary_entries')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('diary', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('mood', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('blood_color', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('flow', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pain', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('tiwen', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('weight', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('wucuoshi', 'integer')
          .addColumn('biyuntao', 'integer')
          .addColumn('biyunyao', 'integer')
          .addColumn('qita', 'integer')
          .addColumn('ctime', 'bigint', (c) => c.notNull())
          .addColumn('utime', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('diary_entries_user_date', ['user_id', 'date'])
          .execute();
      },
      async down(db) {
        for (const table of ['diary_entries', 'cycle_records', 'user_configs', 'sessions', 'users']) {
          await db.schema.dropTable(table).ifExists().execute();
        }
      },
    },
    // Users are keyed by their sign-in: the provider ("wechat", "apple") and the provider's id of the
    // account (WeChat's openid, Apple's subject). Every user so far signed in with WeChat.
    '0002_login_providers': {
      async up(db) {
        if (kind === 'postgres') {
          await sql`alter table users rename column openid to subject`.execute(db);
          await sql`alter table users add column provider text not null default 'wechat'`.execute(db);
          await sql`alter table users alter column provider drop default`.execute(db);
          await sql`alter table users drop constraint users_openid_key`.execute(db);
          await sql`alter table users add constraint users_provider_subject unique (provider, subject)`.execute(
            db,
          );
          return;
        }
        // SQLite cannot drop a column's unique constraint: the table is made anew and the rows copied with
        // their ids. Foreign keys are off meanwhile, or dropping the old table would delete every row that
        // refers to it; the check before the commit proves every reference still finds its user.
        await sql`pragma foreign_keys = off`.execute(db);
        try {
          await db.transaction().execute(async (trx) => {
            await sql`create table users_new (
              id integer primary key autoincrement,
              provider text not null,
              subject text not null,
              nickname text not null default '',
              headimg text not null default '',
              ctime bigint not null,
              utime bigint not null,
              constraint users_provider_subject unique (provider, subject)
            )`.execute(trx);
            await sql`insert into users_new (id, provider, subject, nickname, headimg, ctime, utime)
              select id, 'wechat', openid, nickname, headimg, ctime, utime from users`.execute(trx);
            await sql`drop table users`.execute(trx);
            await sql`alter table users_new rename to users`.execute(trx);
            const broken = await sql`pragma foreign_key_check`.execute(trx);
            if (broken.rows.length > 0) throw new Error('a row refers to a user that is gone');
          });
        } finally {
          await sql`pragma foreign_keys = on`.execute(db);
        }
      },
    },
    '0003_request_store': {
      // PostgreSQL only: the replay store and the rate-limit counters, shared by every instance on the
      // database (on SQLite, one process by nature, they live in the process). Nothing in them outlives ten
      // minutes, so they skip the write-ahead log (unlogged): a clean stop keeps them, a crash of the
      // database server empties them.
      async up(db) {
        if (kind !== 'postgres') return;
        await sql`create unlogged table request_nonces (nonce text primary key, expires_at bigint not null)`.execute(
          db,
        );
        await sql`create unlogged table request_counts (key text primary key, window_start bigint not null, count integer not null)`.execute(
          db,
        );
        await db.schema
          .createIndex('request_nonces_expiry')
          .on('request_nonces')
          .column('expires_at')
          .execute();
        await db.schema
          .createIndex('request_counts_window')
          .on('request_counts')
          .column('window_start')
          .execute();
      },
      async down(db) {
        await db.schema.dropTable('request_counts').ifExists().execute();
        await db.schema.dropTable('request_nonces').ifExists().execute();
      },
    },

    '0004_config_reminders': {
      async up(db) {
        for (const [name, type, value] of REMINDER_COLUMNS) {
          await db.schema
            .alterTable('user_configs')
            .addColumn(name, type, (c) => c.notNull().defaultTo(value))
            .execute();
        }
      },
      async down(db) {
        for (const [name] of REMINDER_COLUMNS) {
          await db.schema.alterTable('user_configs').dropColumn(name).execute();
        }
      },
    },

    // The diary's content sealed: each entry's fields become one blob, and the entries kept in clear are
    // sealed on the way. The table is made anew (on SQLite with the freed pages zeroed) so that no page of
    // the database keeps the clear text.
    '0005_diary_sealed': {
      async up(db) {
        const rebuild = async (trx: typeof db) => {
          if (kind === 'postgres') {
            await sql`alter table diary_entries drop constraint diary_entries_user_date`.execute(trx);
          }
          await idColumn(trx, 'diary_entries_sealed')
            .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
            .addColumn('date', 'text', (c) => c.notNull())
            .addColumn('content', kind === 'sqlite' ? 'blob' : 'bytea', (c) => c.notNull())
            .addColumn('key_id', 'text', (c) => c.notNull())
            .addColumn('ctime', 'bigint', (c) => c.notNull())
            .addColumn('utime', 'bigint', (c) => c.notNull())
            .addUniqueConstraint('diary_entries_user_date', ['user_id', 'date'])
            .execute();
          await sealClearEntries(trx, cipher);
          await trx.schema.dropTable('diary_entries').execute();
          await trx.schema.alterTable('diary_entries_sealed').renameTo('diary_entries').execute();
          await trx.schema.createIndex('diary_entries_key').on('diary_entries').column('key_id').execute();
          if (kind === 'postgres') {
            await sql`select setval(pg_get_serial_sequence('diary_entries', 'id'), coalesce(max(id), 0) + 1, false) from diary_entries`.execute(
              trx,
            );
          }
        };
        if (kind === 'postgres') return rebuild(db);
        // SQLite runs migrations outside a transaction: this one makes its own.
        await sql`pragma secure_delete = on`.execute(db);
        try {
          await db.transaction().execute(rebuild);
          await sql`pragma wal_checkpoint(truncate)`.execute(db);
        } finally {
          await sql`pragma secure_delete = off`.execute(db);
        }
      },
    },
  };
}

class InCodeMigrations implements MigrationProvider {
  constructor(
    private readonly kind: DatabaseKind,
    private readonly cipher: ContentCipher | undefined,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.kind, this.cipher);
  }
}

/** The diary entries as they were kept before their content was sealed. */
interface ClearDiaryRow {
  id: number;
  user_id: number;
  date: string;
  diary: string;
  mood: string;
  blood_color: number;
  flow: number;
  pain: number;
  tiwen: number;
  weight: number;
  wucuoshi: number | null;
  biyuntao: number | null;
  biyunyao: number | null;
  qita: number | null;
  ctime: number;
  utime: number;
}

const SEAL_BATCH = 500;

/** Copies the clear entries into the sealed table, a batch at a time, keeping their ids. */
async function sealClearEntries(db: Kysely<unknown>, cipher: ContentCipher | undefined): Promise<void> {
  const clear = db as Kysely<{ diary_entries: ClearDiaryRow; diary_entries_sealed: Record<string, unknown> }>;
  for (let after = 0; ; ) {
    const rows = await clear
      .selectFrom('diary_entries')
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(SEAL_BATCH)
      .execute();
    if (rows.length === 0) return;
    if (cipher === undefined) {
      throw new Error('TAVRA_DATA_KEY is needed to seal the diary entries kept in clear');
    }
    const sealed = rows.map((row) => {
      const { id, user_id, date, ctime, utime, wucuoshi, biyuntao, biyunyao, qita, ...fields } = row;
      const flags = { wucuoshi, biyuntao, biyunyao, qita };
      const makelove =
        wucuoshi === null
          ? null
          : (Object.fromEntries(
              Object.entries(flags).map(([k, v]) => [k, v === 1 ? 1 : 0]),
            ) as Contraception);
      const content = cipher.seal(
        diaryContentText({ ...fields, makelove }),
        diaryRowLabel(Number(user_id), date),
      );
      return { id, user_id, date, content, key_id: cipher.currentKeyId, ctime, utime };
    });
    await clear.insertInto('diary_entries_sealed').values(sealed).execute();
    after = rows[rows.length - 1]!.id;
  }
}

function isConcurrentDrop(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ['3F000', '42P01', '42703', '42704'].includes(code);
}

/**
 * Brings the schema up to date, or up to the migration `upTo` (for tests of a migration); throws when a
 * migration fails (the server must not start on a half-made schema). `cipher` seals the diary entries of a
 * database from before their content was sealed.
 */
export async function migrateToLatest(
  db: Kysely<unknown>,
  kind: DatabaseKind,
  upTo?: string,
  cipher?: ContentCipher,
): Promise<string[]> {
  // Name the schema: otherwise the migrator takes its bookkeeping tables in any schema of the database as its own.
  const schema =
    kind === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: new InCodeMigrations(kind, cipher),
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
  });
  const migrate = () => (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo));
  let { error, results } = await migrate();
  // Before it runs anything, the migrator looks through the tables of every schema of the database; a
  // schema, table or column that another connection drops meanwhile fails that look (PostgreSQL's
  // "undefined" errors: 3F000, 42P01, 42703, 42704).
  // Nothing has run then, so looking again is safe.
  for (let attempt = 0; error && results === undefined && isConcurrentDrop(error) && attempt < 5; attempt++) {
    ({ error, results } = await migrate());
  }
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(
      `database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Whether the database answers at all; used by the boot check. */
export async function ping<S>(db: Kysely<S>): Promise<void> {
  await sql`select 1`.execute(db);
}
