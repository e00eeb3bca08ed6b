import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadWebPage } from '../src/platform/webPage.ts';

let server: Server;
let origin: string;

const documentHtml = `<!doctype html><html><head><meta charset="utf-8"><title>  Tavra日记隐私政策 </title>
<meta http-equiv="Refresh" content="0; url=https://elsewhere.example/"></head>
<body><h1>隐私政策</h1><img src="img/seal.png"><script>document.title = 'changed'</script></body></html>`;

beforeAll(async () => {
  server = createServer((request, response) => {
    const headers = { 'access-control-allow-origin': '*', 'content-type': 'text/html; charset=utf-8' };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { ...headers, 'access-control-allow-headers': '*' }).end();
    } else if (request.url === '/tavraapp/yinsizhengce') {
      response.writeHead(200, headers).end(documentHtml);
    } else if (request.url === '/untitled') {
      response.writeHead(200, headers).end('<p>no head at all</p>');
    } else {
      response.writeHead(503, headers).end('down');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('loadWebPage', () => {
  it('gives the page with its trimmed title and a base address for its relative parts', async () => {
    const page = await loadWebPage(`${origin}/tavraapp/yinsizhengce`);
    expect(page).toMatchObject({
      ok: true,
      url: `${origin}/tavraapp/yinsizhengce`,
      title: 'Tavra日记隐私政策',
    });
    if (!page.ok) return;
    const doc = new DOMParser().parseFromString(page.html, 'text/html');
    expect(doc.querySelector('base')?.getAttribute('href')).toBe(`${origin}/tavraapp/yinsizhengce`);
    expect(doc.querySelector('h1')?.textContent).toBe('隐私政策');
    expect(doc.querySelector('img')?.getAttribute('src')).toBe('img/seal.png');
    expect(doc.querySelectorAll('script, meta[http-equiv]')).toHaveLength(0);
  });

  it('a page without a title reports an empty one', async () => {
    await expect(loadWebPage(`${origin}/untitled`)).resolves.toMatchObject({ ok: true, title: '' });
  });

  it.each([
    ['an HTTP error', () => `${origin}/missing`, { kind: 'status', status: 503 }],
    ['no server', () => 'http://127.0.0.1:9/tavraapp/yonghuxieyi', { kind: 'offline' }],
    ['no address', () => 'http://[nonsense', { kind: 'address' }],
  ])('answers a failure for %s instead of throwing', async (_, address, failure) => {
    await expect(loadWebPage(address())).resolves.toMatchObject({ ok: false, failure });
  });
});
