import { describe, expect, it } from 'vitest';
import { accessibilityProblems } from '../support/accessibility.ts';
import { openApp } from '../support/app.ts';
import { newPhone } from '../support/browser.ts';
import { useJourney } from '../support/journey.ts';
import { tourEveryScreen } from '../support/tour.ts';

/**
 * Every screen and dialog of the app, as a new user meets them from the first start to signing out, the
 * lock screen included, each checked with axe where it stands; the journey carries on past a screen with
 * problems so that one run names every one of them.
 */
describe('every screen is usable with assistive technology', () => {
  const journey = useJourney();

  it('from the first start through signing in, recording, the diary, the settings and the app lock to signing out', async () => {
    const { context, page, errors } = await openApp(journey.browser, journey.stack);
    const problems: string[] = [];
    const check = async (screen: string) => {
      problems.push(...(await accessibilityProblems(page, screen)));
    };

    await tourEveryScreen(page, journey, check);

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
