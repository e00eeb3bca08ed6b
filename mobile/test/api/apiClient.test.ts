// @vitest-environment node
import { createHash } from 'node:crypto';
import { type ParamValue, real, signParams } from '@tavra/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, type TransportReports } from '../../src/api/apiClient.ts';
import {
  type AnswerServer,
  type ReceivedRequest,
  refusedAddress,
  startAnswerServer,
} from './answerServer.ts';
import { logLines, logText } from './fakes.ts';

// Vitest hoists this call above the imports, so the factory can't use a top-level import and loads
// the fakes itself. It yields the same module instance the tests import, so what the client logs
// lands in the `logLines` read below.
vi.mock('../../src/platform/log.ts', async () => (await import('./fakes.ts')).fakeLog);

/**
 * The client is given this salt and the expected signs below are computed with it, so both sides
 * must use the same constant.
 */
const SALT = 'tavraDev1';

let server: AnswerServer;

/** What the client reported, in order. */
const reported: string[] = [];
/**
 * Turns the callbacks into plain texts in one array, so a single comparison proves what was
 * reported, in which order, and that nothing else was.
 */
const reports: TransportReports = {
  refused: (message) => reported.push(`refused ${message}`),
  failed: (failure) => reported.push(`failed ${failure}`),
  sessionEnded: (token) => reported.push(`session ended ${token}`),
};

beforeAll(async () => {
  server = await startAnswerServer();
});

afterAll(async () => {
  await server.close();
});

// The arrays are emptied in place because the fake log, the reports and the server hold references
// to them; assigning new arrays would cut those ties. The server's chosen answer is not reset, so
// a test that cares about the result must set its own.
beforeEach(() => {
  logLines.length = 0;
  reported.length = 0;
  server.received.length = 0;
});

// Done here and not at the end of the tests that fake the clock, so a failed expectation can't
// leave the next test with a frozen date.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaving `token` out differs from setting it later with `setTokenHeader`, which the header tests
 * rely on. Creating a client already writes one log line, so most tests look for a line among
 * `logLines` and don't compare the whole list.
 */
function makeClient(token?: string, timeoutMs = 5000): ApiClient {
  return new ApiClient({ baseAddress: server.base, token, salt: () => SALT, timeoutMs, reports });
}

/**
 * Computed with Node's own crypto, so the tests that spell out the signed text don't depend on
 * `signParams` for their expected value.
 */
function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The fields of a query or form text, in order, decoded. */
function fields(text: string): [string, string][] {
  // `URLSearchParams` undoes the percent encoding and reads "+" as a space. Spreading it into
  // pairs keeps the order and any repeated name, which a plain object would lose.
  return [...new URLSearchParams(text)];
}

/** Checks the sign the way the server does: over every other field, in the order they arrived. */
function expectSignedBy(text: string): void {
  // The sign covers decoded values and can't cover itself, so it is taken out before signing
  // again. A missing sign leaves `undefined`, which fails the comparison.
  const all = fields(text);
  const sign = all.find(([name]) => name === 'sign')?.[1];
  const params = new Map(all.filter(([name]) => name !== 'sign'));
  expect(sign).toBe(signParams(params, SALT));
}

/**
 * Sets just the body, so the server falls back to status 200 and a JSON content type.
 */
const envelope = (value: unknown) => ({ body: JSON.stringify(value) });

describe('the answer envelope', () => {
  const profile = { id: 7, nickname: '小明' };

  // A success without data gives `null`, while `undefined` is kept for a request without a result;
  // `toEqual` tells the two apart. The 1.0 row is written as raw text because `JSON.stringify`
  // would print that number as 1.
  it.each([
    { name: 'code 1 with data', answer: envelope({ code: 1, msg: '', data: profile }), result: profile },
    { name: 'code 1 without data', answer: envelope({ code: 1, msg: '' }), result: null },
    { name: 'code 1 with null data', answer: envelope({ code: 1, msg: '', data: null }), result: null },
    { name: 'code 1.0', answer: { body: '{"code":1.0,"msg":"","data":{"id":7}}' }, result: { id: 7 } },
  ])('$name ends with the data and logs the address and the body', async ({ answer, result }) => {
    server.answerWith(answer);
    const data = await makeClient().get('/xcx/user/info');
    expect(data).toEqual(result);
    const request = server.last();
    // The nonce is random, so the expected address is built from the query the server recorded.
    expect(logLines).toContainEqual({ level: 'log', line: `${server.base}/xcx/user/info?${request.query}` });
    expect(logLines).toContainEqual({ level: 'debug', line: answer.body });
    expect(reported).toEqual([]);
  });

  // Success needs the number 1: the text "1" counts as a failure, just like 0 or a missing code.
  // Such an answer is still well formed, so its msg is reported as a refusal and no api error is
  // logged.
  it.each([
    { name: 'the text "1" as code', body: '{"code":"1","msg":"请求失败"}', toast: '请求失败' },
    { name: 'another code with a text msg', body: '{"code":0,"msg":"参数错误"}', toast: '参数错误' },
    { name: 'no code at all', body: '{"msg":"服务器维护中"}', toast: '服务器维护中' },
  ])('$name ends without a result and reports the msg', async ({ body, toast }) => {
    server.answerWith({ body });
    expect(
      await makeClient().post('/v1/records/start', new Map([['start_date', '2024-05-01']])),
    ).toBeUndefined();
    expect(reported).toEqual([`refused ${toast}`]);
    expect(logLines).toContainEqual({ level: 'debug', line: body });
    expect(logText()).not.toContain('api error');
  });

  it('a failure with an empty msg ends without a result and reports no empty message', async () => {
    server.answerWith({ body: '{"code":0,"msg":""}' });
    expect(await makeClient().get('/v1/my/sysconf')).toBeUndefined();
    expect(reported).toEqual([]);
    expect(logText()).not.toContain('api error');
  });

  // `addressLogged` shows how far the answer got. The address is logged once the body has been
  // read as a JSON object, even if its msg is then unusable; a wrong status, broken JSON or an
  // array ends the request before that. The status 500 row has code 1 in its body to show that the
  // status decides first.
  it.each([
    { name: 'a msg that is not a text', answer: { body: '{"code":0,"msg":5}' }, addressLogged: true },
    { name: 'a failure without msg', answer: { body: '{"code":0}' }, addressLogged: true },
    { name: 'a body that is not JSON', answer: { body: '{"code":1,' }, addressLogged: false },
    { name: 'a JSON body that is not an object', answer: { body: '[1,2]' }, addressLogged: false },
    {
      name: 'an HTML page with status 200',
      answer: { body: '<html><body>网关错误</body></html>', contentType: 'text/html' },
      addressLogged: false,
    },
    { name: 'status 500', answer: { status: 500, body: '{"code":1,"data":{}}' }, addressLogged: false },
    { name: 'status 302 without a place to go', answer: { status: 302, body: '' }, addressLogged: false },
  ])(
    '$name ends without a result, reports a bad answer and logs an api error',
    async ({ answer, addressLogged }) => {
      server.answerWith(answer);
      expect(await makeClient().get('/v1/my/sysconf')).toBeUndefined();
      expect(reported).toEqual(['failed badAnswer']);
      expect(logLines.filter(({ line }) => line.startsWith('api error: '))).toHaveLength(1);
      // Compares up to the "?" because the query after it holds a random nonce.
      expect(logLines.some(({ line }) => line.startsWith(`${server.base}/v1/my/sysconf?`))).toBe(
        addressLogged,
      );
    },
  );

  it('a refused connection ends without a result, reports being offline and logs an api error', async () => {
    // `makeClient` points at the running server, so this client is built by hand with a port that
    // was opened and closed again, where a connection is refused at once.
    const client = new ApiClient({
      baseAddress: await refusedAddress(),
      token: undefined,
      salt: () => SALT,
      timeoutMs: 5000,
      reports,
    });
    expect(await client.post('/v1/my/saveSysconf', new Map([['cycle_days', 28]]))).toBeUndefined();
    expect(reported).toEqual(['failed offline']);
    // The `m` flag lets "^" match at the start of any log line; without it the pattern would have
    // to match the first line, which is "http init finish".
    expect(logText()).toMatch(/^api error: .*ECONNREFUSED/m);
  });

  // The two stalls show that the time-out covers the whole exchange. In the "body" case the server
  // announces 100 bytes and sends 10, so the headers arrive in time and the wait happens while the
  // body is being read.
  it.each([
    ['before the answer begins', 'headers'],
    ['in the middle of the answer', 'body'],
  ] as const)('a server that stalls %s ends the request at its time-out', async (_name, stallAt) => {
    server.stall(stallAt);
    const started = Date.now();
    expect(await makeClient(undefined, 300).get('/v1/records/list')).toBeUndefined();
    // The time-out is 300 ms; the 10 ms of slack allow for the timer and `Date.now()` not agreeing
    // to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(reported).toEqual(['failed timeout']);
    expect(logText()).toMatch(/^api error: TimeoutError/m);
  });

  // Covers both kinds of report an answer envelope can cause, the ended session and the refusal.
  // The result is still `undefined`, so a quiet caller can tell that the request failed.
  it('a quiet request reports nothing', async () => {
    server.answerWith(envelope({ code: 10010, msg: '登录已失效，请重新登录' }));
    const client = makeClient('tok');
    expect(await client.post('/v1/records/start', new Map(), { quiet: true })).toBeUndefined();
    server.answerWith(envelope({ code: 0, msg: '参数错误' }));
    expect(await client.post('/v1/records/start', new Map(), { quiet: true })).toBeUndefined();
    expect(reported).toEqual([]);
  });

  // The report names the token the request was sent with, so a listener can tell an old session
  // from the current one. An empty token ends the text after the blank, and a client without one
  // gives "undefined" through the template string.
  it('code 10010 ends without a result and reports the session the request carried', async () => {
    const client = makeClient('token-1');
    server.answerWith(envelope({ code: 10010, msg: '登录已失效，请重新登录' }));
    expect(await client.get('/xcx/user/info')).toBeUndefined();
    client.setTokenHeader('');
    expect(await client.get('/xcx/user/info')).toBeUndefined();
    expect(reported).toEqual(['session ended token-1', 'session ended ']);
    // Must come before the third request, which would add another entry to `received`.
    expect(server.received.map((request) => request.headers.tokenid)).toEqual(['token-1', '']);
    expect(await makeClient().get('/xcx/user/info')).toBeUndefined();
    expect(reported.at(-1)).toBe('session ended undefined');
  });
});

describe('the "tokenid" header', () => {
  // An empty token at creation sends no header at all, unlike `setTokenHeader('')` below, which
  // sends the header with an empty value. Node gives header names in lower case, hence "tokenid".
  it.each([
    { token: undefined, sent: undefined },
    { token: '', sent: undefined },
    { token: 'abc123', sent: 'abc123' },
  ])('a client created with the token $token sends $sent', async ({ token, sent }) => {
    await makeClient(token).get('/v1/my/sysconf');
    if (sent === undefined) expect(server.last().headers).not.toHaveProperty('tokenid');
    else expect(server.last().headers.tokenid).toBe(sent);
  });

  it('follows setTokenHeader for the requests that leave afterwards', async () => {
    const client = makeClient();
    client.setTokenHeader('new-token');
    await client.get('/v1/my/sysconf');
    expect(server.last().headers.tokenid).toBe('new-token');
    client.setTokenHeader('');
    await client.post('/v1/records/cancelEnd', new Map([['end_date', '2024-05-05']]));
    expect(server.last().headers).toHaveProperty('tokenid', '');
  });
});

describe('signing and the wire form', () => {
  it('a GET without parameters carries exactly nonce, timestamp and sign', async () => {
    // Fakes `Date` alone; the timers stay real because the request runs over a real socket and its
    // time-out must keep working. Noon UTC on that day is 1709640000 in Unix seconds.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T12:00:00.000Z'));
    await makeClient().get('/v1/my/sysconf');
    const request = server.last();
    const [nonce, timestamp, sign] = fields(request.query);
    expect([nonce?.[0], timestamp?.[0], sign?.[0]]).toEqual(['nonce', 'timestamp', 'sign']);
    expect(fields(request.query)).toHaveLength(3);
    expect(nonce?.[1]).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(timestamp?.[1]).toBe('1709640000');
    // The signed text is the salt followed directly by a JSON object with the names sorted and the
    // values as texts. The nonce is read back from the request because it can't be known
    // beforehand.
    expect(sign?.[1]).toBe(md5(`${SALT}{"nonce":"${nonce?.[1]}","timestamp":"1709640000"}`));
    expect(request.headers).not.toHaveProperty('content-type');
    expect(request.body).toBe('');
  });

  it('a POST of cycle_days 28 is a form with that content type', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T12:00:00.000Z'));
    await makeClient().post('/v1/my/saveSysconf', new Map([['cycle_days', 28]]));
    const request = server.last();
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.query).toBe('');
    const nonce = new URLSearchParams(request.body).get('nonce');
    // The number 28 is signed as the text "28", the same form it has on the wire.
    const sign = md5(`${SALT}{"cycle_days":"28","nonce":"${nonce}","timestamp":"1709640000"}`);
    expect(request.body).toBe(`cycle_days=28&nonce=${nonce}&timestamp=1709640000&sign=${sign}`);
  });

  it('a diary date in the query is signed with it', async () => {
    await makeClient().get('/v1/diary/diaryDetail', new Map([['date', '2024-03-05']]));
    const query = server.last().query;
    expect(query).toMatch(/^date=2024-03-05&nonce=[A-Za-z0-9]{10}&timestamp=\d+&sign=[0-9a-f]{32}$/);
    expectSignedBy(query);
  });

  // `real` marks a value that keeps its decimal point, so `real(45)` becomes "45.0" while 45 stays
  // "45". The form keeps the caller's order (weight, flow, tiwen) but the signed text sorts the
  // names, which puts flow first and weight last.
  it('sends and signs a real 45.0 as 45.0 and an integer 45 as 45', async () => {
    await makeClient().post(
      '/v1/diary/saveDiary',
      new Map<string, ParamValue>([
        ['weight', real(45)],
        ['flow', 45],
        ['tiwen', real(36.5)],
      ]),
    );
    const body = server.last().body;
    expect(body).toMatch(/^weight=45\.0&flow=45&tiwen=36\.5&nonce=/);
    const form = new URLSearchParams(body);
    const expected = md5(
      `${SALT}{"flow":"45","nonce":"${form.get('nonce')}","timestamp":"${form.get('timestamp')}","tiwen":"36.5","weight":"45.0"}`,
    );
    expect(form.get('sign')).toBe(expected);
  });

  it('carries Chinese text, a line break, a space and a JSON text intact and signs them raw', async () => {
    const makelove = '{"wucuoshi":0,"biyuntao":1,"biyunyao":0,"qita":0}';
    await makeClient().post(
      '/v1/diary/saveDiary',
      new Map([
        ['diary', '今天 肚子疼\n早睡'],
        ['makelove', makelove],
      ]),
    );
    const body = server.last().body;
    // In the form a space becomes "+" and the line break "%0A".
    expect(body).toContain('diary=%E4%BB%8A%E5%A4%A9+%E8%82%9A%E5%AD%90%E7%96%BC%0A%E6%97%A9%E7%9D%A1&');
    const form = new URLSearchParams(body);
    expect(form.get('diary')).toBe('今天 肚子疼\n早睡');
    expect(form.get('makelove')).toBe(makelove);
    // The sign is taken over the text before form encoding: the Chinese characters stay as they
    // are, while JSON escapes the line break as \n and the quotes inside `makelove` with a
    // backslash.
    const signed =
      `${SALT}{"diary":"今天 肚子疼\\n早睡",` +
      `"makelove":"{\\"wucuoshi\\":0,\\"biyuntao\\":1,\\"biyunyao\\":0,\\"qita\\":0}",` +
      `"nonce":"${form.get('nonce')}","timestamp":"${form.get('timestamp')}"}`;
    expect(form.get('sign')).toBe(md5(signed));
  });

  // The time is rounded to the nearest second and not cut off: 499 ms stays at 1709640000 and 500
  // ms moves on to 1709640001.
  it.each([
    { at: '2024-03-05T12:00:00.499Z', timestamp: '1709640000' },
    { at: '2024-03-05T12:00:00.500Z', timestamp: '1709640001' },
  ])('a request made at $at carries the timestamp $timestamp', async ({ at, timestamp }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(at));
    await makeClient().get('/v1/records/list');
    const query = server.last().query;
    expect(new URLSearchParams(query).get('timestamp')).toBe(timestamp);
    expectSignedBy(query);
  });

  it('two requests in the same second share the timestamp but not the nonce or the sign', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T12:00:00.100Z'));
    const client = makeClient();
    // Which of the two arrives first doesn't matter, since the checks compare them only with each
    // other.
    await Promise.all([client.get('/v1/records/list'), client.get('/v1/records/list')]);
    const [first, second] = server.received.map(
      (request: ReceivedRequest) => new URLSearchParams(request.query),
    );
    expect(first?.get('timestamp')).toBe(second?.get('timestamp'));
    expect(first?.get('nonce')).not.toBe(second?.get('nonce'));
    expect(first?.get('sign')).not.toBe(second?.get('sign'));
  });
});

describe('the log', () => {
  it('writes "http init finish" once the client is made', () => {
    makeClient();
    expect(logLines).toEqual([{ level: 'log', line: 'http init finish' }]);
  });

  it('never holds the token, the WeChat code, the salt or the signed text', async () => {
    server.answerWith(envelope({ code: 1, msg: '', data: { tokenid: 'secret-session-token' } }));
    const client = makeClient('old-session-token');
    const data = await client.post('/v1/login/wechatLogin', new Map([['code', 'wechat-auth-code']]));
    expect(data).toEqual({ tokenid: 'secret-session-token' });
    // The second request covers the error path: a failed answer whose body is the token must not
    // bring that body into the log through the error text.
    server.answerWith({ status: 500, body: 'secret-session-token' });
    await client.post('/v1/login/wechatLogin', new Map([['code', 'wechat-auth-code']]));

    const form = new URLSearchParams(server.received[0]?.body);
    const signed = `{"code":"wechat-auth-code","nonce":"${form.get('nonce')}","timestamp":"${form.get('timestamp')}"}`;
    const text = logText();
    // Proves that the requests were logged, since the absence checks below would also pass on an
    // empty log.
    expect(text).toContain(`${server.base}/v1/login/wechatLogin`);
    for (const secret of ['secret-session-token', 'old-session-token', 'wechat-auth-code', SALT, signed]) {
      expect(text).not.toContain(secret);
    }
  });
});
