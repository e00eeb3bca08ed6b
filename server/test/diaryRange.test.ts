import { EnvelopeCode } from '@tavra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Envelope, TestServer, testConfig } from './client.ts';
import { DATABASES } from './databases.ts';

type Call = ReturnType<TestServer['as']>;

const entry = (date: string, diary: string) => ({
  date,
  diary,
  tiwen: 36.4,
  weight: 48,
  flow: 1,
  pain: 0,
  blood_color: 1,
  mood: 'normal_mood',
  makelove: 'null',
});

function dates(answer: Envelope): string[] {
  expect(answer.code).toBe(EnvelopeCode.ok);
  return (answer.data as { date: string }[]).map((e) => e.date);
}

for (const kind of DATABASES) {
  describe.skipIf(kind.skipReason !== undefined)(
    `the diary range read on ${kind.name}${kind.skipReason ? ` (skipped: ${kind.skipReason})` : ''}`,
    () => {
      let server: TestServer;
      let drop: () => Promise<void>;
      let alice: Call;
      let bob: Call;
      const queries: string[] = [];

      beforeAll(async () => {
        const opened = await kind.open({
          log: (event) => {
            if (event.level === 'query') queries.push(event.query.sql);
          },
        });
        drop = opened.drop;
        server = await TestServer.start({ config: testConfig(), database: opened.database });
        alice = server.as(await server.signIn('alice_openid'));
        bob = server.as(await server.signIn('bob_openid'));
        // Saved out of date order, so the answer's order comes from the read.
        for (const date of ['2024-03-15', '2024-01-01', '2025-02-04', '2024-02-29', '2024-02-10']) {
          expect((await alice('saveDiary', entry(date, `alice ${date}`))).code).toBe(EnvelopeCode.ok);
        }
        await bob('saveDiary', entry('2024-02-11', 'bob 的一天'));
      });
      afterAll(async () => {
        await server?.close();
        await drop?.();
      });

      it("answers the days with an entry, first and last day included, by date, each as the day's read answers it", async () => {
        queries.length = 0;
        const answer = await alice('fetchDiaryRange', { start_date: '2024-02-10', end_date: '2024-03-15' });
        expect(queries.filter((q) => q.includes('"diary_entries"'))).toHaveLength(1);
        const singles = [];
        for (const date of ['2024-02-10', '2024-02-29', '2024-03-15']) {
          singles.push((await alice('fetchDiary', { date })).data);
        }
        expect(answer.data).toEqual(singles);
      });

      it.each([
        { range: ['2024-02-11', '2024-02-28'], days: [] },
        { range: ['2024-02-29', '2024-02-29'], days: ['2024-02-29'] },
        { range: ['2023-01-01', '2024-01-01'], days: ['2024-01-01'] },
        // 400 days apart: the longest range.
        {
          range: ['2024-01-01', '2025-02-04'],
          days: ['2024-01-01', '2024-02-10', '2024-02-29', '2024-03-15', '2025-02-04'],
        },
      ])('from $range.0 to $range.1: $days', async ({ range, days }) => {
        expect(dates(await alice('fetchDiaryRange', { start_date: range[0]!, end_date: range[1]! }))).toEqual(
          days,
        );
      });

      it("never answers another user's entries", async () => {
        const range = { start_date: '2024-01-01', end_date: '2024-12-31' };
        expect(dates(await bob('fetchDiaryRange', range))).toEqual(['2024-02-11']);
        expect(dates(await alice('fetchDiaryRange', range))).not.toContain('2024-02-11');
      });

      it.each([
        { params: { start_date: '2024-02-30', end_date: '2024-03-01' }, msg: '日期无效' },
        { params: { start_date: '2024-02-01', end_date: '2024/03/01' }, msg: '日期无效' },
        { params: { start_date: '2024-02-01' }, msg: '日期无效' },
        { params: {}, msg: '日期无效' },
        { params: { start_date: '2024-03-02', end_date: '2024-03-01' }, msg: '开始日期不能晚于结束日期' },
        { params: { start_date: '2024-01-01', end_date: '2025-02-05' }, msg: '一次最多查询400天' },
        { params: { start_date: '1900-01-01', end_date: '2100-12-31' }, msg: '一次最多查询400天' },
        { params: { start_date: '2024-01-01', end_date: '2024-01-02', date: '2024-01-01' }, msg: '参数错误' },
      ])('refuses $params with "$msg"', async ({ params, msg }) => {
        const answer = await alice('fetchDiaryRange', params as Record<string, string>);
        expect(answer).toMatchObject({ code: EnvelopeCode.badParameters, msg, data: null });
      });
    },
  );
}
