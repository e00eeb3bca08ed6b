import { describe, expect, it } from 'vitest';
import { accessibilityProblems } from '../support/accessibility.ts';
import { openApp } from '../support/app.ts';
import { newPhone, visiblePage } from '../support/browser.ts';
import { useJourney } from '../support/journey.ts';
import {
  chooseTab,
  dialog,
  flipPeriodSwitch,
  goBack,
  homeShown,
  periodSwitch,
  pickEntries,
  screenTitled,
  wheelPicker,
} from '../support/screens.ts';
import { authorisationSheet, useWeChatAccount } from '../support/wechat.ts';

/**
 * Every screen and dialog of the app, as a new user meets them from the first start to signing out, each
 * checked with axe where it stands; the journey carries on past a screen with problems so that one run
 * names every one of them.
 */
describe('every screen is usable with assistive technology', () => {
  const journey = useJourney();

  it('from the first start through signing in, recording, the diary and the settings to signing out', async () => {
    const { context, page, errors } = await openApp(journey.browser, journey.stack);
    const problems: string[] = [];
    const check = async (screen: string) => {
      problems.push(...(await accessibilityProblems(page, screen)));
    };

    const privacy = page.getByRole('alertdialog', { name: '隐私保护说明' });
    await privacy.waitFor();
    await check('隐私保护说明');
    await privacy.getByRole('button', { name: '《用户协议》' }).click();
    await screenTitled(page, '用户协议');
    await check('用户协议 over the privacy dialog');
    await goBack(page);
    await privacy.getByRole('button', { name: '退出' }).click();
    await page.getByText('无法使用Tavra日记').waitFor();
    await check('refused consent');
    await page.getByRole('button', { name: '重新阅读隐私保护说明' }).click();
    await privacy.getByRole('button', { name: '同意授权' }).click();
    await homeShown(page);
    await check('home calendar, signed out');

    await page.getByRole('button', { name: /名词解释/ }).click();
    await screenTitled(page, '名词解释');
    await check('名词解释');
    await goBack(page);

    await flipPeriodSwitch(page);
    await dialog(page, '请登录').waitFor();
    await check('请登录 dialog');
    await dialog(page, '请登录').getByRole('button', { name: '取消' }).click();
    await dialog(page, '请登录').waitFor({ state: 'detached' });

    await chooseTab(page, '我的');
    await check('user centre, signed out');
    await useWeChatAccount(page, {
      openid: 'o-accessibility',
      nickname: '小安',
      headimgurl: `${journey.stack.baseUrl}/assets/icon/happy.png`,
    });
    await page.getByTestId('user-header').click();
    await screenTitled(page, '请登录');
    await check('login screen');
    await visiblePage(page).getByRole('checkbox').check();
    await visiblePage(page).getByRole('button', { name: '通过Apple登录' }).click();
    await page.getByRole('alertdialog', { name: '通过Apple登录' }).waitFor();
    await check('Sign in with Apple stand-in');
    await page
      .getByRole('alertdialog', { name: '通过Apple登录' })
      .getByRole('button', { name: '取消' })
      .click();
    await visiblePage(page).getByRole('button', { name: '微信登录' }).click();
    await authorisationSheet(page).getByText('小安').waitFor();
    await check('WeChat authorisation sheet');
    await authorisationSheet(page).getByRole('button', { name: '同意' }).click();
    await expect.poll(() => page.getByTestId('user-header').textContent()).toBe('小安');
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await check('user centre, signed in');

    await chooseTab(page, '日历');
    await flipPeriodSwitch(page);
    await dialog(page, '健康信息单独授权').waitFor();
    await check('health-data consent');
    await dialog(page, '健康信息单独授权').getByRole('button', { name: '同意' }).click();
    await expect.poll(() => periodSwitch(page)).toEqual({ label: '大姨妈来了', on: true });
    await check('home calendar with a period');

    await page.getByRole('button', { name: '记录状态' }).click();
    const diary = await screenTitled(page, '记录状态');
    await check('diary');
    await diary.getByRole('region', { name: '体温&体重' }).getByRole('button', { name: /体温/ }).click();
    const picker = page.locator('.wheel-picker-dialog');
    await picker.locator('ion-picker-column').first().waitFor();
    await check('temperature picker');
    await pickEntries(page, picker, ['36', '8'], '确认');
    await diary.getByRole('button', { name: '保存' }).click();
    await page.locator('ion-toast', { hasText: '保存成功' }).waitFor();
    await check('diary with a toast');
    await goBack(page);

    await chooseTab(page, '我的');
    await visiblePage(page).getByRole('button', { name: '周期统计' }).click();
    await screenTitled(page, '周期统计');
    await check('周期统计');
    await goBack(page);

    await visiblePage(page).getByRole('button', { name: '经期设置' }).click();
    const settings = await screenTitled(page, '经期设置');
    await check('经期设置');
    await settings.getByRole('button', { name: /^周期天数/ }).click();
    const cycle = wheelPicker(page, '两次月经开始日相差多少天？');
    await cycle.locator('ion-picker-column').first().waitFor();
    await check('cycle length sheet');
    await pickEntries(page, cycle, ['30'], '确定');
    await goBack(page);

    await visiblePage(page).getByRole('button', { name: '提醒设置' }).click();
    await screenTitled(page, '提醒设置');
    await check('提醒设置');
    await goBack(page);

    await visiblePage(page).getByRole('button', { name: '关于我们' }).click();
    await screenTitled(page, '关于我们');
    await check('关于我们');
    await visiblePage(page).getByRole('button', { name: '隐私政策' }).click();
    await screenTitled(page, '隐私');
    await check('隐私协议');
    await goBack(page);
    await goBack(page);

    await visiblePage(page).getByRole('button', { name: '系统设置' }).first().click();
    await screenTitled(page, '系统设置');
    await check('系统设置');
    await visiblePage(page).getByRole('button', { name: '应用锁' }).click();
    const lock = await screenTitled(page, '应用锁');
    await check('应用锁');
    await lock.locator('ion-toggle').click();
    await screenTitled(page, '设置密码');
    await check('设置密码');
    await goBack(page);
    await goBack(page);
    await visiblePage(page).getByRole('button', { name: '撤回同意' }).click();
    await dialog(page, '撤回同意？').waitFor();
    await check('withdrawing consent');
    await dialog(page, '撤回同意？').getByRole('button', { name: '取消' }).click();
    await dialog(page, '撤回同意？').waitFor({ state: 'detached' });
    await visiblePage(page).getByRole('button', { name: '注销账号' }).click();
    await screenTitled(page, '注销账号');
    await check('注销账号');
    await goBack(page);
    await visiblePage(page).getByText('退出登录').click();
    await dialog(page, '确认退出登录？').waitFor();
    await check('logout confirmation');

    expect(problems).toEqual([]);
    // axe's attempt to run inside the documents' frame, which may run no script, is refused there.
    expect(errors.filter((line) => !line.includes("in 'about:srcdoc'"))).toEqual([]);
    await context.close();
  });

  it('the user agreement and the privacy policy, as the document server serves them', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    const problems: string[] = [];
    for (const path of ['/tavraapp/yonghuxieyi', '/tavraapp/yinsizhengce']) {
      await page.goto(`${journey.stack.baseUrl}${path}`);
      problems.push(...(await accessibilityProblems(page, path)));
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});
