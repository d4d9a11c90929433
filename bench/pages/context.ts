import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PAGE_PROBE } from '../page-probe.ts';

export interface BrowserRunOptions {
  pairs: number;
  warmups: number;
}

/**
 * A context per side, the page probe in each of its pages. Service workers are blocked unless
 * `serviceWorker` is set: the app's statement figures run the app with its worker, as a
 * customer's browser does (its fetch handler sees every request of the page, the REST ones
 * too, even when it leaves them to the network); the baseline pages have none.
 */
export async function newContext(
  browser: Browser,
  { serviceWorker = false }: { serviceWorker?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: serviceWorker ? 'allow' : 'block',
  });
  await context.addInitScript(PAGE_PROBE);
  return context;
}

/** Waits until the page has nothing left to do, so that leftovers of its start do not count. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })),
  );
}
