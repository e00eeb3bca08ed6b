/*
 * Fills in a period, a diary page and a longer cycle as one signed-in user, then restarts the
 * server, reloads the page and checks that all of it is still there. `diaryShows` turns the diary
 * page into a plain object, which is compared with the same `written` value before saving and
 * after the restart. Pictures are taken along the way, which is why the test also visits screens
 * that it stores nothing on. The clock starts on 10 January 2025, and the expected dates depend on
 * that.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn } from '../support/app.ts';
import { snap } from '../support/browser.ts';
import { useJourney } from '../support/journey.ts';
import {
  calendarLooks,
  chooseTab,
  flipPeriodSwitch,
  goBack,
  homeShown,
  periodSwitch,
  pickEntries,
  screenTitled,
  toastShown,
  wheelPicker,
} from '../support/screens.ts';
import { movingClock } from '../support/stack.ts';

// The screens seen on the way are the README's pictures (e2e/scripts/readme-screenshots.mjs).
const JOURNEY = 'tour';

function section(diary: Locator, title: string): Locator {
  // Found by the section's accessible name, so the same option text in another section is not
  // picked up.
  return diary.getByRole('region', { name: title });
}

/** What the diary page shows of the parts this journey fills in. */
async function diaryShows(diary: Locator) {
  // Lists the pressed buttons of a section, and gives an empty list when nothing is chosen. A
  // measurement that was never entered is simply absent: `values` holds 36.8℃ and nothing for
  // weight.
  const chosen = (title: string) => section(diary, title).locator('[aria-pressed="true"]').allTextContents();
  return {
    text: await diary.getByRole('textbox', { name: '日记' }).inputValue(),
    values: await chosen('体温&体重'),
    flow: await section(diary, '月经量').getByRole('slider').getAttribute('aria-valuenow'),
    pain: await section(diary, '痛经').getByRole('slider').getAttribute('aria-valuenow'),
    colour: await chosen('月经颜色'),
    mood: await chosen('心情'),
  };
}

/** A tap on the n-th icon of a level bar (five icons of 55 each). */
async function tapLevel(page: Page, diary: Locator, title: string, icon: number): Promise<void> {
  // The box is null when the bar is not visible. Failing here with the bar's name is clearer than
  // a tap at a meaningless position.
  const box = await section(diary, title).getByRole('slider').boundingBox();
  if (box === null) throw new Error(`${title} bar is not on screen`);
  // Icons count from 1, and subtracting a half aims at the middle: icon 3 is tapped 2.5 × 55 =
  // 137.5 from the left edge. The tap goes to a point in the window and does not scroll, so the
  // bar has to be in view already.
  await page.touchscreen.tap(box.x + (icon - 0.5) * 55, box.y + box.height / 2);
}

/** Waits until no toast is on screen (for pictures without one). */
async function noToast(page: Page): Promise<void> {
  // Returns at once when there is no toast. With several, `first()` is looked up again each time,
  // so the wait lasts until the last one is gone.
  await page.locator('ion-toast').first().waitFor({ state: 'detached' });
}

async function openDiaryOfSelectedDay(page: Page, day: string): Promise<Locator> {
  await page.getByRole('button', { name: '记录状态' }).click();
  const diary = await screenTitled(page, '记录状态');
  // The heading confirms that the diary opened for the expected day before anything is typed or
  // read.
  await diary.getByRole('heading', { name: day }).waitFor();
  return diary;
}

describe('the data on the server', () => {
  const journey = useJourney({ now: movingClock(new Date('2025-01-10T09:00:00+08:00')) });

  it('keeps the period, the diary, the settings and the session across a server restart', async () => {
    const account = {
      openid: 'o-e2e-tour',
      nickname: '小满',
      headimgurl: `${journey.stack.baseUrl}/assets/icon/happy.png`,
    };
    const { context, page, errors } = await openSignedIn(journey.browser, journey.stack, account, {
      serverClock: true,
    });

    // A period starts today.
    await flipPeriodSwitch(page);
    await expect.poll(() => periodSwitch(page)).toEqual({ label: '大姨妈来了', on: true });
    await snap(page, JOURNEY, 'home');

    await page.getByRole('button', { name: '名词解释' }).click();
    await screenTitled(page, '名词解释');
    await snap(page, JOURNEY, 'glossary');
    await goBack(page);

    // Today's diary.
    let diary = await openDiaryOfSelectedDay(page, '2025-01-10');
    await diary.getByRole('textbox', { name: '日记' }).fill('第一天，肚子有点疼，早点睡。');
    await section(diary, '体温&体重').getByRole('button', { name: /体温/ }).click();
    // Two wheels, whole degrees and tenths: 36 and 8 become 36.8℃.
    await pickEntries(page, page.locator('.wheel-picker-dialog'), ['36', '8'], '确认');
    // Names match as substrings by default, so without `exact` a longer colour name containing 红
    // would match as well.
    await section(diary, '月经颜色').getByRole('button', { name: '红', exact: true }).click();
    await section(diary, '心情').getByRole('button', { name: '不开心' }).click();
    await tapLevel(page, diary, '月经量', 3);
    // The toast names the level that was reached, so waiting for it shows that the tap landed
    // before the next bar is touched.
    await toastShown(page, '月经量较多');
    await tapLevel(page, diary, '痛经', 2);
    await toastShown(page, '中度间歇痛');
    const written = {
      text: '第一天，肚子有点疼，早点睡。',
      values: ['36.8℃'],
      flow: '3',
      pain: '2',
      colour: ['红'],
      mood: ['不开心'],
    };
    // Checked before saving, so that a difference after the restart points to storage and not to
    // the input.
    expect(await diaryShows(diary)).toEqual(written);
    // A duration of 0 jumps to the top without an animation, so the picture shows the diary from
    // its beginning.
    await diary
      .locator('ion-content')
      .evaluate((content) =>
        (content as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
      );
    await noToast(page);
    await snap(page, JOURNEY, 'diary');
    await diary.getByRole('button', { name: '保存' }).click();
    await toastShown(page, '保存成功');
    await goBack(page);

    // A longer cycle.
    await chooseTab(page, '我的');
    await page.getByRole('button', { name: '经期设置' }).click();
    const settings = await screenTitled(page, '经期设置');
    await settings.getByRole('button', { name: /^周期天数/ }).click();
    await pickEntries(page, wheelPicker(page, '两次月经开始日相差多少天？'), ['30'], '确定');
    // The cycle changes to 30 while the period length keeps its 5, so saving one setting leaves
    // the other alone.
    await expect.poll(() => settings.locator('.value-row-value').allTextContents()).toEqual(['30天', '5天']);
    await snap(page, JOURNEY, 'period-settings');
    await goBack(page);

    await noToast(page);
    await snap(page, JOURNEY, 'user-centre');
    await noToast(page);
    await snap(page, JOURNEY, 'user-centre');
    await page.getByRole('button', { name: '关于我们' }).click();
    const about = await screenTitled(page, '关于我们');
    await expect.poll(() => about.getByTestId('app-version').textContent()).toBe('1.0.0');
    await snap(page, JOURNEY, 'about');
    await goBack(page);
    await page.getByRole('button', { name: '系统设置' }).last().click();
    await screenTitled(page, '系统设置');
    await snap(page, JOURNEY, 'settings');
    await goBack(page);

    // Restarting before the reload matters: what the page held in memory is gone as well, and what
    // it fetches next comes from the restarted server.
    await journey.stack.restart();
    await page.reload();
    await homeShown(page);

    // Still signed in, with everything as it was.
    await chooseTab(page, '我的');
    // The nickname in the header shows that the session from before the restart is still accepted.
    await page.getByTestId('user-header').getByText(account.nickname).waitFor();
    await chooseTab(page, '日历');
    await expect.poll(() => periodSwitch(page)).toEqual({ label: '大姨妈来了', on: true });
    const looks = await calendarLooks(page);
    expect(looks['2025-01-10']?.band).toBe('jingqi');
    // With a 30-day cycle the next period is predicted from 9 February, so ovulation falls on 26 January.
    expect(Object.keys(looks).filter((day) => looks[day]?.ovulation)).toEqual(['2025-01-26']);

    diary = await openDiaryOfSelectedDay(page, '2025-01-10');
    // Polled because the page can be on screen before its entries have loaded.
    await expect.poll(() => diaryShows(diary)).toEqual(written);
    await goBack(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
