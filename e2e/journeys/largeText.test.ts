import { describe, expect, it } from 'vitest';
import { openApp } from '../support/app.ts';
import { snap, visiblePage } from '../support/browser.ts';
import { useJourney } from '../support/journey.ts';
import { layoutProblems, settled } from '../support/layout.ts';
import { chooseTab, homeShown, screenTitled } from '../support/screens.ts';
import { fontSizesAt } from '../support/textSize.ts';
import { tourEveryScreen } from '../support/tour.ts';

/**
 * The phone's system font size at its largest: every screen and dialog drawn with every font twice its
 * size (as Android's WebView draws them at a font scale of 2), and at the standard size, looked at where
 * it stands: no text cut off, nothing over anything else, every control within a finger's reach. The
 * screenshots of each stop are kept under e2e/artifacts/large-text-<percent>/.
 */
describe('layouts hold at the largest system font size', () => {
  const journey = useJourney();

  it('the emulated system font size doubles every font size on the screen', async () => {
    const { context, page, errors } = await openApp(journey.browser, journey.stack, {
      device: { consent: true },
      textScale: 1,
    });
    const notDoubled = async () => {
      const sizes = await fontSizesAt(page, 2);
      expect(sizes.length).toBeGreaterThan(100);
      return sizes.filter(({ standard, scaled }) => Math.abs(scaled - 2 * standard) > 0.5);
    };
    await homeShown(page);
    expect(await notDoubled()).toEqual([]);
    // The user centre's sheets arrive with it; 关于我们 is sized by inline styles.
    await chooseTab(page, '我的');
    expect(await notDoubled()).toEqual([]);
    await visiblePage(page).getByRole('button', { name: '关于我们' }).click();
    await screenTitled(page, '关于我们');
    expect(await notDoubled()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  for (const scale of [1, 2]) {
    it(`every screen at ${scale * 100} % text: nothing cut off or overlapping, every control in reach`, async () => {
      const { context, page, errors } = await openApp(journey.browser, journey.stack, { textScale: scale });
      const problems: string[] = [];
      let stop = 0;
      await tourEveryScreen(page, journey, async (screen) => {
        stop += 1;
        await settled(page);
        await snap(page, `large-text-${scale * 100}`, `${String(stop).padStart(2, '0')} ${screen}`);
        problems.push(...(await layoutProblems(page, screen)));
      });
      expect(problems).toEqual([]);
      // The emulation's script, refused in the documents' frame, which may run no script (it reaches the
      // frame from the page instead).
      expect(errors.filter((line) => !line.includes('frame is sandboxed'))).toEqual([]);
      await context.close();
    }, 240_000);
  }
});
