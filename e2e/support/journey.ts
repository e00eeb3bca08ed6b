import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser.ts';
import { type Stack, type StackOptions, startStack } from './stack.ts';

export interface Journey {
  /** The whole stack the file's journeys run against. */
  readonly stack: Stack;
  /** The Chromium the file's phones open in. */
  readonly browser: Browser;
}

/**
 * The stack and the browser of one journey file: both started side by side before its first test (with
 * `alongside`, work of the file's own such as a second build), both stopped after its last. Called at the
 * top of the file's `describe`; `stack` and `browser` are there from the first test on.
 */
export function useJourney(options: StackOptions = {}, alongside?: () => Promise<unknown>): Journey {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startStack(options), launchBrowser(), alongside?.()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the stack and the browser start before the first test');
    return value;
  };
  return {
    get stack() {
      return started(stack);
    },
    get browser() {
      return started(browser);
    },
  };
}
