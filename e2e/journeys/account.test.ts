import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, openSignedIn } from '../support/app.ts';
import { animationsDone, snap } from '../support/browser.ts';
import { useJourney } from '../support/journey.ts';
import {
  chooseTab,
  dialog,
  flipPeriodSwitch,
  goBack,
  homeShown,
  periodSwitch,
  screenTitled,
} from '../support/screens.ts';
import { storedValue, type TestAccount } from '../support/session.ts';
import { authorisationSheet, useWeChatAccount } from '../support/wechat.ts';

const JOURNEY = 'account';

function userHeader(page: Page) {
  return page.getByTestId('user-header');
}

/** The user centre's header as drawn: the name, the hint line, and the avatar's address once it has loaded. */
async function headerLook(page: Page): Promise<{ name: string; hint: boolean; avatar: string }> {
  const header = userHeader(page);
  const avatar = header.locator('img');
  await expect
    .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  return {
    name: (await header.locator('span > span').first().textContent()) ?? '',
    hint: (await header.getByText('点击登录').count()) === 1,
    avatar: await avatar.evaluate((img: HTMLImageElement) => img.currentSrc),
  };
}

describe('the account in the user centre', () => {
  const journey = useJourney();
  let users = 0;
  const newUser = (): Required<TestAccount> => {
    users += 1;
    return {
      openid: `o-e2e-account-${users}`,
      nickname: `小雨${users}`,
      headimgurl: `${journey.stack.baseUrl}/assets/icon/happy.png`,
    };
  };

  it('shows the logo until sign-in, then the avatar and nickname, and the calendar records for the user', async () => {
    const account = newUser();
    const { context, page, errors, requests } = await openApp(journey.browser, journey.stack, {
      device: { consent: true },
    });
    await homeShown(page);
    await chooseTab(page, '我的');
    expect(await headerLook(page)).toEqual({
      name: 'Tavra日记',
      hint: true,
      avatar: `${journey.stack.baseUrl}/tavraxcx/logo.png`,
    });
    await snap(page, JOURNEY, 'user-centre-signed-out');

    await useWeChatAccount(page, account);
    await userHeader(page).click();
    const login = await screenTitled(page, '请登录');
    await login.getByRole('checkbox').check();
    await login.getByRole('button', { name: '微信登录' }).click();
    await authorisationSheet(page).getByRole('button', { name: '同意' }).click();
    await login.waitFor({ state: 'detached' });
    await userHeader(page).getByText(account.nickname).waitFor();
    expect(await headerLook(page)).toEqual({
      name: account.nickname,
      hint: false,
      avatar: account.headimgurl,
    });
    await snap(page, JOURNEY, 'user-centre-signed-in');

    // Signed in, the header leads nowhere.
    await userHeader(page).click();
    await animationsDone(page);
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);

    // The login reached the calendar too: the switch records at once, without asking to log in.
    await chooseTab(page, '日历');
    await flipPeriodSwitch(page);
    await expect.poll(() => periodSwitch(page)).toEqual({ label: '大姨妈来了', on: true });
    expect(await dialog(page, '请登录').count()).toBe(0);
    expect(requests.filter((path) => path === '/v1/records/start')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the session on "取消", and on "确定" shows a signed-out calendar as the only screen', async () => {
    const account = newUser();
    const { context, page, errors } = await openSignedIn(journey.browser, journey.stack, account);
    const token = await storedValue(page, 'tokenid');
    await flipPeriodSwitch(page);
    await expect.poll(() => page.locator('.day-cell[data-band]').count()).toBeGreaterThan(0);
    await chooseTab(page, '我的');

    await page.getByRole('button', { name: '系统设置' }).last().click();
    const settings = await screenTitled(page, '系统设置');
    const logoutRow = settings.getByRole('button', { name: '退出登录' });
    const question = dialog(page, '确认退出登录？');
    await logoutRow.click();
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await settings.isVisible()).toBe(true);
    expect(await storedValue(page, 'tokenid')).toBe(token);

    await logoutRow.click();
    await question.getByRole('button', { name: '确定' }).click();
    await homeShown(page);
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(await page.locator('.tab-icon[aria-label="日历"]').getAttribute('aria-pressed')).toBe('true');
    // The new calendar has nothing of the user's.
    expect(await page.locator('.day-cell[data-band]').count()).toBe(0);
    await expect.poll(() => storedValue(page, 'tokenid')).toBeNull();
    await chooseTab(page, '我的');
    expect(await headerLook(page)).toEqual({
      name: 'Tavra日记',
      hint: true,
      avatar: `${journey.stack.baseUrl}/tavraxcx/logo.png`,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['经期设置', '我的', (page: Page) => page.getByRole('button', { name: '经期设置' }).click()],
    ['系统设置', '我的', (page: Page) => page.getByRole('button', { name: '系统设置' }).last().click()],
    ['the add button', '日历', (page: Page) => page.getByRole('button', { name: '记录今天的日记' }).click()],
    ['记录状态', '日历', (page: Page) => page.getByRole('button', { name: '记录状态' }).click()],
  ] as const)('signed out, %s shows the login screen instead', async (_name, tab, open) => {
    const { context, page, errors } = await openApp(journey.browser, journey.stack, {
      device: { consent: true },
    });
    await homeShown(page);
    await chooseTab(page, tab);
    await open(page);
    const login = await screenTitled(page, '请登录');
    expect(await login.getByRole('checkbox').isChecked()).toBe(false);
    await goBack(page);
    await login.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signed out, the period switch asks to log in and sends nothing', async () => {
    const { context, page, errors, requests } = await openApp(journey.browser, journey.stack, {
      device: { consent: true },
    });
    await homeShown(page);
    await flipPeriodSwitch(page);
    const ask = dialog(page, '请登录');
    await ask.getByText('登录后才能记录经期').waitFor();
    await snap(page, JOURNEY, 'signed-out-switch');
    await ask.getByRole('button', { name: '去登录' }).click();
    await screenTitled(page, '请登录');
    expect(await periodSwitch(page)).toEqual({ label: '大姨妈来了', on: false });
    expect(requests.filter((path) => path.startsWith('/v1/records/') && path !== '/v1/records/list')).toEqual(
      [],
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
