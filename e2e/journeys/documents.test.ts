import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp } from '../support/app.ts';
import { animationsDone, launchBrowser, snap, visiblePage } from '../support/browser.ts';
import { swipe } from '../support/gestures.ts';
import { type Stack, startStack } from '../support/stack.ts';

const JOURNEY = 'documents';

const privacyDialog = (page: Page) => page.getByRole('alertdialog', { name: '隐私保护说明' });
const pages = (page: Page) => page.locator('ion-nav > .ion-page');

describe('the document screen', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    [stack, browser] = await Promise.all([startStack(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('a failed load says so, and pulling down once the server can be reached loads the page', async () => {
    const { context, page } = await openApp(browser, stack);
    await privacyDialog(page).waitFor();
    // The document server cannot be reached.
    await page.route('**/tavraapp/yinsizhengce', (route) => route.abort('connectionrefused'));
    await privacyDialog(page).getByRole('button', { name: '《隐私协议》' }).click();
    const failure = visiblePage(page).getByRole('alert');
    await failure.waitFor();
    expect(await failure.textContent()).toContain('页面加载失败');
    await animationsDone(page);
    await snap(page, JOURNEY, 'failed');

    await page.unroute('**/tavraapp/yinsizhengce');
    await swipe(page, visiblePage(page).locator('ion-content'), 0, 320, { steps: 24 });
    await page
      .frameLocator('.document-screen iframe')
      .getByRole('heading', { name: 'Tavra日记 隐私政策' })
      .waitFor();
    expect(await visiblePage(page).getByRole('alert').count()).toBe(0);
    expect(await visiblePage(page).locator('ion-title').textContent()).toBe('隐私政策');
    await animationsDone(page);
    await snap(page, JOURNEY, 'reloaded');
    await context.close();
  });

  it("the browser's back closes the document; the dialog keeps its text where the user left it", async () => {
    const { context, page, errors, requests } = await openApp(browser, stack);
    const body = page.locator('.privacy-dialog-body');
    await privacyDialog(page).waitFor();
    // The whole text fits this phone's box; a lower box makes it scroll, to see the position kept.
    await body.evaluate((el) => {
      el.style.height = '120px';
      el.scrollTop = 40;
    });
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(40);

    await privacyDialog(page).getByRole('button', { name: '《用户协议》' }).click();
    await visiblePage(page).locator('ion-title', { hasText: '用户协议' }).waitFor();
    await page.goBack();
    await expect.poll(() => pages(page).count(), { timeout: 5000 }).toBe(1);
    await privacyDialog(page).waitFor();
    expect(await body.evaluate((el) => el.scrollTop)).toBe(40);

    // Back again at once while the next document is still sliding in: one page closes, not two.
    await privacyDialog(page).getByRole('button', { name: '《隐私协议》' }).click();
    await page.goBack();
    await expect.poll(() => pages(page).count(), { timeout: 5000 }).toBe(1);
    await animationsDone(page);
    expect(await page.locator('.consent-gate').getAttribute('data-consent')).toBe('asking');
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
