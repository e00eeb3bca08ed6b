/*
 * Builds the app on a loopback port over a temporary static folder and checks what clients
 * receive: signed calls, cross-origin headers, pages, cached and compressed files, and malformed
 * requests. The tests share that one app and its `base` address. Those that need other settings
 * build a second app and close it themselves. Most requests cross a real socket; `inject` is used
 * where the headers must be exactly as given or no port is needed.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { EnvelopeCode } from '@tavra/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { type SignedRequest, signedRequest, testConfig } from './client.ts';
import { mintCode, send } from './http.ts';

/**
 * 21 characters a line but 29 bytes in UTF-8, so 6300 characters and 8700 bytes in all: mixing up
 * the two lengths would cut the text short.
 */
const LARGE_SCRIPT = 'console.log("记录状态");\n'.repeat(300);

describe('over a real socket', () => {
  let app: FastifyInstance;
  let base: string;
  let staticRoot: string;

  beforeAll(async () => {
    staticRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tavra-static-'));
    fs.writeFileSync(
      path.join(staticRoot, 'index.html'),
      '<!doctype html><title>Tavra日记</title><div id="root"></div>',
    );
    fs.mkdirSync(path.join(staticRoot, 'assets'));
    // A name without a content hash, the counterpart of the `HomeFrame-DlQ_Gb6x.js` below: the two
    // must get different cache headers.
    fs.writeFileSync(path.join(staticRoot, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(staticRoot, 'sw.js'), 'self.skipWaiting()');
    fs.writeFileSync(path.join(staticRoot, 'assets', 'HomeFrame-DlQ_Gb6x.js'), 'console.log(2)');
    // As the build writes them: compressed copies beside a text file.
    fs.writeFileSync(path.join(staticRoot, 'assets', 'Diary-AbCd1234.js'), LARGE_SCRIPT);
    fs.writeFileSync(
      path.join(staticRoot, 'assets', 'Diary-AbCd1234.js.br'),
      zlib.brotliCompressSync(LARGE_SCRIPT),
    );
    fs.writeFileSync(path.join(staticRoot, 'assets', 'Diary-AbCd1234.js.gz'), zlib.gzipSync(LARGE_SCRIPT));
    app = await buildApp(testConfig(), { staticRoot });
    // Port 0 lets the system pick a free port; `listen` returns the address with the port it got.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(staticRoot, { recursive: true, force: true });
  });

  it('signs in through the stand-in and answers signed requests', async () => {
    // The code is minted by the same server that then exchanges it; the token in the answer signs
    // in the calls below.
    const login = await send(
      base,
      signedRequest('wechatLogin', { code: await mintCode(base, 'socket_user') }),
    );
    expect(login).toMatchObject({ status: 200, body: { code: EnvelopeCode.ok } });
    const token = (login.body.data as { tokenid: string }).tokenid;

    const started = await send(base, signedRequest('startPeriod', { start_date: '2024-05-01' }, { token }));
    expect(started.body).toMatchObject({
      code: EnvelopeCode.ok,
      data: { info: { start_date: '2024-05-01' } },
    });
    const list = await send(base, signedRequest('fetchRecords', {}, { token }));
    // A period that has been started but not ended is listed with an empty `end_date`.
    expect(list.body.data).toMatchObject({ list: [{ start_date: '2024-05-01', end_date: '' }] });
    // The same request without the token is refused through the envelope's code.
    expect((await send(base, signedRequest('fetchRecords', {}))).body.code).toBe(EnvelopeCode.sessionEnded);
  });

  // What each shell's web view sends before a request with the "tokenid" header (a form body needs none).
  it.each([
    { shell: 'the development server', origin: 'http://localhost:5173', method: 'GET' },
    { shell: "Android's web view", origin: 'https://localhost', method: 'POST' },
    { shell: "Android's web view over http", origin: 'http://localhost', method: 'GET' },
    { shell: "iOS's web view", origin: 'capacitor://localhost', method: 'POST' },
  ])('lets $shell call it with the "tokenid" header', async ({ origin, method }) => {
    const request =
      method === 'GET'
        ? signedRequest('fetchRecords', {}, { token: 'A'.repeat(43) })
        : signedRequest('startPeriod', { start_date: '2024-05-01' }, { token: 'A'.repeat(43) });
    // Node's fetch sends no preflight of its own, so the test plays the browser's part. The
    // preflight goes to the path alone, without the signed query.
    const preflight = await fetch(`${base}${request.url.split('?')[0]}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'tokenid',
        'sec-fetch-mode': 'cors',
      },
    });
    expect(preflight.status).toBe(204);
    // The origin is echoed exactly, so a `*` would fail here.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain(method);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('tokenid');
    // The request itself needs the header as well: a browser hides an answer without it from the
    // page, even after a good preflight.
    const answer = await fetch(`${base}${request.url}`, {
      method,
      headers: { ...request.headers, origin },
      ...(request.payload !== undefined ? { body: request.payload } : {}),
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    // The token belongs to no session, so this code shows that the request got past the
    // cross-origin checks to the session check.
    expect(((await answer.json()) as { code: number }).code).toBe(EnvelopeCode.sessionEnded);
  });

  it('gives other origins no leave to call it, and takes its origins from the setting', async () => {
    const foreign = await fetch(`${base}/v1/records/list`, { headers: { origin: 'https://evil.example' } });
    // The refusal is the missing header; the browser is what then withholds the answer from the
    // page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();

    const own = await buildApp(testConfig({}, { TAVRA_APP_ORIGINS: 'https://app.example.com' }));
    try {
      for (const [origin, allowed] of [
        ['https://app.example.com', 'https://app.example.com'],
        ['https://localhost', undefined],
      ] as const) {
        const preflight = await own.inject({
          method: 'OPTIONS',
          url: '/v1/records/list',
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'tokenid',
          },
        });
        // The second argument names the origin in the failure message, as the loop would not tell
        // which one failed.
        expect(preflight.headers['access-control-allow-origin'], origin).toBe(allowed);
      }
    } finally {
      await own.close();
    }
  });

  it('serves the two documents as Chinese pages with their titles, and the logo', async () => {
    for (const [url, title] of [
      ['/tavraapp/yonghuxieyi', '用户协议'],
      ['/tavraapp/yinsizhengce', '隐私政策'],
    ]) {
      const page = await fetch(`${base}${url}`);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await page.text();
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain('privacy@tavra.app');
      // A `{{` left in the page would be a placeholder that was not filled in.
      expect(html).not.toContain('{{');
    }
    const policy = await (await fetch(`${base}/tavraapp/yinsizhengce`)).text();
    for (const collected of ['openid', '昵称', '头像', '经期', '心情', '避孕', '体温', '体重', '删除']) {
      expect(policy).toContain(collected);
    }
    const logo = await fetch(`${base}/tavraxcx/logo.png`);
    expect(logo.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with the byte 0x89 and then the letters "PNG", so bytes 1 to 3 are
    // compared; the end index 4 is exclusive.
    expect(
      Buffer.from(await logo.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('serves the built app at "/", and answers a file it does not have as missing', async () => {
    expect(await (await fetch(`${base}/assets/app.js`)).text()).toBe('console.log(1)');
    // Files named by their content are kept by the browser; the page and other files are asked for again.
    const hashed = await fetch(`${base}/assets/HomeFrame-DlQ_Gb6x.js`);
    expect([await hashed.text(), hashed.headers.get('cache-control')]).toEqual([
      'console.log(2)',
      'public, max-age=31536000, immutable',
    ]);
    // A new build can put other content under this same name, so a browser must not keep it for
    // good.
    expect((await fetch(`${base}/assets/app.js`)).headers.get('cache-control')).not.toContain('immutable');
    // The service worker keeping the app's files is looked at again on every start, as the page is.
    const worker = await fetch(`${base}/sw.js`);
    expect([await worker.text(), worker.headers.get('cache-control')]).toEqual([
      'self.skipWaiting()',
      'no-cache',
    ]);
    // The app's own routes all get the index page, whatever their query. It must be asked for
    // again each time, since a stale copy could name chunks that are gone.
    for (const route of ['/', '/?from=share', '/index.html', '/diary?date=2026-12-20', '/setting', '/home']) {
      const page = await fetch(`${base}${route}`);
      expect([page.status, page.headers.get('cache-control')], route).toEqual([200, 'no-cache']);
      expect(await page.text()).toContain('<title>Tavra日记</title>');
    }
    // An old deployment's chunk, a page address of another site, a document that is not there.
    for (const url of [
      '/assets/HomeFrame-0ldChunk.js',
      '/assets/missing.css',
      '/nowhere',
      '/diary/2026-12-20',
      '/tavraapp/nothing',
    ]) {
      // A missing file must not fall back to the index page, or a browser would get HTML where it
      // asked for a script. `/diary` is a page but `/diary/2026-12-20` is not, so a known first
      // segment is not enough.
      const missing = await fetch(`${base}${url}`);
      expect(missing.status, url).toBe(404);
      expect(await missing.json()).toEqual({ code: EnvelopeCode.notFound, msg: '接口不存在', data: null });
    }
    // Under `/v1` the same envelope comes with status 200: there the error is in the code alone.
    const unknown = await fetch(`${base}/v1/unknown`);
    expect([unknown.status, await unknown.json()]).toEqual([
      200,
      { code: EnvelopeCode.notFound, msg: '接口不存在', data: null },
    ]);
  });

  it.each([
    { accepts: 'gzip, deflate, br', encoding: 'br', decode: zlib.brotliDecompressSync },
    { accepts: 'gzip, deflate', encoding: 'gzip', decode: zlib.gunzipSync },
    { accepts: undefined, encoding: undefined, decode: (body: Buffer) => body },
  ])(
    "sends the build's copy a browser accepting $accepts takes ($encoding)",
    async ({ accepts, encoding, decode }) => {
      // `inject` sends just these headers, whereas fetch would add an Accept-Encoding of its own
      // and spoil the last case.
      const answer = await app.inject({
        method: 'GET',
        url: '/assets/Diary-AbCd1234.js',
        headers: accepts ? { 'accept-encoding': accepts } : {},
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on the uncompressed answer too; otherwise a shared cache could hand one browser's
      // encoding to another that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['content-type']).toMatch(/javascript/);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // `rawPayload` keeps the bytes as they are; reading a compressed body as a string would
      // corrupt it.
      expect(decode(answer.rawPayload).toString()).toBe(LARGE_SCRIPT);
    },
  );

  it('answers what is not HTTP at all with an envelope, and closes the connection', async () => {
    const { port } = new URL(base);
    // A header line without a colon, a request line that is none, and a Content-Length that is no
    // number. An HTTP client would not send these, hence the raw socket.
    for (const request of [
      'GET / HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n',
      'HELLO\r\n\r\n',
      'POST /v1/records/start HTTP/1.1\r\nHost: x\r\nContent-Length: many\r\n\r\n',
    ]) {
      const answer = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
        socket.on('data', (chunk) => {
          text += String(chunk);
        });
        // Resolves only when the connection closes, so a server that answered but kept it open
        // would fail by the time-out.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      const [head, body] = answer.split('\r\n\r\n');
      expect(head, request).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
      expect(JSON.parse(body!)).toEqual({ code: EnvelopeCode.badParameters, msg: '参数错误', data: null });
    }
  });

  it('exchanges codes with a WeChat API at another address, as it would with the real one', async () => {
    const config = testConfig();
    const other = await buildApp({
      ...config,
      devStandins: false,
      wechat: { ...config.wechat, apiBase: base },
    });
    const otherBase = await other.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Minted on the first server and handed to the second, which can only check it by asking the
      // first.
      const code = await mintCode(base, 'remote_user');
      const login = await send(otherBase, signedRequest('wechatLogin', { code }));
      expect(login.body).toMatchObject({ code: EnvelopeCode.ok, data: { tokenid: expect.any(String) } });
      const token = (login.body.data as { tokenid: string }).tokenid;
      expect((await send(otherBase, signedRequest('fetchUserInfo', {}, { token }))).body.data).toMatchObject({
        nickname: '测试',
      });
      // A code works once. The message for a spent code differs from the one for an API that
      // fails, which the next test checks.
      expect((await send(otherBase, signedRequest('wechatLogin', { code }))).body).toMatchObject({
        code: EnvelopeCode.failed,
        msg: '微信授权已失效，请重新登录',
      });
      // Its own stand-in is off: nobody can mint codes there.
      expect(await (await fetch(`${otherBase}/dev/wechat/code`, { method: 'POST' })).json()).toMatchObject({
        code: EnvelopeCode.notFound,
      });
      expect(await (await fetch(`${otherBase}/sns/userinfo`)).json()).toMatchObject({
        code: EnvelopeCode.notFound,
      });
    } finally {
      await other.close();
    }
  });

  it('answers a failed exchange when the WeChat API cannot be reached or answers nonsense', async () => {
    const config = testConfig();
    // The first address counts on nothing listening at port 9; the second reaches the shared app
    // under a path where it has no such API, so an answer comes but not a usable one.
    for (const apiBase of ['http://127.0.0.1:9', `${base}/tavraapp`]) {
      const other = await buildApp({ ...config, devStandins: false, wechat: { ...config.wechat, apiBase } });
      const answer = await other.inject({ ...toInject(signedRequest('wechatLogin', { code: 'abc' })) });
      expect(JSON.parse(answer.body)).toMatchObject({
        code: EnvelopeCode.failed,
        msg: '微信登录失败，请稍后再试',
      });
      await other.close();
    }
  });
});

/**
 * Renames the request's fields for `inject` and leaves `payload` out altogether when there is
 * none, instead of passing undefined.
 */
function toInject(request: SignedRequest) {
  return {
    method: request.method,
    url: request.url,
    headers: request.headers,
    ...(request.payload !== undefined ? { payload: request.payload } : {}),
  };
}
