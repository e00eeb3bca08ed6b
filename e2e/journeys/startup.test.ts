/*
 * Opens the served app in a fresh phone-sized browser context and checks its title, its first
 * privacy dialog and that loading raised no errors.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, snap, watchErrors } from '../support/browser.ts';
import { useJourney } from '../support/journey.ts';

describe('start-up', () => {
  const journey = useJourney();

  it('serves the app, which starts at phone size without errors', async () => {
    const context = await newPhone(journey.browser);
    const page = await context.newPage();
    // Attached before the navigation, so errors raised while the page loads are caught too.
    const errors = watchErrors(page);
    await page.goto(journey.stack.baseUrl);
    await expect.poll(() => page.title()).toBe('Tavra日记');
    // A first start: its own page asks the privacy question.
    await page.getByRole('alertdialog', { name: '隐私保护说明' }).waitFor();
    await snap(page, 'startup', 'first-frame');
    expect(errors).toEqual([]);
    await context.close();
  });
});
