import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, snap, watchErrors } from '../support/browser.ts';
import { type Stack, startStack } from '../support/stack.ts';

describe('start-up', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('serves the app, which starts at phone size without errors', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(stack.baseUrl);
    await expect.poll(() => page.title()).toBe('Tavra日记');
    await page.waitForSelector('ion-app');
    await snap(page, 'startup', 'first-frame');
    expect(errors).toEqual([]);
    await context.close();
  });
});
