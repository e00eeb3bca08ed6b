import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EnvelopeCode } from '@tavra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import type { Database } from '../src/db/database.ts';
import { signedRequest, TestServer, testConfig } from './client.ts';
import { DATABASES } from './databases.ts';
import { ServerProcess, send, signInOver } from './http.ts';
import { diaryForm } from './load.ts';
import { THROWAWAY_REDIS_SKIP, ThrowawayRedis } from './throwawayRedis.ts';

const DAY = '2024-05-01';

/**
 * Two instances of the server on one store, the second started while the first still runs (PostgreSQL,
 * Redis), or after the first has stopped (SQLite: a restart on the same file).
 */
interface Pair {
  first: TestServer;
  second(): Promise<TestServer>;
  /** Whether the two serve side by side (so they can share counts as well as nonces). */
  concurrent: boolean;
  done(): Promise<void>;
}

type Limits = Partial<Pick<ServerConfig, 'rateLimit' | 'loginPerAddress'>>;

interface StoreKind {
  name: string;
  skipReason: string | undefined;
  pair(limits?: Limits): Promise<Pair>;
}

const POSTGRES = DATABASES[1]!;

async function postgresPair(limits: Limits, redisUrl: string | null): Promise<Pair> {
  // Counts of one case must not carry into the next (the clock of every case starts at the same minute).
  if (redisUrl !== null) redis!.flush();
  const opened = await POSTGRES.open();
  const config = testConfig({ ...limits, redisUrl });
  const others: { server: TestServer; database: Database }[] = [];
  const first = await TestServer.start({ database: opened.database, config });
  return {
    first,
    concurrent: true,
    async second() {
      const database = await opened.connectAgain();
      const server = await TestServer.start({ database, config, nowMs: first.now });
      others.push({ server, database });
      return server;
    },
    async done() {
      await first.close();
      for (const other of others) {
        await other.server.close();
        await other.database.close();
      }
      await opened.drop();
    },
  };
}

let redis: ThrowawayRedis | undefined;

const KINDS: StoreKind[] = [
  {
    name: 'SQLite (this process, its nonce log beside the file)',
    skipReason: undefined,
    async pair(limits = {}) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-replay-'));
      const config = testConfig({
        ...limits,
        database: { kind: 'sqlite', path: path.join(dir, 'tavra.db') },
      });
      const first = await TestServer.start({ config });
      let second: TestServer | undefined;
      return {
        first,
        concurrent: false,
        async second() {
          await first.close();
          second = await TestServer.start({ config, nowMs: first.now });
          return second;
        },
        async done() {
          await first.close();
          await second?.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL (its tables)',
    skipReason: POSTGRES.skipReason,
    pair: (limits = {}) => postgresPair(limits, null),
  },
  {
    name: 'PostgreSQL with Redis',
    skipReason: POSTGRES.skipReason ?? THROWAWAY_REDIS_SKIP,
    pair: (limits = {}) => postgresPair(limits, redis!.url),
  },
];

beforeAll(async () => {
  if (THROWAWAY_REDIS_SKIP === undefined) redis = await ThrowawayRedis.create();
});
afterAll(async () => {
  await redis?.stop();
});

describe.each(KINDS)('replays and limits: $name', (kind) => {
  describe.skipIf(kind.skipReason !== undefined)('one store, two instances', () => {
    let pair: Pair;
    beforeAll(async () => {
      pair = await kind.pair();
    });
    afterAll(() => pair.done());

    it('refuses a diary save and a read sent again to the other instance; the newer save stays', async () => {
      const { first } = pair;
      const token = await first.signIn('replayed_user');
      const older = signedRequest('saveDiary', diaryForm({ date: DAY, diary: '旧的' }), {
        token,
        nowMs: first.now,
      });
      const read = signedRequest('fetchDiary', { date: DAY }, { token, nowMs: first.now });
      expect((await first.send(older)).code).toBe(EnvelopeCode.ok);
      expect((await first.send(read)).code).toBe(EnvelopeCode.ok);
      expect((await first.call('saveDiary', diaryForm({ date: DAY, diary: '新的' }), { token })).code).toBe(
        EnvelopeCode.ok,
      );
      // The same instance refuses both at once.
      expect(await first.send(older)).toMatchObject({
        code: EnvelopeCode.replayedNonce,
        msg: '请求重复，请重试',
      });

      const second = await pair.second();
      second.advance(60_000);
      for (const captured of [older, read]) {
        expect(await second.send(captured)).toMatchObject({
          code: EnvelopeCode.replayedNonce,
          msg: '请求重复，请重试',
        });
      }
      expect(await second.call('fetchDiary', { date: DAY }, { token })).toMatchObject({
        code: EnvelopeCode.ok,
        data: { diary: '新的' },
      });
    });
  });

  describe.skipIf(kind.skipReason !== undefined)('a store of its own for each case', () => {
    it.each([
      ['a diary save', 'saveDiary', diaryForm({ date: DAY, diary: '重来' })],
      ['a read', 'fetchDiary', { date: DAY }],
    ] as const)('takes no nonce from %s refused for its session', async (_case, name, params) => {
      const pair = await kind.pair();
      try {
        const { first } = pair;
        const token = await first.signIn('unproved_user');
        for (const wrong of [undefined, 'A'.repeat(43)]) {
          const refused = await first.call(name, params, {
            nonce: 'SameNonce1',
            ...(wrong === undefined ? {} : { token: wrong }),
          });
          expect(refused.code).toBe(EnvelopeCode.sessionEnded);
        }
        expect((await first.call(name, params, { token, nonce: 'SameNonce1' })).code).toBe(EnvelopeCode.ok);
        expect((await first.call(name, params, { token, nonce: 'SameNonce1' })).code).toBe(
          EnvelopeCode.replayedNonce,
        );
      } finally {
        await pair.done();
      }
    });

    it('counts a session across instances, and sign-ins per address, leaving other users be', async () => {
      const pair = await kind.pair({ rateLimit: { perAddress: 10_000, perSession: 4 }, loginPerAddress: 3 });
      try {
        const { first } = pair;
        const busy = await first.signIn('busy_user');
        const calm = first.as(await first.signIn('calm_user'));
        expect((await first.call('fetchRecords', {}, { token: busy })).code).toBe(EnvelopeCode.ok);
        expect((await first.call('fetchRecords', {}, { token: busy })).code).toBe(EnvelopeCode.ok);
        // The third sign-in of the address in the minute is the last one let in.
        await first.signIn('third_user');
        await expect(first.signIn('fourth_user')).rejects.toThrow('请求过于频繁，请稍后再试');

        // Shared counts go on on the other instance; a process of its own counts on alone.
        const other = pair.concurrent ? await pair.second() : first;
        if (pair.concurrent) await expect(other.signIn('fourth_user')).rejects.toThrow('请求过于频繁');
        const codes = [];
        for (let i = 0; i < 3; i++) codes.push((await other.call('fetchRecords', {}, { token: busy })).code);
        expect(codes).toEqual([EnvelopeCode.ok, EnvelopeCode.ok, EnvelopeCode.tooManyRequests]);
        expect((await calm('fetchRecords')).code).toBe(EnvelopeCode.ok);
      } finally {
        await pair.done();
      }
    });
  });
});

describe('a SQLite server killed outright', () => {
  it('refuses after its restart what it took before, a POST and a GET alike', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-killed-'));
    const env = { TAVRA_DATABASE_URL: `sqlite:${path.join(dir, 'tavra.db')}` };
    let server = await ServerProcess.start(env);
    try {
      const { token, call } = await signInOver(server.base, 'killed_user');
      const save = signedRequest('saveDiary', diaryForm({ date: DAY, diary: '之前' }), { token });
      const read = signedRequest('fetchRecords', {}, { token });
      const resend = async (request: typeof save) => (await send(server.base, request)).body;
      expect((await resend(save)).code).toBe(EnvelopeCode.ok);
      expect((await resend(read)).code).toBe(EnvelopeCode.ok);
      expect((await call('saveDiary', diaryForm({ date: DAY, diary: '之后' }))).code).toBe(EnvelopeCode.ok);
      await server.kill('SIGKILL');

      server = await ServerProcess.start(env);
      expect((await resend(save)).code).toBe(EnvelopeCode.replayedNonce);
      expect((await resend(read)).code).toBe(EnvelopeCode.replayedNonce);
      const again = await signInOver(server.base, 'killed_user');
      expect(await again.call('fetchDiary', { date: DAY })).toMatchObject({ data: { diary: '之后' } });
    } finally {
      await server.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
