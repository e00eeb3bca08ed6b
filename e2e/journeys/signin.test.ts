import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, type Phone } from '../support/app.ts';
import { animationsDone, snap, visiblePage } from '../support/browser.ts';
import { useJourney } from '../support/journey.ts';
import { storedValue } from '../support/session.ts';
import type { Stack } from '../support/stack.ts';
import { authorisationSheet, setWeChatInstalled, useWeChatAccount } from '../support/wechat.ts';

const JOURNEY = 'signin';

function account(baseUrl: string, openid: string, nickname: string) {
  return { openid, nickname, headimgurl: `${baseUrl}/assets/icon/happy.png` };
}

function header(page: Page) {
  return page.getByTestId('user-header');
}

function title(page: Page) {
  return visiblePage(page).locator('ion-title');
}

/** A consented phone showing the user centre. */
async function openUserCenter(browser: Browser, stack: Stack, token?: string): Promise<Phone> {
  const phone = await openApp(browser, stack, { device: { consent: true, ...(token ? { token } : {}) } });
  await phone.page.getByRole('button', { name: '我的' }).click();
  await header(phone.page).waitFor();
  return phone;
}

/** From the signed-out user centre to the login screen, with the agreement ticked or not. */
async function openLogin(page: Page, { agree }: { agree: boolean }): Promise<void> {
  await header(page).click();
  await expect.poll(() => title(page).textContent()).toBe('请登录');
  if (agree) await visiblePage(page).getByRole('checkbox').check();
}

async function pressLogin(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: '微信登录' }).click();
}

function toast(page: Page, message: string) {
  return page.locator('ion-toast').filter({ hasText: message });
}

describe('signing in with WeChat', () => {
  const journey = useJourney();

  it('signs in through the stand-in from the user centre and stays signed in after a restart', async () => {
    const { context, page, errors, requests } = await openUserCenter(journey.browser, journey.stack);
    await snap(page, JOURNEY, 'signed-out');
    expect(await header(page).textContent()).toBe('Tavra日记点击登录');
    await useWeChatAccount(page, account(journey.stack.baseUrl, 'o-signin-1', '小红'));

    await openLogin(page, { agree: true });
    await snap(page, JOURNEY, 'login-ticked');
    await pressLogin(page);
    await authorisationSheet(page).getByText('小红').waitFor();
    await snap(page, JOURNEY, 'authorisation-sheet');
    await authorisationSheet(page).getByRole('button', { name: '同意' }).click();

    // The login screen closes and the header shows who signed in.
    await expect.poll(() => header(page).textContent()).toBe('小红');
    await expect.poll(() => title(page).count()).toBe(0);
    expect(await header(page).locator('img').getAttribute('src')).toBe(
      `${journey.stack.baseUrl}/assets/icon/happy.png`,
    );
    await snap(page, JOURNEY, 'signed-in');
    expect(requests.filter((path) => path === '/v1/login/wechatLogin')).toHaveLength(1);
    await expect.poll(() => storedValue(page, 'tokenid')).toMatch(/.+/);

    // The user centre lives on across page switches: no second profile fetch.
    const profileFetches = requests.filter((path) => path === '/xcx/user/info').length;
    await page.getByRole('button', { name: '日历' }).click();
    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => header(page).isVisible()).toBe(true);
    // Room for a fetch a re-created page would start.
    await page.waitForTimeout(500);
    expect(requests.filter((path) => path === '/xcx/user/info')).toHaveLength(profileFetches);

    await page.reload();
    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => header(page).textContent()).toBe('小红');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['拒绝', '用户拒绝授权'],
    ['取消', '用户取消授权'],
  ])('"%s" in WeChat shows "%s" and leaves the login screen as it was', async (button, message) => {
    const { context, page, requests } = await openUserCenter(journey.browser, journey.stack);
    await openLogin(page, { agree: true });
    await pressLogin(page);
    await authorisationSheet(page).getByRole('button', { name: button, exact: true }).click();
    await toast(page, message).waitFor();
    await snap(page, JOURNEY, `answer-${button}`);
    expect(await title(page).textContent()).toBe('请登录');
    expect(await visiblePage(page).getByRole('checkbox').isChecked()).toBe(true);
    expect(requests).not.toContain('/v1/login/wechatLogin');
    expect(await storedValue(page, 'tokenid')).toBeNull();
    await context.close();
  });

  it('without WeChat shows "请先安装微信" and asks WeChat nothing', async () => {
    const { context, page, requests } = await openUserCenter(journey.browser, journey.stack);
    await setWeChatInstalled(page, false);
    await openLogin(page, { agree: true });
    await pressLogin(page);
    const tip = page.getByRole('alertdialog', { name: '提示' });
    await tip.getByText('请先安装微信').waitFor();
    await snap(page, JOURNEY, 'wechat-missing');
    expect(await authorisationSheet(page).count()).toBe(0);
    expect(requests).not.toContain('/dev/wechat/code');
    await context.close();
  });

  it('with the agreement unticked asks for it and never reaches WeChat', async () => {
    const { context, page, requests } = await openUserCenter(journey.browser, journey.stack);
    await openLogin(page, { agree: false });
    await pressLogin(page);
    await toast(page, '请先阅读并同意用户协议和隐私协议').waitFor();
    await snap(page, JOURNEY, 'agreement-unticked');
    await animationsDone(page);
    expect(await authorisationSheet(page).count()).toBe(0);
    expect(requests).not.toContain('/dev/wechat/code');
    await context.close();
  });

  it('a guarded screen while signed out shows the login screen, which signing in closes', async () => {
    const { context, page } = await openUserCenter(journey.browser, journey.stack);
    await useWeChatAccount(page, account(journey.stack.baseUrl, 'o-signin-2', '阿兰'));
    await page.getByRole('button', { name: '系统设置' }).first().click();
    await expect.poll(() => title(page).textContent()).toBe('请登录');
    await visiblePage(page).getByRole('checkbox').check();
    await pressLogin(page);
    await authorisationSheet(page).getByRole('button', { name: '同意' }).click();
    await expect.poll(() => header(page).textContent()).toBe('阿兰');
    await context.close();
  });

  it('logout leaves the calendar as the only screen, and the next start is signed out', async () => {
    const { context, page, requests } = await openUserCenter(journey.browser, journey.stack);
    await useWeChatAccount(page, account(journey.stack.baseUrl, 'o-signin-3', '小蓝'));
    await openLogin(page, { agree: true });
    await pressLogin(page);
    await authorisationSheet(page).getByRole('button', { name: '同意' }).click();
    await expect.poll(() => header(page).textContent()).toBe('小蓝');

    await page.getByRole('button', { name: '系统设置' }).first().click();
    await expect.poll(() => title(page).textContent()).toBe('系统设置');
    await visiblePage(page).getByText('退出登录').click();
    const confirm = page.getByRole('alertdialog', { name: '确认退出登录？' });
    await confirm.waitFor();
    await snap(page, JOURNEY, 'logout-confirm');
    const before = requests.length;
    await confirm.getByRole('button', { name: '确定' }).click();

    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    await expect.poll(() => storedValue(page, 'tokenid')).toBeNull();
    await snap(page, JOURNEY, 'after-logout');
    // Nothing is said to the server about it.
    expect(requests.slice(before).filter((path) => path.startsWith('/v1/login'))).toEqual([]);

    await page.reload();
    await page.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => header(page).textContent()).toBe('Tavra日记点击登录');
    await context.close();
  });
});
