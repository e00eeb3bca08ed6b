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
    .analyze();
  return results.violations.map((violation) => `${screen}:\n${describeViolation(violation)}`);
}

/** Fails with every problem axe finds on what the phone shows now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const problems = await accessibilityProblems(page, screen);
  if (problems.length > 0) throw new Error(problems.join('\n'));
}
