/*
 * Double-taps controls that open a page or a question and checks that only one comes up. The table
 * test walks to a named starting point, counts the pages in the stack, double-taps, and expects
 * one page more, then the earlier count after a single back. The sign-out test does the same for a
 * confirmation dialog and cancels it, so the user stays on the settings.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, openSignedIn } from '../support/app.ts';
import { animationsDone, visiblePage } from '../support/browser.ts';
import { useJourney } from '../support/journey.ts';
import { chooseTab, dialog, goBack, homeShown, screenNamed, screenTitled } from '../support/screens.ts';

const privacyDialog = (page: Page) => page.getByRole('alertdialog', { name: '隐私保护说明' });

/** Where the user is before the double tap: the page (or dialog) the tapped control sits on. */
const startingPoints: Record<string, (page: Page) => Promise<void>> = {
  'the privacy question': async (page) => {
    await privacyDialog(page).waitFor();
    // The dialog must be at rest, so that both clicks land on the link and not on a moving box.
    await animationsDone(page);
  },
  'the calendar': async (page) => {
    // A fresh start opens on the privacy question, so the starting points beyond it have to agree
    // first.
    await privacyDialog(page).getByRole('button', { name: '同意授权' }).click();
    await homeShown(page);
  },
  关于我们: async (page) => {
    await privacyDialog(page).getByRole('button', { name: '同意授权' }).click();
    await homeShown(page);
    await chooseTab(page, '我的');
    await page.getByRole('button', { name: '关于我们' }).click();
    await screenTitled(page, '关于我们');
  },
  请登录: async (page) => {
    await privacyDialog(page).getByRole('button', { name: '同意授权' }).click();
    await homeShown(page);
    await chooseTab(page, '我的');
    await page.getByTestId('user-header').click();
    await screenTitled(page, '请登录');
  },
};

describe('a double tap on what opens a page', () => {
  const journey = useJourney();

  it.each([
    ['the privacy question', '《用户协议》', '用户协议'],
    ['the calendar', '名词解释', '名词解释'],
    ['关于我们', '用户协议', '用户协议'],
    ['关于我们', '隐私政策', '隐私政策'],
    ['请登录', '隐私协议', '隐私政策'],
  ])('on %s, "%s" opens one "%s" page, and one back leaves it', async (start, control, title) => {
    const { context, page, errors } = await openApp(journey.browser, journey.stack);
    // The table's first column must match a key of `startingPoints` exactly; an unknown name would
    // fail here as a call on undefined.
    await startingPoints[start]!(page);
    // The first start has no page stack until a document is opened from it; the stack's first page is then
    // the question's own.
    const below = Math.max(await page.locator('ion-nav > .ion-page').count(), 1);
    // The dialog's links lie over the page; the others are on the page on top. The legend row reads out
    // its items, then "名词解释".
    const on = start === 'the privacy question' ? privacyDialog(page) : visiblePage(page);
    await on
      .getByRole('button', {
        name: control === '名词解释' ? /名词解释$/ : control,
        exact: control !== '名词解释',
      })
      .dblclick();
    await screenTitled(page, title);
    expect(await screenNamed(page, title).count()).toBe(1);
    // From the privacy question the count of 0 is raised to 1, so 2 pages are expected now and 1
    // after the back.
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(below + 1);

    await goBack(page);
    // The page leaves the DOM only when its transition is over; counting earlier could still
    // include it.
    await screenNamed(page, title).waitFor({ state: 'detached' });
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(below);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on 系统设置, "退出登录" asks once, and "取消" leaves the user signed in on the settings', async () => {
    const { context, page, errors } = await openSignedIn(journey.browser, journey.stack, {
      openid: 'double-tap-logout',
      nickname: '小双',
    });
    await chooseTab(page, '我的');
    await page.getByRole('button', { name: '系统设置' }).first().click();
    const settings = await screenTitled(page, '系统设置');
    await settings.getByRole('button', { name: '退出登录' }).dblclick();
    const ask = dialog(page, '确认退出登录？');
    await ask.waitFor();
    // Gives a second dialog time to appear before the count is taken.
    await animationsDone(page);
    expect(await ask.count()).toBe(1);
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'detached' });
    await animationsDone(page);
    // Cancelling closes one dialog, so one left over from the second tap would show up here.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await visiblePage(page).locator('ion-title').textContent()).toBe('系统设置');
    expect(errors).toEqual([]);
    await context.close();
  });
});
