/**
 * Lighthouse 12.2.3, mobile preset (simulated slow 4G, 4× CPU), on the home calendar of a returning user,
 * in Debian's Chromium: once signed out, once signed in with a period on record. Needs
 * `npm --prefix bench install` once. Run: npx tsx bench/lighthouse.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeNonce, makeTimestamp, signParams } from '@tavra/protocol';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser.ts';
import buildTheApp from '../e2e/support/globalSetup.ts';
import { mintSession } from '../e2e/support/session.ts';
import { type Stack, startStack } from '../e2e/support/stack.ts';

/** A signed request of a signed-in account, made on the server directly (the development salt). */
async function signedPost(stack: Stack, token: string, path: string, form: Record<string, string>) {
  const params = new Map<string, string | number>([
    ...Object.entries(form),
    ['nonce', makeNonce()],
    ['timestamp', makeTimestamp(stack.now())],
  ]);
  const body = new URLSearchParams([...params].map(([key, value]) => [key, String(value)]));
  body.set('sign', signParams(params, 'tavraDev1'));
  const response = await fetch(`${stack.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', tokenid: token },
    body: body.toString(),
  });
  const answer = (await response.json()) as { code: number };
  if (answer.code !== 1) throw new Error(`${path} refused: ${JSON.stringify(answer)}`);
}

interface Figures {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
}

/**
 * One Lighthouse run of a returning user: consent given once in a fresh browser profile and the home
 * calendar shown, so the browser holds what a second start finds (the consent flag, the session token when
 * signed in, the app's files in its cache).
 */
async function measure(stack: Stack, signedIn: boolean): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'tavra-lh-'));
  try {
    let token = '';
    if (signedIn) {
      token = await mintSession(stack, { openid: `lighthouse_${Date.now()}`, nickname: '小红' });
      const tenDaysAgo = new Date(stack.now() - 10 * 86_400_000).toISOString().slice(0, 10);
      await signedPost(stack, token, '/v1/records/start', { start_date: tenDaysAgo });
    }
    const seed = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
    });
    const seedPage = await seed.newPage();
    await seedPage.goto(stack.baseUrl);
    await seedPage.evaluate((tokenid) => {
      localStorage.setItem('capacitor-storage_is_agree_protocol', '1');
      if (tokenid !== '') localStorage.setItem('capacitor-storage_tokenid', tokenid);
    }, token);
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
      const value = (id: string) => audits[id]?.numericValue ?? Number.NaN;
      return {
        score: Math.round((categories.performance?.score ?? 0) * 100),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
        fcp: value('first-contentful-paint'),
      };
    } finally {
      chrome.kill();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

await buildTheApp();
const stack = await startStack();
try {
  const signedOut = await measure(stack, false);
  const signedIn = await measure(stack, true);
  const ms = (v: number) => `${Math.round(v)} ms`;
  const rows: [string, (f: Figures) => string][] = [
    ['performance score', (f) => String(f.score)],
    ['LCP', (f) => ms(f.lcp)],
    ['TBT', (f) => ms(f.tbt)],
    ['CLS', (f) => f.cls.toFixed(3)],
    ['FCP', (f) => ms(f.fcp)],
  ];
  console.log('| figure | signed out | signed in, a period on record |');
  console.log('|---|---|---|');
  for (const [name, show] of rows) console.log(`| ${name} | ${show(signedOut)} | ${show(signedIn)} |`);
} finally {
  await stack.close();
}
