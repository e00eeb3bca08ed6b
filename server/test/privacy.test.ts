import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { EnvelopeCode } from '@tavra/protocol';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { signedRequest, TEST_SALT, testConfig } from './client.ts';
import { diaryForm } from './load.ts';

describe('log lines', () => {
  it('never hold a token, a code, the app secret, the salt, a sign or what the user wrote', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const config = testConfig();
    const app = await buildApp(config, { logger: { level: 'trace', stream } });
    const inject = (request: ReturnType<typeof signedRequest>) =>
      app.inject({
        method: request.method,
        url: request.url,
        headers: request.headers,
        ...(request.payload !== undefined ? { payload: request.payload } : {}),
      });

    const minted = await app.inject({
      method: 'POST',
      url: '/dev/wechat/code',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'openid=private_openid&nickname=%E5%B0%8F%E7%BA%A2',
    });
    const { code } = JSON.parse(minted.body) as { code: string };
    const loginRequest = signedRequest('wechatLogin', { code });
    const login = await inject(loginRequest);
    const token = (JSON.parse(login.body).data as { tokenid: string }).tokenid;
    const diaryRequest = signedRequest('saveDiary', diaryForm({ diary: '私密的日记内容' }), { token });
    expect(JSON.parse((await inject(diaryRequest)).body).code).toBe(EnvelopeCode.ok);
    const readRequest = signedRequest('fetchDiary', { date: '2024-05-01' }, { token });
    await inject(readRequest);
    await inject(readRequest); // a replay, refused
    await app.inject({ method: 'GET', url: `/nowhere?code=${code}&sign=${readRequest.url.slice(-32)}` });
    await app.close();

    const log = lines.join('');
    if (process.env.SHOW_LOG) console.log(log);
    expect(log).toContain('/v1/diary/diaryDetail');
    const secrets = {
      token,
      code,
      secret: config.wechat.appSecret,
      salt: TEST_SALT,
      loginSign: new URLSearchParams(loginRequest.payload).get('sign')!,
      readSign: new URLSearchParams(readRequest.url.split('?')[1]).get('sign')!,
      diary: '私密的日记内容',
      signedText: '"nonce":',
    };
    for (const [what, value] of Object.entries(secrets)) {
      expect(log.includes(value), `the log holds the ${what}`).toBe(false);
    }
  });

  it("are written in the logger's own form, and not at all when its level is above info", async () => {
    for (const level of ['info', 'warn']) {
      const lines: string[] = [];
      const stream = new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      });
      const app = await buildApp(testConfig(), { logger: { level, stream } });
      await app.inject({ method: 'GET', url: '/healthz?probe="x"' });
      app.log.info({ method: 'GET', url: '/healthz', status: 200, ms: 0 }, 'request');
      await app.close();
      const written = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      if (level === 'warn') {
        expect(written).toEqual([]);
        continue;
      }
      // The same keys in the same order, the same values but for the moment and the milliseconds.
      expect(written).toHaveLength(2);
      const [access, ownForm] = written as [Record<string, unknown>, Record<string, unknown>];
      expect(Object.keys(access)).toEqual(Object.keys(ownForm));
      const { time, ms, ...fields } = access;
      expect([typeof time, typeof ms]).toEqual(['number', 'number']);
      expect(fields).toEqual(
        Object.fromEntries(Object.entries(ownForm).filter(([k]) => k !== 'time' && k !== 'ms')),
      );
    }
  });

  it('are one per answered request, with its method, path, status and time, asynchronously written to a file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-log-'));
    const file = path.join(dir, 'server.log');
    const app = await buildApp(testConfig(), { logger: { destination: file } });
    try {
      const read = signedRequest('fetchRecords', {}, { token: 'A'.repeat(43) });
      await app.inject({ method: 'GET', url: read.url, headers: read.headers });
      await app.inject({ method: 'GET', url: '/healthz?probe=1' });
      await app.inject({ method: 'GET', url: '/assets/gone-0ldChunk.js' });
    } finally {
      await app.close();
    }
    // Closing the app does not wait for the file: the lines arrive as the writes finish.
    const expected = [
      { method: 'GET', url: '/v1/records/list', status: 200 },
      { method: 'GET', url: '/healthz', status: 200 },
      { method: 'GET', url: '/assets/gone-0ldChunk.js', status: 404 },
    ];
    let lines: Record<string, unknown>[] = [];
    // Up to ten seconds: a loaded machine may take its time to open the file and write.
    for (let i = 0; i < 500 && lines.length < expected.length; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (!fs.existsSync(file)) continue;
      lines = fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.includes('"msg":"request"'))
        .map((line) => JSON.parse(line));
    }
    expect(lines).toEqual(
      expected.map((fields) => expect.objectContaining({ ...fields, ms: expect.any(Number) })),
    );
    expect(fs.readFileSync(file, 'utf8')).not.toMatch(/incoming request|request completed|probe|\?/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
