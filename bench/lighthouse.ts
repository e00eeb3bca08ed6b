/**
 * Lighthouse 12.2.3, mobile preset (simulated slow 4G, 4× CPU), on the home calendar of a returning user,
 * in Debian's Chromium. Needs `npm --prefix bench install` once. Run: npx tsx bench/lighthouse.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.ts';
import buildTheApp from '../e2e/support/globalSetup.ts';
import { startStack } from '../e2e/support/stack.ts';

await buildTheApp();
const stack = await startStack();
const profile = mkdtempSync(join(tmpdir(), 'tavra-lh-'));
try {
  // A returning user: consent given once in this browser profile and the home calendar shown, so the
  // browser holds what a second start finds (the consent flag, the app's files in its cache).
  const seed = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
  });
  const seedPage = await seed.newPage();
  await seedPage.goto(stack.baseUrl);
  await seedPage.evaluate(() => localStorage.setItem('capacitor-storage_is_agree_protocol', '1'));
  await seedPage.reload({ waitUntil: 'networkidle' });
  await seedPage.waitForSelector('.month-calendar-day[aria-label]');
  await seed.close();

  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(stack.baseUrl, {
      port: chrome.port,
      output: 'json',
      onlyCategories: ['performance'],
      disableStorageReset: true,
      logLevel: 'error',
      locale: 'zh',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { audits, categories } = result.lhr;
    const ms = (id: string) => `${Math.round(audits[id]?.numericValue ?? Number.NaN)} ms`;
    console.log('| figure | value |');
    console.log('|---|---|');
    console.log(`| performance score | ${Math.round((categories.performance?.score ?? 0) * 100)} |`);
    console.log(`| LCP | ${ms('largest-contentful-paint')} |`);
    console.log(`| TBT | ${ms('total-blocking-time')} |`);
    console.log(`| CLS | ${(audits['cumulative-layout-shift']?.numericValue ?? Number.NaN).toFixed(3)} |`);
    console.log(`| FCP | ${ms('first-contentful-paint')} |`);
  } finally {
    chrome.kill();
  }
} finally {
  rmSync(profile, { recursive: true, force: true });
  await stack.close();
}
