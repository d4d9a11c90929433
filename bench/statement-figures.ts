import type { Browser } from 'playwright-core';
import type { Figure } from './figures.ts';
import { alternateAsync } from './pairs.ts';
import { measuredApp } from './pages/app.ts';
import { AS_THE_APP, BaselinePage, pageUrl, rotating } from './pages/baseline.ts';
import type { BrowserRunOptions } from './pages/context.ts';
import { linkOf } from './pages/link.ts';
import { openFigure, type OpenSample } from './pages/open.ts';
import { BASELINE_PAGES } from './site.ts';

/**
 * At most this many pairs over the slow link: 20,000 uncompressed jobs take some 45 s to come
 * down it, and the few opens' spread is already small next to that.
 */
const SLOW_LINK_PAIRS = 2;

/**
 * Costed opens (a trace and the heaps' watch, see OpenCost), after the timed ones in the same
 * warmed-up pages: three pairs, both orders, so that a figure is a median of three.
 */
export const COSTED_PAIRS = 3;

/**
 * statement-open (against the exact-markup page, the plain table, the lean page and the floor:
 * the work answer's last byte, then the app's final screen in one innerHTML),
 * statement-first-rows, statement-heap, then from costed opens statement-longest-task and
 * statement-heap-peak, statement-open-count (the exact-markup page with the app's row count
 * beside its work read, against itself without it) and statement-open-slow-link, the last
 * after the others in the same, warmed-up pages.
 */
export async function statementFigures(
  browser: Browser,
  url: string,
  options: BrowserRunOptions,
): Promise<Figure[]> {
  const measured = await measuredApp(browser, url);
  const sameMarkup = await BaselinePage.open(
    browser,
    pageUrl(url, BASELINE_PAGES.sameMarkup, AS_THE_APP),
  );
  const naive = await BaselinePage.open(browser, pageUrl(url, BASELINE_PAGES.naive));
  const lean = await BaselinePage.open(browser, pageUrl(url, BASELINE_PAGES.lean, AS_THE_APP));
  let floor: BaselinePage | undefined;
  try {
    // The floor page writes the app's own final screen: as an open of the app leaves it.
    await measured.open();
    const finalMarkup = await measured.app.page.evaluate(
      () => document.querySelector('main.statement')?.outerHTML ?? '',
    );
    if (finalMarkup === '') throw new Error('the app left no statement screen to write');
    floor = await BaselinePage.open(
      browser,
      pageUrl(url, BASELINE_PAGES.floor, AS_THE_APP),
      async (page) => {
        await page.evaluate((markup) => {
          window.benchFinalMarkup = markup;
        }, finalMarkup);
      },
    );
    // Each pair runs the app before or after the four baselines, in turn; the baselines' own
    // order turns too.
    const samples = await alternateAsync(
      () => measured.open(),
      rotating([sameMarkup, naive, lean, floor]),
      options.pairs,
      options.warmups,
    );
    const baseline = (i: number) => samples.baseline.map((b) => b[i] as OpenSample);
    const app = samples.app;
    const cost = await alternateAsync(
      () => measured.open({ costed: true }),
      () => sameMarkup.openStatement({ costed: true }),
      Math.max(1, Math.min(options.pairs, COSTED_PAIRS)),
      0,
    );
    const [appLink, baselineLink] = [
      await linkOf(measured.app.page),
      await linkOf(sameMarkup.page),
    ];
    const slow = await alternateAsync(
      () => measured.open({ link: appLink }),
      () => sameMarkup.openStatement({ link: baselineLink }),
      Math.min(options.pairs, SLOW_LINK_PAIRS),
      0,
    );
    // The total the app asks for on its work read, alone: the same page with it and without
    // it, each in a fresh context of its own (a context used for many opens before runs them
    // slower), the order swapped every other pair.
    const counting = await BaselinePage.open(
      browser,
      pageUrl(url, BASELINE_PAGES.sameMarkup, '?count'),
    );
    const notCounting = await BaselinePage.open(browser, pageUrl(url, BASELINE_PAGES.sameMarkup));
    const counted = await alternateAsync(
      () => counting.openStatement(),
      () => notCounting.openStatement(),
      options.pairs,
      options.warmups,
    ).finally(() => Promise.all([counting.close(), notCounting.close()]));
    return [
      openFigure('statement-open', 'openMs', app, baseline(0)),
      openFigure('statement-open-naive', 'openMs', app, baseline(1)),
      openFigure('statement-open-lean', 'openMs', app, baseline(2)),
      openFigure('statement-open-floor', 'openMs', app, baseline(3)),
      openFigure('statement-first-rows', 'firstRowsMs', app, baseline(0)),
      openFigure('statement-longest-task', 'longestTaskMs', cost.app, cost.baseline),
      openFigure('statement-heap', 'heapBytes', app, baseline(0)),
      openFigure('statement-heap-peak', 'heapPeakBytes', cost.app, cost.baseline),
      openFigure('statement-open-count', 'openMs', counted.app, counted.baseline),
      openFigure('statement-open-slow-link', 'openMs', slow.app, slow.baseline),
    ];
  } finally {
    await measured.app.close();
    await sameMarkup.close();
    await naive.close();
    await lean.close();
    await floor?.close();
  }
}
