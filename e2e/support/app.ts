import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, watchApiRequests, watchErrors } from './browser.ts';
import { presetDevice } from './session.ts';
import type { Stack } from './stack.ts';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console and page errors seen so far. */
  errors: string[];
  /** Paths of the server operations requested so far. */
  requests: string[];
}

export interface OpenOptions {
  /** The device as a returning user left it; a fresh install when absent. */
  device?: { consent: boolean; token?: string };
  /** Sets the browser's clock to the server's (for a stack started with a fixed `now`); it runs on from there. */
  serverClock?: boolean;
}

/** A new phone with the app opened on it. */
export async function openApp(browser: Browser, stack: Stack, options: OpenOptions = {}): Promise<Phone> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const requests = watchApiRequests(page);
  if (options.serverClock) await page.clock.install({ time: stack.now() });
  if (options.device) await presetDevice(page, options.device);
  await page.goto(stack.baseUrl);
  return { context, page, errors, requests };
}
