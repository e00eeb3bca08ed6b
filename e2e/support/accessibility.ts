import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { animationsDone } from './browser.ts';

/** One rule a screen breaks, with the elements that break it, as a reader of a failed journey wants it. */
function describeViolation(violation: {
  id: string;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}): string {
  const nodes = violation.nodes
    .slice(0, 8)
    .map(
      (node) =>
        `    ${JSON.stringify(node.target)} ${node.html.slice(0, 160)}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
    );
  return [`  ${violation.id}: ${violation.help}`, ...nodes].join('\n');
}

/**
 * What axe finds on what the phone shows now, once its animations have finished (WCAG 2.2 A and AA, and
 * axe's best practices): each broken rule with the elements that break it. Pages the stack keeps under the
 * one on top are hidden from assistive technology, and axe leaves them out as well.
 */
export async function accessibilityProblems(page: Page, screen: string): Promise<string[]> {
  await animationsDone(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    // Still marked experimental in axe: a control's name holds the text it shows.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return [
    ...results.violations.map((violation) => `${screen}:\n${describeViolation(violation)}`),
    ...(await controlNameProblems(page)).map((problem) => `${screen}: ${problem}`),
  ];
}

const CONTROL_ROLES = new Set([
  'button',
  'link',
  'switch',
  'checkbox',
  'radio',
  'tab',
  'slider',
  'menuitem',
  'combobox',
  'textbox',
  'spinbutton',
  'searchbox',
  'option',
]);

/**
 * Controls a screen reader finds without a name in the app's language: every control on what the phone
 * shows (as the accessibility tree has it: hidden pages and aria-hidden parts left out) is named, in
 * Chinese, unless what it shows is a number (a key of the code pad, a day, a wheel's entry) or an address.
 */
export async function controlNameProblems(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  const problems: string[] = [];
  for (const line of snapshot.split('\n')) {
    const match = /^\s*- (\w+)(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
    if (!match || !CONTROL_ROLES.has(match[1] ?? '')) continue;
    const name = match[2] ?? '';
    const number = /^[\d\s.:：%℃~–/-]+$/.test(name);
    const address = /^[\w.+-]+@[\w-]+(\.[\w-]+)+$|^https?:\/\//.test(name);
    if (!/[\u4e00-\u9fff]/.test(name) && !number && !address)
      problems.push(`${match[1]} named ${name === '' ? 'nothing' : `"${name}"`}`);
  }
  return problems;
}

/** Fails with every problem axe finds on what the phone shows now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const problems = await accessibilityProblems(page, screen);
  if (problems.length > 0) throw new Error(problems.join('\n'));
}
