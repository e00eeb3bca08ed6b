import { EnvelopeCode } from '@tavra/protocol';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { TestServer, testConfig } from './client.ts';
import { DATABASES } from './databases.ts';
import { ServerProcess, signInOver } from './http.ts';
import { type Answer, diaryForm, lastAcknowledgedSave, startLoad } from './load.ts';
import { THROWAWAY_POSTGRES_SKIP, ThrowawayPostgres } from './throwawayPostgres.ts';
import { THROWAWAY_REDIS_SKIP, ThrowawayRedis } from './throwawayRedis.ts';

const BUSY = { code: EnvelopeCode.serverError, msg: '服务繁忙，请稍后再试' };
const TIMEOUT_MS = 1000;
/** What a busy answer may take beyond the time-out: the machine is shared with other test runs. */
const SLACK_MS = 1500;
const CLIENTS = 5;
const POSTGRES = DATABASES[1]!;

function answeredAfter(answers: Answer[], at: number) {
  return answers.filter((a) => a.sentAt >= at);
}

describe.skipIf(THROWAWAY_POSTGRES_SKIP !== undefined)('a PostgreSQL that goes away under load', () => {
  let cluster: ThrowawayPostgres;
  let server: ServerProcess;
  let clients: Awaited<ReturnType<typeof signInOver>>[];

  beforeAll(async () => {
    cluster = await ThrowawayPostgres.create();
    server = await ServerProcess.start({
      TAVRA_DATABASE_URL: cluster.url,
      TAVRA_QUERY_TIMEOUT_S: String(TIMEOUT_MS / 1000),
      TAVRA_RATE_LIMIT_PER_SESSION: '100000',
      TAVRA_RATE_LIMIT_PER_ADDRESS: '100000',
    });
    clients = [];
    for (let i = 0; i < CLIENTS; i++) clients.push(await signInOver(server.base, `fault_user_${i}`));
  }, 60_000);
  afterAll(async () => {
    await server?.kill();
    cluster?.destroy();
  });

  /** Runs the load through an outage that `breakIt` starts and `mendIt` ends; checks what every answer was. */
  async function throughOutage(breakIt: () => void, mendIt: () => void) {
    const load = startLoad(clients.map((c) => c.call));
    await load.until((answers) => answers.filter((a) => a.code === EnvelopeCode.ok).length >= 25);
    breakIt();
    const brokenAt = performance.now();
    // A good few busy answers while it is away, every client's included.
    await load.until((answers) => {
      const busy = answeredAfter(answers, brokenAt).filter((a) => a.code === BUSY.code);
      return busy.length >= 15 && new Set(busy.map((a) => a.client)).size === CLIENTS;
    });
    mendIt();
    const mendedAt = performance.now();
    await load.until((answers) => {
      const ok = answeredAfter(answers, mendedAt).filter((a) => a.code === EnvelopeCode.ok);
      return new Set(ok.map((a) => a.client)).size === CLIENTS;
    });
    const answers = await load.stop();

    expect(server.running).toBe(true);
    // Every answer is a success or the busy envelope; none is lost to a dropped connection. (A start or
    // a cancel may find the period already there or gone, when the one before was done but not answered.)
    const others = answers.filter(
      (a) =>
        a.code !== EnvelopeCode.ok &&
        a.code !== BUSY.code &&
        !(a.code === EnvelopeCode.failed && (a.name === 'startPeriod' || a.name === 'cancelStart')),
    );
    expect(others).toEqual([]);
    for (const a of answers.filter((a) => a.code === BUSY.code)) expect(a.msg).toBe(BUSY.msg);
    // No request was held much longer than the time-out.
    const slowest = Math.max(...answers.map((a) => a.doneAt - a.sentAt));
    expect(slowest).toBeLessThan(TIMEOUT_MS + SLACK_MS);
    // Service comes back by itself within seconds: the first success after the database returned.
    const firstOk = answers.find((a) => a.doneAt >= mendedAt && a.code === EnvelopeCode.ok)!;
    expect(firstOk.doneAt - mendedAt).toBeLessThan(5000);
    // Once back, nothing is busy any more: every request sent a second after the first success succeeds.
    const settled = answeredAfter(answers, firstOk.doneAt + 1000);
    expect(settled.filter((a) => a.code !== EnvelopeCode.ok)).toEqual([]);

    // Every acknowledged save is there (a later one may be too: an unanswered save may have committed).
    for (const [i, client] of clients.entries()) {
      const read = await client.call('fetchDiary', { date: '2024-05-01' });
      const stored = Number(String((read.data as { diary: string }).diary).slice(5));
      expect(stored).toBeGreaterThanOrEqual(lastAcknowledgedSave(answers, i));
    }
  }

  it.each(['fast', 'immediate'] as const)(
    'lives through a %s stop, answers busy while it lasts and serves again when the database is back',
    async (mode) => {
      await throughOutage(
        () => cluster.stop(mode),
        () => cluster.start(),
      );
    },
    60_000,
  );

  it('survives a connection that drops while it is in use, and connects anew for the next query', async () => {
    const database = await openDatabase(
      { kind: 'postgres', url: cluster.url },
      { queryTimeoutMs: TIMEOUT_MS },
    );
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      await database.db.connection().execute(async (held) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(held);
        const sleeping = expect(sql`select pg_sleep(30)`.execute(held)).rejects.toThrow();
        await admin.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
        await sleeping;
        // Still held when its socket ends: the drop reaches a client the pool does not listen on.
        await expect(sql`select 1`.execute(held)).rejects.toThrow();
      });
      await expect(database.ping()).resolves.toBeUndefined();
    } finally {
      await admin.end();
      await database.close();
    }
  });

  it('answers busy within the time-out while the database does not answer at all', async () => {
    await throughOutage(
      () => cluster.pause(true),
      () => cluster.pause(false),
    );
  }, 60_000);
});

describe('a SQLite file another connection keeps locked', () => {
  let server: TestServer;
  let opened: Awaited<ReturnType<(typeof DATABASES)[0]['open']>>;
  let other: BetterSqlite3.Database;
  let me: ReturnType<TestServer['as']>;

  beforeAll(async () => {
    opened = await DATABASES[0]!.open({ queryTimeoutMs: 300 });
    server = await TestServer.start({ database: opened.database });
    me = server.as(await server.signIn('locked_out_user'));
    other = new BetterSqlite3(opened.file!);
    // The test's own connection never waits: it only takes and gives back the lock.
    other.pragma('busy_timeout = 0');
  });
  afterAll(async () => {
    other.close();
    await server.close();
    await opened.drop();
  });

  it('waits for a short lock without holding up the process, and answers busy when it lasts', async () => {
    // Shorter than the time-out: the save waits for it, and reads go on meanwhile.
    other.exec('begin immediate');
    const started = performance.now();
    const save = me('saveDiary', diaryForm({ diary: '短暂' }));
    const read = await me('fetchRecords');
    expect(read.code).toBe(EnvelopeCode.ok);
    expect(performance.now() - started).toBeLessThan(100);
    setTimeout(() => other.exec('commit'), 100);
    expect((await save).code).toBe(EnvelopeCode.ok);

    // Longer than the time-out: busy, quickly, and the next save after the lock goes through.
    other.exec('begin immediate');
    const held = performance.now();
    expect(await me('saveDiary', diaryForm({ diary: '太久' }))).toMatchObject(BUSY);
    expect(performance.now() - held).toBeLessThan(300 + SLACK_MS);
    // Still locked: a busy answer straight away now, not another wait.
    const again = performance.now();
    expect(await me('startPeriod', { start_date: '2024-04-03' })).toMatchObject(BUSY);
    expect(performance.now() - again).toBeLessThan(150);
    other.exec('commit');
    expect((await me('saveDiary', diaryForm({ diary: '好了' }))).code).toBe(EnvelopeCode.ok);
    expect(await me('fetchDiary', { date: '2024-05-01' })).toMatchObject({ data: { diary: '好了' } });
  });
});

describe.skipIf(THROWAWAY_REDIS_SKIP !== undefined || POSTGRES.skipReason !== undefined)(
  'a Redis that goes away',
  () => {
    let redis: ThrowawayRedis;
    let opened: Awaited<ReturnType<typeof POSTGRES.open>>;
    let server: TestServer;

    beforeAll(async () => {
      redis = await ThrowawayRedis.create();
      opened = await POSTGRES.open();
      server = await TestServer.start({
        database: opened.database,
        config: testConfig({ redisUrl: redis.url, queryTimeoutMs: TIMEOUT_MS }),
      });
    });
    afterAll(async () => {
      await server.close();
      await opened.drop();
      await redis.stop();
    });

    it('answers signed requests busy while it is away, never unchecked, and serves again once it is back', async () => {
      const me = server.as(await server.signIn('redis_user'));
      expect((await me('saveDiary', diaryForm({ diary: '之前' }))).code).toBe(EnvelopeCode.ok);
      const keys = redis.keyCount();
      // Refused requests leave nothing in the store but the address's count.
      for (let i = 0; i < 50; i++)
        expect((await server.call('fetchRecords')).code).toBe(EnvelopeCode.sessionEnded);
      expect(redis.keyCount()).toBeLessThanOrEqual(keys + 1);

      const ready = async () => (await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode;
      expect(await ready()).toBe(200);
      await redis.stop();
      expect(await ready()).toBe(503);
      for (const answer of [await me('fetchRecords'), await me('saveDiary', diaryForm({ diary: '不行' }))]) {
        expect(answer).toMatchObject(BUSY);
      }
      const during = performance.now();
      expect(await server.call('fetchRecords')).toMatchObject(BUSY);
      expect(performance.now() - during).toBeLessThan(TIMEOUT_MS + SLACK_MS);
      expect(await me('fetchDiary', { date: '2024-05-01' })).toMatchObject({ code: BUSY.code });

      await redis.start();
      const back = performance.now();
      let answer = await me('fetchRecords');
      while (answer.code !== EnvelopeCode.ok && performance.now() - back < 5000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        answer = await me('fetchRecords');
      }
      expect(answer.code).toBe(EnvelopeCode.ok);
      expect(await ready()).toBe(200);
      // The save refused while it was away was never written.
      expect(await me('fetchDiary', { date: '2024-05-01' })).toMatchObject({ data: { diary: '之前' } });
    });
  },
);
