import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, openSignedIn } from '../support/app.ts';
import { snap } from '../support/browser.ts';
import { useJourney } from '../support/journey.ts';
import { calendarPage, flipPeriodSwitch, periodSwitch } from '../support/screens.ts';
import { movingClock } from '../support/stack.ts';

const JOURNEY = 'home-frame-drawing';

/** The band behind a day as the browser lays it out, in pixels relative to the day's cell. */
function bandBox(page: Page, day: string) {
  return calendarPage(page)
    .locator(`button[data-day="${day}"] .day-cell`)
    .evaluate((cell) => {
      const band = getComputedStyle(cell, '::before');
      const box = cell.getBoundingClientRect();
      const px = (value: string | number) => Math.round(Number(String(value).replace('px', '')) * 10) / 10;
      return {
        cell: { width: px(box.width), height: px(box.height) },
        left: px(band.left),
        right: px(band.right),
        top: px(band.top),
        height: px(band.height),
        radii: [band.borderTopLeftRadius, band.borderTopRightRadius, band.borderBottomRightRadius],
      };
    });
}

describe('the home frame as drawn', () => {
  // Wednesday 12 March 2025.
  const journey = useJourney({ now: movingClock(new Date('2025-03-12T09:00:00+08:00')) });

  it('joins banded days into one bar whose rounded ends lie on the number circles', async () => {
    const { context, page, errors } = await openSignedIn(
      journey.browser,
      journey.stack,
      { openid: 'o-e2e-bands', nickname: '小雨' },
      {
        serverClock: true,
      },
    );
    await flipPeriodSwitch(page);
    await expect.poll(() => periodSwitch(page)).toEqual({ label: '大姨妈来了', on: true });
    // The band of 12–16 March: recorded today, predicted to Sunday.
    const first = await bandBox(page, '2025-03-12');
    const middle = await bandBox(page, '2025-03-13');
    const sunday = await bandBox(page, '2025-03-16');
    const inset = Math.round(((first.cell.width - 38) / 2) * 10) / 10;
    const top = (first.cell.height - 38) / 2;
    expect(first).toMatchObject({ left: inset, right: 0, top, height: 38, radii: ['19px', '0px', '0px'] });
    expect(middle).toMatchObject({ left: 0, right: 0, top, height: 38, radii: ['0px', '0px', '0px'] });
    expect(sunday).toMatchObject({ left: 0, right: inset, top, height: 38, radii: ['0px', '19px', '19px'] });
    // The ovulation markers of 26 March (six rows: the cells are wider than high) and of 23 April on the
    // next page, ready for a swipe (five rows: higher than wide). Each is 10 × 10, centred on its 6 × 6
    // place, whose top lies 9.6 above the lower edge of the number's box (the shorter side less 12).
    for (const day of ['2025-03-26', '2025-04-23']) {
      const marker = await page.locator(`button[data-day="${day}"] .day-cell`).evaluate((cell) => {
        const box = cell.getBoundingClientRect();
        const icon = cell.querySelector('.day-cell-marker')!.getBoundingClientRect();
        return {
          cell: { width: box.width, height: box.height },
          left: icon.left - box.left,
          top: icon.top - box.top,
          size: [icon.width, icon.height],
        };
      });
      const side = Math.min(marker.cell.width, marker.cell.height) - 12;
      expect(marker.size).toEqual([10, 10]);
      expect(marker.top + 5).toBeCloseTo(marker.cell.height / 2 + side / 2 - 9.6 + 3, 1);
      expect(marker.left + 5).toBeCloseTo(marker.cell.width / 2, 1);
    }
    await snap(page, JOURNEY, 'band');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('brings the bar in within a second and changes the page only after the tab icon has played', async () => {
    const { context, page, errors } = await openApp(journey.browser, journey.stack, {
      device: { consent: true },
    });
    // Watched in the page, frame by frame, from the frame the add button first appears in to the frame
    // its entrance ends.
    const entrance = await page.evaluate(
      () =>
        new Promise<{ firstScale: number; took: number }>((resolve) => {
          let first: { scale: number; at: number } | undefined;
          const look = (now: number) => {
            const button = document.querySelector<HTMLElement>('.bottom-bar-add');
            if (button) {
              // The scale as drawn: the first entry of the computed matrix.
              const scale = Number(/matrix\(([-\d.e]+)/.exec(getComputedStyle(button).transform)?.[1]);
              first ??= { scale, at: now };
              if (/scale\(1\)/.test(button.style.transform)) {
                resolve({ firstScale: first.scale, took: now - first.at });
                return;
              }
            }
            requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    expect(entrance.firstScale).toBeLessThan(0.5);
    // A one-second entrance, give or take a frame or two of a busy machine.
    expect(entrance.took).toBeGreaterThan(800);
    expect(entrance.took).toBeLessThan(1300);
    expect(await page.locator('.bottom-bar-outline path').getAttribute('d')).toContain('A38 38 0 0 0');

    // The page changes once the tab icon's 400 ms have played: the calendar stays until then.
    const change = await page.evaluate(
      () =>
        new Promise<{ calendarUntil: number; changedAt: number }>((resolve) => {
          const tab = document.querySelector<HTMLElement>('.tab-icon[aria-label="我的"]');
          const calendar = document.querySelector<HTMLElement>('.home-calendar');
          if (!tab || !calendar) throw new Error('no tab or no calendar');
          const started = performance.now();
          let calendarUntil = 0;
          const look = (now: number) => {
            const userCentre = [...document.querySelectorAll('button')].some(
              (b) => b.textContent === '关于我们' && b.checkVisibility(),
            );
            if (calendar.checkVisibility() && !userCentre) {
              calendarUntil = now - started;
              requestAnimationFrame(look);
            } else resolve({ calendarUntil, changedAt: now - started });
          };
          tab.click();
          requestAnimationFrame(look);
        }),
    );
    expect(change.calendarUntil).toBeGreaterThan(350);
    const userCentre = page.getByRole('button', { name: '关于我们' });
    await userCentre.waitFor();
    expect(await page.locator('.home-calendar').isVisible()).toBe(false);
    await snap(page, JOURNEY, 'user-centre');
    expect(errors).toEqual([]);
    await context.close();
  });
});
