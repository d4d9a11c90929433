import type { Browser, Page } from 'playwright-core';
import { BaselinePage, pageUrl, signedInApp, type BrowserRunOptions } from './browser-figures.ts';
import { pairedFigure, type Figure } from './figures.ts';
import { alternateAsync } from './pairs.ts';
import { BASELINE_PAGES } from './site.ts';

async function nameShownAt(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('home-name-shown').length > 0);
  // Mark times count from the navigation's time origin.
  return page.evaluate(() => performance.getEntriesByName('home-name-shown')[0]?.startTime ?? NaN);
}

/**
 * start: a returning customer's start, against a page doing the same required work (the
 * configuration, the encrypted store's read, the probe, two checks); start-bare: against a page
 * that makes one check and nothing else. App, same-work page and bare page load in turn.
 */
export async function startFigures(
  browser: Browser,
  url: string,
  options: BrowserRunOptions,
): Promise<Figure[]> {
  const app = await signedInApp(browser, url);
  const sameWork = await BaselinePage.open(browser, pageUrl(url, BASELINE_PAGES.startSameWork));
  const bare = await BaselinePage.open(browser, pageUrl(url, BASELINE_PAGES.start));
  try {
    // Its first load remembers the customer, as the app's sign-in did, and reloads.
    await sameWork.load();
    await nameShownAt(sameWork.page);
    const bareSamples: number[] = [];
    let baselineRuns = 0;
    const samples = await alternateAsync(
      async () => {
        await app.page.goto(url + '/');
        return nameShownAt(app.page);
      },
      // The two baselines swap their order every pair, as the pair swaps app and baselines.
      async () => {
        if (baselineRuns++ % 2 === 0) {
          await sameWork.load();
          const shown = await nameShownAt(sameWork.page);
          await bare.load();
          bareSamples.push(await nameShownAt(bare.page));
          return shown;
        }
        await bare.load();
        bareSamples.push(await nameShownAt(bare.page));
        await sameWork.load();
        return nameShownAt(sameWork.page);
      },
      options.pairs,
      options.warmups,
    );
    bareSamples.splice(0, options.warmups);
    return [
      pairedFigure('start', 'ms', samples),
      pairedFigure('start-bare', 'ms', { app: samples.app, baseline: bareSamples }),
    ];
  } finally {
    await app.close();
    await sameWork.close();
    await bare.close();
  }
}
