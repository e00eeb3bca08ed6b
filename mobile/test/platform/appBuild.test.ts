import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newerBuildServed, reloadForNewBuild } from '../../src/platform/appBuild.ts';

/** The app's page as the server serves it now; the test changes it to deploy a build. */
let servedPage = '';
let server: Server;
let origin: string;

const page = (entry: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="${entry}"></script></head><body></body></html>`;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/') response.writeHead(200, { 'content-type': 'text/html' }).end(servedPage);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface HappyDom {
  setURL(url: string): void;
  settings: { handleDisabledFileLoadingAsSuccess: boolean };
}
const happyDom = (window as unknown as { happyDOM: HappyDom }).happyDOM;

/** The page running build `entry`, opened at `path`. */
function runningAt(path: string, entry: string) {
  happyDom.setURL(`${origin}${path}`);
  // The test page runs no script: its entry stands there only to be named.
  happyDom.settings.handleDisabledFileLoadingAsSuccess = true;
  document.head.innerHTML = `<script type="module" src="${entry}"></script>`;
}

afterEach(() => {
  sessionStorage.clear();
  vi.restoreAllMocks();
});

describe('newerBuildServed', () => {
  it('names the entry of a build that replaced the running one, from any route of the app', async () => {
    runningAt('/diary?date=2026-12-20', '/assets/index-old.js');
    servedPage = page('/assets/index-new.js');
    await expect(newerBuildServed()).resolves.toBe(`${origin}/assets/index-new.js`);
  });

  it('answers false for the running build and nothing when the page cannot be had', async () => {
    runningAt('/', '/assets/index-old.js');
    servedPage = page('/assets/index-old.js');
    await expect(newerBuildServed()).resolves.toBe(false);
    servedPage = '<p>no app here</p>';
    await expect(newerBuildServed()).resolves.toBeUndefined();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    happyDom.setURL('http://127.0.0.1:9/');
    await expect(newerBuildServed()).resolves.toBeUndefined();
  });
});

describe('reloadForNewBuild', () => {
  it('reloads once for each build', () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    expect(reloadForNewBuild('/assets/index-b.js')).toBe(true);
    expect(reloadForNewBuild('/assets/index-b.js')).toBe(false);
    expect(reloadForNewBuild('/assets/index-c.js')).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
