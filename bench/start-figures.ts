import type { Browser, Page } from 'playwright-core';
import { signedInApp } from './pages/app.ts';
import { BaselinePage, pageUrl } from './pages/baseline.ts';
import type { BrowserRunOptions } from './pages/context.ts';
import { pairedFigure, type Figure } from './figures.ts';
import { alternateAsync } from './pairs.ts';
import { BASELINE_PAGES } from './site.ts';

/**
 * When the name was shown, counted from the navigation's time origin. Waited for in the page
 * itself: `waitForFunction` has Playwright put its injected script into the new document
 * first, a task of some 12 ms on the page's main thread in the middle of its start.
 */
function nameShownAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const NAME = 'home-name-shown';
        const shown = performance.getEntriesByName(NAME)[0];
        if (shown !== undefined) {
          resolve(shown.startTime);
          return;
        }
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName(NAME)[0];
          if (entry === undefined) return;
          observer.disconnect();
          resolve(entry.startTime);
        }).observe({ type: 'mark' });
      }),
  );
}

/**
 * start: a returning customer's start, against a page doing the same required work (the
 * configuration, the encrypted store's read, the probe, two checks); start-react-first: against
 * the same page run after React's evaluation and a first build, as the app's store must wait
 * for; start-bare: against a page that makes one check and nothing else. The app loads, then
 * the three baselines, whose order turns by one every pair, as the pair swaps app and baselines.
 */
export async function startFigures(
  browser: Browser,
  url: string,
  options: BrowserRunOptions,
): Promise<Figure[]> {
  const app = await signedInApp(browser, url);
  const sameWork = await BaselinePage.open(browser, pageUrl(url, BASELINE_PAGES.startSameWork));
  const reactFirst = await BaselinePage.open(browser, pageUrl(url, BASELINE_PAGES.startReactFirst));
  const bare = await BaselinePage.open(browser, pageUrl(url, BASELINE_PAGES.start));
  try {
    // Their first load remembers the customer, as the app's sign-in did, and reloads: a wait
    // that outlives the reload, outside the figures.
    for (const page of [sameWork, reactFirst]) {
      await page.load();
      await page.page.waitForFunction(
        () => performance.getEntriesByName('home-name-shown').length > 0,
      );
    }
    const others = { reactFirst: [] as number[], bare: [] as number[] };
    const baselines = [
      { page: sameWork, samples: null },
      { page: reactFirst, samples: others.reactFirst },
      { page: bare, samples: others.bare },
    ];
    let baselineRuns = 0;
    const samples = await alternateAsync(
      async () => {
        await app.page.goto(url + '/');
        return nameShownAt(app.page);
      },
      async () => {
        const first = baselineRuns++ % baselines.length;
        let shown = NaN;
        for (let k = 0; k < baselines.length; k++) {
          const { page, samples: kept } = baselines[(first + k) % baselines.length] as {
            page: BaselinePage;
            samples: number[] | null;
          };
          await page.load();
          const at = await nameShownAt(page.page);
          if (kept === null) shown = at;
          else kept.push(at);
        }
        return shown;
      },
      options.pairs,
      options.warmups,
    );
    others.reactFirst.splice(0, options.warmups);
    others.bare.splice(0, options.warmups);
    return [
      pairedFigure('start', 'ms', samples),
      pairedFigure('start-react-first', 'ms', { app: samples.app, baseline: others.reactFirst }),
      pairedFigure('start-bare', 'ms', { app: samples.app, baseline: others.bare }),
    ];
  } finally {
    await app.close();
    await sameWork.close();
    await reactFirst.close();
    await bare.close();
  }
}
