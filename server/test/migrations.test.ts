import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrations.ts';
import type { DatabaseKind } from '../src/db/schema.ts';
import { POSTGRES_URL } from './databases.ts';

type Row = Record<string, unknown>;

interface RawDatabase {
  db: Kysely<unknown>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

/** An empty database of each kind with no schema at all, so a test can stop the migrations anywhere. */
const KINDS: { name: string; skip: boolean; open(): Promise<RawDatabase> }[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-migrate-'));
      const connection = new BetterSqlite3(path.join(dir, 'tavra.db'));
      connection.pragma('foreign_keys = ON');
      const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: connection }) });
      return {
        db,
        kind: 'sqlite',
        close: async () => {
          await db.destroy();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: POSTGRES_URL === undefined,
    async open() {
      const schema = `tavra_m${process.pid}_${Date.now().toString(36)}`;
      const admin = new pg.Client({ connectionString: POSTGRES_URL });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const pool = new pg.Pool({ connectionString: POSTGRES_URL, options: `-c search_path=${schema}` });
      const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
      return {
        db,
        kind: 'postgres',
        close: async () => {
          await db.destroy();
          const cleanup = new pg.Client({ connectionString: POSTGRES_URL });
          await cleanup.connect();
          await cleanup.query(`drop schema if exists ${schema} cascade`);
          await cleanup.end();
        },
      };
    },
  },
];

async function rows(db: Kysely<unknown>, table: string): Promise<Row[]> {
  const all = await sql<Row>`select * from ${sql.table(table)} order by id`.execute(db);
  return all.rows.map((row) => JSON.parse(JSON.stringify(row)));
}

for (const kind of KINDS) {
  describe.skipIf(kind.skip)(`the sign-in providers migration on ${kind.name}`, () => {
    let raw: RawDatabase | undefined;
    afterEach(async () => {
      await raw?.close();
      raw = undefined;
    });

    it('moves today\'s WeChat users to provider "wechat" without changing their data', async () => {
      raw = await kind.open();
      const { db } = raw;
      expect(await migrateToLatest(db, raw.kind, '0001_initial')).toEqual(['0001_initial']);
      // Numbered by the database, as the sign-in makes them: 1 and 2.
      await sql`insert into users (openid, nickname, headimg, ctime, utime) values
        ('o_alice', '小红', 'https://img.example/a.png', 100, 200),
        ('o_bob', '', '', 110, 210)`.execute(db);
      await sql`insert into sessions (token_hash, user_id, ctime, expires_at) values ('h1', 1, 100, 999)`.execute(
        db,
      );
      await sql`insert into user_configs (user_id, menstrual_days, cycle_days, ctime, utime) values (1, 5, 28, 100, 100)`.execute(
        db,
      );
      await sql`insert into cycle_records (user_id, start_date, end_date, pre_end_date, ctime, utime)
        values (1, '2024-04-01', '2024-04-05', '2024-04-05', 100, 100)`.execute(db);
      await sql`insert into diary_entries (user_id, date, diary, ctime, utime) values (2, '2024-04-02', '日记', 100, 100)`.execute(
        db,
      );
      const before = {
        sessions: await sql<Row>`select * from sessions`.execute(db),
        user_configs: await rows(db, 'user_configs'),
        cycle_records: await rows(db, 'cycle_records'),
        diary_entries: await rows(db, 'diary_entries'),
      };

      expect(await migrateToLatest(db, raw.kind, '0002_login_providers')).toEqual(['0002_login_providers']);

      expect(await rows(db, 'users')).toEqual([
        {
          id: 1,
          provider: 'wechat',
          subject: 'o_alice',
          nickname: '小红',
          headimg: 'https://img.example/a.png',
          ctime: expect.anything(),
          utime: expect.anything(),
        },
        {
          id: 2,
          provider: 'wechat',
          subject: 'o_bob',
          nickname: '',
          headimg: '',
          ctime: expect.anything(),
          utime: expect.anything(),
        },
      ]);
      expect((await rows(db, 'users')).map((u) => [Number(u.ctime), Number(u.utime)])).toEqual([
        [100, 200],
        [110, 210],
      ]);
      expect((await sql<Row>`select * from sessions`.execute(db)).rows).toEqual(before.sessions.rows);
      expect(await rows(db, 'user_configs')).toEqual(before.user_configs);
      expect(await rows(db, 'cycle_records')).toEqual(before.cycle_records);
      expect(await rows(db, 'diary_entries')).toEqual(before.diary_entries);

      // Keyed by provider and subject: the same subject under another provider is another user, the same
      // pair is refused, and new users number on after the old ones.
      await sql`insert into users (provider, subject, nickname, headimg, ctime, utime)
        values ('apple', 'o_alice', '', '', 300, 300)`.execute(db);
      await expect(
        sql`insert into users (provider, subject, nickname, headimg, ctime, utime)
          values ('wechat', 'o_alice', '', '', 300, 300)`.execute(db),
      ).rejects.toThrow();
      expect((await rows(db, 'users')).map((u) => [u.id, u.provider])).toEqual([
        [1, 'wechat'],
        [2, 'wechat'],
        [3, 'apple'],
      ]);
      // References still hold: deleting a user takes their rows with them.
      await sql`delete from users where id = 1`.execute(db);
      expect(await rows(db, 'cycle_records')).toEqual([]);
      expect(await rows(db, 'diary_entries')).toEqual(before.diary_entries);
    });
  });
}

for (const kind of KINDS) {
  describe.skipIf(kind.skip)(`the reminder settings migration on ${kind.name}`, () => {
    let raw: RawDatabase | undefined;
    afterEach(async () => {
      await raw?.close();
      raw = undefined;
    });

    it('gives every stored configuration both reminders off, a day before and on the last day, at 09:00', async () => {
      raw = await kind.open();
      const { db } = raw;
      await migrateToLatest(db, raw.kind, '0002_login_providers');
      await sql`insert into users (provider, subject, nickname, headimg, ctime, utime)
        values ('wechat', 'o_alice', '', '', 100, 100)`.execute(db);
      await sql`insert into user_configs (user_id, menstrual_days, cycle_days, ctime, utime)
        values (1, 6, 30, 100, 150)`.execute(db);

      expect(await migrateToLatest(db, raw.kind, '0004_config_reminders')).toContain('0004_config_reminders');
      const [config] = await rows(db, 'user_configs');
      expect({ ...config, ctime: Number(config!.ctime), utime: Number(config!.utime) }).toEqual({
        id: 1,
        user_id: 1,
        menstrual_days: 6,
        cycle_days: 30,
        start_remind: 0,
        start_remind_day: 1,
        start_remind_time: '09:00',
        end_remind: 0,
        end_remind_day: 0,
        end_remind_time: '09:00',
        ctime: 100,
        utime: 150,
      });
    });
  });
}
