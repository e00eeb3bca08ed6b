import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { EnvelopeCode, real } from '@tavra/protocol';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config.ts';
import { ContentCipher, ContentKeyError, dataKeyId } from '../src/crypto/contentCipher.ts';
import type { Database } from '../src/db/database.ts';
import { createRepositories } from '../src/repositories/index.ts';
import { signedRequest, TestServer, testConfig } from './client.ts';
import { DATABASES } from './databases.ts';

const KEY_A = Buffer.alloc(32, 0xa1);
const KEY_B = Buffer.alloc(32, 0xb2);

/** What nobody else writes: a text whose bytes are looked for in the stored data. */
const SECRET = '紫藤花下的秘密 Zq7x';

describe('the content cipher', () => {
  const a = new ContentCipher({ current: KEY_A });
  const blob = a.seal('{"diary":"今天"}', '7:2024-05-01');

  it('opens what it sealed in the same row, and names the key in the blob', () => {
    expect(a.open(blob, '7:2024-05-01')).toBe('{"diary":"今天"}');
    expect(ContentCipher.keyIdOf(blob)).toBe(dataKeyId(KEY_A));
    expect(blob.subarray(1, 5).toString('hex')).toBe(a.currentKeyId);
    // A fresh nonce each time: the same text seals differently.
    expect(a.seal('{"diary":"今天"}', '7:2024-05-01').equals(blob)).toBe(false);
  });

  it.each([
    { case: 'another row', open: () => a.open(blob, '8:2024-05-01'), message: /changed or moved/ },
    {
      case: 'a changed byte',
      open: () => a.open(Buffer.from(blob).fill(blob.at(-1)! ^ 1, blob.length - 1), '7:2024-05-01'),
      message: /changed or moved/,
    },
    {
      case: 'another key',
      open: () => new ContentCipher({ current: KEY_B }).open(blob, '7:2024-05-01'),
      message: /neither TAVRA_DATA_KEY nor one of TAVRA_DATA_KEY_PREVIOUS/,
    },
    {
      case: 'no blob at all',
      open: () => a.open(Buffer.from('clear'), '7:2024-05-01'),
      message: /not a sealed/,
    },
  ])('refuses to open in $case', ({ open, message }) => {
    expect(open).toThrow(ContentKeyError);
    expect(open).toThrow(message);
  });

  it('opens with a previous key and seals with the current one', () => {
    const b = new ContentCipher({ current: KEY_B, previous: [KEY_A] });
    expect(b.open(blob, '7:2024-05-01')).toBe('{"diary":"今天"}');
    expect(ContentCipher.keyIdOf(b.seal('x', 'r'))).toBe(dataKeyId(KEY_B));
  });
});

const entry = (date: string, diary: string) => ({
  date,
  diary,
  tiwen: 36.5,
  weight: real(45),
  flow: real(3),
  pain: 2,
  blood_color: 4,
  mood: 'super_happy',
  makelove: '{"wucuoshi":0,"biyuntao":1,"biyunyao":0,"qita":0}',
});

/** Every stored row of the diary, as text: blobs in hex. */
async function storedDiary(database: Database): Promise<string> {
  const rows = await sql<Record<string, unknown>>`select * from diary_entries`.execute(database.db);
  return JSON.stringify(rows.rows, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v));
}

/** The whole text of every row of the diary table as PostgreSQL writes a row out (a dump shows the same). */
async function dumpedDiary(database: Database): Promise<string> {
  const rows = await sql<{ row: string }>`select t::text as row from diary_entries t`.execute(database.db);
  return rows.rows.map((r) => r.row).join('\n');
}

function keysConfig(current: Buffer, previous: Buffer[] = []) {
  return testConfig({ dataKeys: { current, previous } });
}

for (const kind of DATABASES) {
  describe.skipIf(kind.skipReason !== undefined)(
    `the diary at rest on ${kind.name}${kind.skipReason ? ` (skipped: ${kind.skipReason})` : ''}`,
    () => {
      let database: Database;
      let drop: () => Promise<void>;
      const servers: TestServer[] = [];
      const start = async (current: Buffer, previous: Buffer[] = []) => {
        const server = await TestServer.start({ config: keysConfig(current, previous), database });
        servers.push(server);
        return server;
      };

      beforeEach(async () => {
        ({ database, drop } = await kind.open());
      });
      afterEach(async () => {
        for (const server of servers.splice(0)) await server.close();
        await drop();
      });

      it('keeps no trace of what the user wrote, and answers it as it always has', async () => {
        const server = await start(KEY_A);
        const token = await server.signIn('alice_openid');
        const alice = server.as(token);
        expect((await alice('saveDiary', entry('2024-05-01', `${SECRET}\n"引号",逗号`))).code).toBe(
          EnvelopeCode.ok,
        );
        const uid = ((await alice('fetchUserInfo')).data as { id: number }).id;

        const read = await server.app.inject(
          signedRequest('fetchDiary', { date: '2024-05-01' }, { token, nowMs: server.now }),
        );
        const id = (JSON.parse(read.body) as { data: { id: number } }).data.id;
        expect(read.body).toBe(
          `{"code":1,"msg":"ok","data":{"id":${id},"uid":${uid},"date":"2024-05-01","diary":${JSON.stringify(`${SECRET}\n"引号",逗号`)},"mood":"super_happy","makelove":{"wucuoshi":0,"biyuntao":1,"biyunyao":0,"qita":0},"blood_color":4,"weight":"45.0","tiwen":"36.5","flow":3,"pain":2}}`,
        );

        const traces = [
          Buffer.from(SECRET, 'utf8'),
          Buffer.from(SECRET, 'utf16le'),
          Buffer.from('super_happy'),
          Buffer.from('"diary"'),
        ];
        if (kind.name === 'SQLite') {
          const file = (await sql<{ file: string }>`pragma database_list`.execute(database.db)).rows[0]!.file;
          const bytes = Buffer.concat(
            [file, `${file}-wal`, `${file}-shm`].filter(fs.existsSync).map((f) => fs.readFileSync(f)),
          );
          expect(bytes.length).toBeGreaterThan(0);
          for (const trace of traces) expect(bytes.includes(trace), trace.toString()).toBe(false);
        } else {
          const stored = `${await storedDiary(database)}\n${await dumpedDiary(database)}`;
          expect(stored).toContain('2024-05-01');
          for (const trace of traces) {
            expect(stored.includes(trace.toString('utf8'))).toBe(false);
            expect(stored.includes(trace.toString('hex'))).toBe(false);
          }
        }
      });

      it('keeps every entry readable through a change of key, and seals them all again with the new one', async () => {
        const first = await start(KEY_A);
        const alice = first.as(await first.signIn('alice_openid'));
        const bob = first.as(await first.signIn('bob_openid'));
        await alice('saveDiary', entry('2024-05-01', 'alice 一'));
        await alice('saveDiary', entry('2024-05-02', 'alice 二'));
        await bob('saveDiary', entry('2024-05-01', 'bob 一'));
        const readAll = async (server: TestServer, tokens: string[]) => {
          const answers = [];
          for (const token of tokens) {
            const range = { start_date: '2024-05-01', end_date: '2024-05-31' };
            answers.push((await server.as(token)('fetchDiaryRange', range)).data);
          }
          return answers;
        };
        const tokens = [await first.signIn('alice_openid'), await first.signIn('bob_openid')];
        const before = await readAll(first, tokens);
        expect(before.flat()).toHaveLength(3);

        const second = await start(KEY_B, [KEY_A]);
        expect(await readAll(second, tokens)).toEqual(before);
        await second.as(tokens[0]!)('saveDiary', entry('2024-05-03', 'alice 三'));
        const keyIds = async () =>
          (await database.db.selectFrom('diary_entries').select('key_id').orderBy('date').execute()).map(
            (r) => r.key_id,
          );
        expect(new Set(await keyIds())).toEqual(new Set([dataKeyId(KEY_A), dataKeyId(KEY_B)]));

        const repos = createRepositories(database, new ContentCipher({ current: KEY_B, previous: [KEY_A] }));
        expect(await repos.diary.resealBatch()).toBe(3);
        expect(await repos.diary.resealBatch()).toBe(0);
        expect(new Set(await keyIds())).toEqual(new Set([dataKeyId(KEY_B)]));

        const third = await start(KEY_B);
        const after = await readAll(third, tokens);
        expect(after[1]).toEqual(before[1]);
        expect((after[0] as unknown[]).slice(0, 2)).toEqual(before[0]);

        // The old key alone no longer opens them: the server does not start, and says which setting.
        const refused = TestServer.start({ config: keysConfig(KEY_A), database });
        await expect(refused).rejects.toThrow(ConfigError);
        await expect(refused).rejects.toThrow(/TAVRA_DATA_KEY: the diary entries are sealed with key/);
      });

      it.skipIf(kind.name !== 'SQLite')(
        'the reseal command seals the entries again beside a running server',
        async () => {
          const server = await start(KEY_B, [KEY_A]);
          const alice = server.as(await server.signIn('alice_openid'));
          const old = createRepositories(database, new ContentCipher({ current: KEY_A }));
          const userId = ((await alice('fetchUserInfo')).data as { id: number }).id;
          const values = { diary: '旧钥匙', mood: '', blood_color: 0, flow: 0, pain: 0, tiwen: 0, weight: 0 };
          await old.diary.save(userId, { ...values, date: '2024-04-01', makelove: null }, 100);
          await old.diary.save(userId, { ...values, date: '2024-04-02', makelove: null }, 100);

          const file = (await sql<{ file: string }>`pragma database_list`.execute(database.db)).rows[0]!.file;
          const script = fileURLToPath(new URL('../scripts/reseal-diary.ts', import.meta.url));
          const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], {
            env: {
              ...process.env,
              TAVRA_DATABASE_URL: `sqlite:${file}`,
              TAVRA_DATA_KEY: KEY_B.toString('base64'),
              TAVRA_DATA_KEY_PREVIOUS: KEY_A.toString('base64'),
            },
          });
          expect(stdout).toContain('sealed 2 diary entries again');
          const ids = await database.db.selectFrom('diary_entries').select('key_id').execute();
          expect(ids.map((r) => r.key_id)).toEqual([dataKeyId(KEY_B), dataKeyId(KEY_B)]);
          expect((await alice('fetchDiary', { date: '2024-04-02' })).data).toMatchObject({ diary: '旧钥匙' });
        },
      );
    },
  );
}
