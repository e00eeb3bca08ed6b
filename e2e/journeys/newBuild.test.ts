import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { openApp, openSignedIn } from '../support/app.ts';
import { animationsDone, appFilesKept, snap, visiblePage } from '../support/browser.ts';
import { useJourney } from '../support/journey.ts';
import { appBuildDir, mobileRoot } from '../support/paths.ts';
import { chooseTab, goBack, homeShown, screenTitled } from '../support/screens.ts';

const JOURNEY = 'new-build';

/**
 * The app built again as a deployment would ship it: the same code under other file names, so that none of
 * the running build's files is served any more.
 */
async function buildNextApp(outDir: string): Promise<void> {
  process.env.TAVRA_WECHAT_BRIDGE = 'standin';
  process.env.NODE_ENV = 'production';
  const names = {
    entryFileNames: 'assets/[name]-next-[hash].js',
    chunkFileNames: 'assets/[name]-next-[hash].js',
    assetFileNames: 'assets/[name]-next-[hash][extname]',
  };
  await build({
    root: mobileRoot,
    configFile: `${mobileRoot}vite.config.ts`,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { output: names } },
  });
}

/** The entry script of the build the page runs. */
function runningBuild(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '');
}

/** The entry script of the build the server serves now, as a page address. */
async function servedBuild(page: Page, baseUrl: string): Promise<string> {
  const html = await (await page.request.get(baseUrl)).text();
  const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error('the served page names no entry script');
  return new URL(entry, baseUrl).href;
}

/**
 * Waits until the browser keeps the build the server serves now in place of the running one: the new
 * build's entry script is in the kept files and the old one's is gone (the new worker took over and
 * cleared the old copy). With `lookNow`, the browser is first made to look for it, as it does by itself
 * on a start and from time to time.
 */
async function newBuildKept(page: Page, baseUrl: string, { lookNow = false } = {}): Promise<void> {
  const [next, old] = [await servedBuild(page, baseUrl), new URL(await runningBuild(page), baseUrl).href];
  if (lookNow) {
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
  }
  const kept = () =>
    page.evaluate(
      async ([next, old]) => [
        (await caches.match(next!)) !== undefined,
        (await caches.match(old!)) !== undefined,
      ],
      [next, old],
    );
  await expect.poll(kept, { timeout: 20_000 }).toEqual([true, false]);
}

/** Counts the page's loads of the app from now on (the first load and every reload). */
function countLoads(page: Page): { readonly count: number } {
  const loads = { count: 0 };
  page.on('load', () => {
    loads.count += 1;
  });
  return loads;
}

describe('a new build deployed while the app is open', () => {
  const nextBuild = mkdtempSync(join(tmpdir(), 'tavra-next-build-'));
  const journey = useJourney({}, () => buildNextApp(nextBuild));

  afterAll(() => {
    rmSync(nextBuild, { recursive: true, force: true });
  });

  it('the open app keeps its own build whole; once the new one is kept, a screen of the old one reloads the app once, at the same address', async () => {
    await journey.stack.restart({ appBuild: appBuildDir });
    const { context, page, errors } = await openSignedIn(journey.browser, journey.stack, {
      openid: 'new-build',
      nickname: '小新',
    });
    await appFilesKept(page);
    const oldBuild = await runningBuild(page);
    expect(oldBuild).not.toContain('-next-');
    const loads = countLoads(page);
    const address = page.url();

    await journey.stack.restart({ appBuild: nextBuild });
    // The old build's files are gone from the server.
    const oldEntry = await page.request.get(new URL(oldBuild, journey.stack.baseUrl).href);
    expect(oldEntry.status()).toBe(404);

    // Its screens still open, from the files the browser kept.
    await chooseTab(page, '我的');
    await visiblePage(page).getByText('关于我们').click();
    await screenTitled(page, '关于我们');
    await goBack(page);
    expect(loads.count).toBe(0);

    // The browser looks for a new build (as it does on its own from time to time) and keeps it instead.
    await newBuildKept(page, journey.stack.baseUrl, { lookNow: true });
    await visiblePage(page).getByText('经期设置').click();
    await expect.poll(() => runningBuild(page).catch(() => '')).toContain('-next-');
    await page.waitForLoadState('load');
    expect(loads.count).toBe(1);
    expect(page.url()).toBe(new URL('/setting_jingqi', address).href);

    // The new build runs, at the route the reload kept: the screen that could not be loaded is open.
    const settings = await screenTitled(page, '经期设置');
    await expect.poll(() => settings.locator('.value-row').count()).toBe(2);
    expect(loads.count).toBe(1);
    // The old build's files that the page asked for before it reloaded answer 404.
    expect(errors.filter((line) => !/Failed to load resource|Refused to apply style/.test(line))).toEqual([]);
    await context.close();
  });

  it('the first start after a deployment keeps the new build; the next runs it, every file from it', async () => {
    await journey.stack.restart({ appBuild: appBuildDir });
    const { context, page, errors } = await openApp(journey.browser, journey.stack, {
      device: { consent: true },
    });
    await homeShown(page);
    await appFilesKept(page);
    await journey.stack.restart({ appBuild: nextBuild });

    // This start comes from the kept files, whole, while the new build is fetched and kept.
    await page.reload();
    await homeShown(page);
    expect(await runningBuild(page)).not.toContain('-next-');
    await newBuildKept(page, journey.stack.baseUrl);

    await page.reload();
    await homeShown(page);
    expect(await runningBuild(page)).toContain('-next-');
    const files = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(?:js|css)$/.test(path)),
    );
    expect(files.length).toBeGreaterThan(1);
    expect(files.filter((path) => !path.includes('-next-'))).toEqual([]);
    // What the browser reports of requests cut by the server's restart is not the app's.
    expect(errors.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('with the server gone, in a browser that kept no files, a screen that cannot be loaded says so under its title and back control', async () => {
    const { context, page } = await openSignedIn(
      journey.browser,
      journey.stack,
      { openid: 'new-build-offline', nickname: '小新' },
      { keepsAppFiles: false },
    );
    const loads = countLoads(page);
    await chooseTab(page, '我的');
    await journey.stack.stopServer();
    try {
      await visiblePage(page).getByText('关于我们').click();
      const failed = visiblePage(page);
      await failed.getByRole('alert').waitFor();
      expect(await failed.getByRole('alert').textContent()).toBe('页面加载失败请检查网络后重试重试');
      expect(await failed.locator('.screen-load-failed-title').textContent()).toBe('关于我们');
      await animationsDone(page);
      await snap(page, JOURNEY, 'load-failed');

      // Back closes it like any page.
      await failed.getByRole('button', { name: '返回' }).click();
      await page.locator('.screen-load-failed').waitFor({ state: 'detached' });
      await visiblePage(page).getByText('关于我们').click();
      await visiblePage(page).getByRole('alert').waitFor();
    } finally {
      await journey.stack.restart();
    }
    await visiblePage(page).getByRole('button', { name: '重试' }).click();
    await screenTitled(page, '关于我们');
    await visiblePage(page).getByTestId('app-version').waitFor();
    expect(await visiblePage(page).getByRole('alert').count()).toBe(0);
    await goBack(page);
    expect(loads.count).toBe(0);
    await context.close();
  });
});
