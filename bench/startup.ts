/**
 * Start-up to the first drawn calendar, CPU throttled 4× as a mid-range phone: from navigation start to
 * the frame in which the first labelled day cell of the month calendar is painted. A returning user
 * (consent given). Median of several cold starts. Run: npx tsx bench/startup.ts [runs]
 */
import { launchBrowser, newPhone } from '../e2e/support/browser.ts';
import buildTheApp from '../e2e/support/globalSetup.ts';
import { startStack } from '../e2e/support/stack.ts';

const runs = Number(process.argv[2] ?? 7);

await buildTheApp();
const stack = await startStack();
const browser = await launchBrowser();
const times: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Given as text: tsx would wrap the named functions of a function argument in a helper the page lacks.
    await page.addInitScript({
      content: `
        localStorage.setItem('capacitor-storage_is_agree_protocol', '1');
        const observer = new MutationObserver(() => {
          if (!document.querySelector('.month-calendar-day[aria-label]')) return;
          observer.disconnect();
          // The frame after the cell is in the DOM is the one that shows it.
          requestAnimationFrame(() => { window.__firstCalendar = performance.now(); });
        });
        observer.observe(document, { childList: true, subtree: true });
      `,
    });
    await page.goto(stack.baseUrl);
    await page.waitForFunction(
      () => (window as unknown as { __firstCalendar?: number }).__firstCalendar,
      null,
      {
        timeout: 60_000,
      },
    );
    times.push(await page.evaluate(() => (window as unknown as { __firstCalendar: number }).__firstCalendar));
    await context.close();
  }
} finally {
  await browser.close();
  await stack.close();
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)]!;
console.log(`first drawn calendar, CPU 4× slower: median ${median.toFixed(0)} ms over ${runs} cold starts`);
console.log(`all runs (ms): ${times.map((t) => t.toFixed(0)).join(', ')}`);
