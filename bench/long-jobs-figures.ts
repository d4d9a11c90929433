import type { Browser } from 'playwright-core';
import type { AppPage } from '../e2e/harness.ts';
import { LONG_JOBS, longJobsBaselineCustomer, longJobsCustomer } from '../server/data/seed.ts';
import { signedInApp, startApp } from './pages/app.ts';
import { settle, type BrowserRunOptions } from './pages/context.ts';
import { pairedFigure, type Figure } from './figures.ts';
import { alternateAsync } from './pairs.ts';

const OPEN_TIMEOUT = 180_000;

/**
 * One open of the statement, from the tap until the page has nothing left to do: the longest
 * main-thread task in that time, so that a text laid out a frame after the rows still counts.
 */
async function longestTaskOfOpen(app: AppPage, url: string, rows: number): Promise<number> {
  await startApp(app, url);
  await settle(app.page);
  await app.page.getByRole('button', { name: 'كشف الحساب' }).click();
  await app.page.waitForFunction(
    (count) =>
      globalThis.__bench.openEnd !== null &&
      document.querySelectorAll('.wt-body [role="row"]').length === count,
    rows,
    { timeout: OPEN_TIMEOUT },
  );
  await settle(app.page);
  return app.page.evaluate(() => {
    const tap = performance.getEntriesByName('statement-tap')[0]?.startTime;
    if (tap === undefined) throw new Error('the open left no tap mark');
    let longest = 0;
    for (const [start, duration] of globalThis.__bench.longTasks) {
      if (start + duration >= tap) longest = Math.max(longest, duration);
    }
    return longest;
  });
}

/**
 * statement-long-jobs: the statement's longest main-thread task for a customer whose newest
 * jobs are five texts of 100 KB each, above ordinary jobs, against the same customer's
 * statement without them; the order is swapped every other pair.
 */
export async function longJobsFigure(
  browser: Browser,
  url: string,
  options: BrowserRunOptions,
): Promise<Figure> {
  const withLong = await signedInApp(browser, url, longJobsCustomer);
  const without = await signedInApp(browser, url, longJobsBaselineCustomer);
  try {
    const samples = await alternateAsync(
      () => longestTaskOfOpen(withLong, url, LONG_JOBS.ordinary + LONG_JOBS.count),
      () => longestTaskOfOpen(without, url, LONG_JOBS.ordinary),
      options.pairs,
      options.warmups,
    );
    return pairedFigure('statement-long-jobs', 'ms', samples);
  } finally {
    await withLong.close();
    await without.close();
  }
}
