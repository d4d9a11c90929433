import type { Browser } from 'playwright-core';
import type { Figure } from './figures.ts';
import { alternateAsync } from './pairs.ts';
import { measuredApp } from './pages/app.ts';
import { AS_THE_APP, BaselinePage, pageUrl } from './pages/baseline.ts';
import type { BrowserRunOptions } from './pages/context.ts';
import { linkOf } from './pages/link.ts';
import { openFigure, type OpenSample } from './pages/open.ts';
import { BASELINE_PAGES } from './site.ts';

/** A customer size as figure names give it: 200, 2k, 100k. */
export function sizeLabel(jobs: number): string {
  return jobs < 1000 ? String(jobs) : `${jobs / 1000}k`;
}

type Samples = { app: OpenSample[]; baseline: OpenSample[] };

/**
 * The app against the exact-markup page on a site of its own: the pairs, both orders, and the
 * samples of each side; with `repeated`, then as many pairs again in the same pages, each open
 * timed the session's second (see OpenOptions.repeat).
 */
export async function appAgainstSameMarkup(
  browser: Browser,
  url: string,
  options: BrowserRunOptions,
  link?: { latency: number },
): Promise<Samples>;
export async function appAgainstSameMarkup(
  browser: Browser,
  url: string,
  options: BrowserRunOptions,
  link: { latency: number },
  repeated: true,
): Promise<{ first: Samples; repeat: Samples }>;
export async function appAgainstSameMarkup(
  browser: Browser,
  url: string,
  options: BrowserRunOptions,
  link?: { latency: number },
  repeated = false,
): Promise<Samples | { first: Samples; repeat: Samples }> {
  const measured = await measuredApp(browser, url);
  const sameMarkup = await BaselinePage.open(
    browser,
    pageUrl(url, BASELINE_PAGES.sameMarkup, AS_THE_APP),
  );
  try {
    const [appLink, baselineLink] =
      link === undefined
        ? [undefined, undefined]
        : [
            await linkOf(measured.app.page, link.latency),
            await linkOf(sameMarkup.page, link.latency),
          ];
    const pairs = (repeat: boolean) =>
      alternateAsync(
        () => measured.open(appLink === undefined ? { repeat } : { link: appLink, repeat }),
        () =>
          sameMarkup.openStatement(
            baselineLink === undefined ? { repeat } : { link: baselineLink, repeat },
          ),
        options.pairs,
        options.warmups,
      );
    const first = await pairs(false);
    return repeated ? { first, repeat: await pairs(true) } : first;
  } finally {
    await measured.app.close();
    await sameMarkup.close();
  }
}

/**
 * statement-open-<size> and statement-first-rows-<size>: the statement of a customer with
 * `jobs` jobs, against the exact-markup page. With statement-open itself they give the open's
 * growth.
 */
export async function scaleFigures(
  browser: Browser,
  url: string,
  jobs: number,
  options: BrowserRunOptions,
): Promise<Figure[]> {
  const samples = await appAgainstSameMarkup(browser, url, options);
  const size = sizeLabel(jobs);
  return [
    openFigure(`statement-open-${size}`, 'openMs', samples.app, samples.baseline),
    openFigure(`statement-first-rows-${size}`, 'firstRowsMs', samples.app, samples.baseline),
  ];
}

/** The round trip of the cross-origin figure: latency alone, no cap on the bandwidth. */
export const CROSS_ORIGIN_LATENCY = 150;

/**
 * statement-open-cross-origin-slow-link: the backend on another origin than the page, every
 * request (preflights too) 150 ms from its answer, against the exact-markup page on the same
 * origins and link, whose requests take the browser's default cache mode. With it,
 * statement-open-repeat-cross-origin-slow-link: the same, the open timed the session's second
 * (the app back to its home screen and the tile tapped again; the page opened twice in its
 * context). Then statement-open-count-cross-origin-slow-link: on that origin and link, the
 * total asked for on the work read alone, the exact-markup page with it and without it.
 */
export async function crossOriginFigures(
  browser: Browser,
  url: string,
  options: BrowserRunOptions,
): Promise<Figure[]> {
  const { first: samples, repeat: repeated } = await appAgainstSameMarkup(
    browser,
    url,
    options,
    { latency: CROSS_ORIGIN_LATENCY },
    true,
  );
  const counting = await BaselinePage.open(
    browser,
    pageUrl(url, BASELINE_PAGES.sameMarkup, '?count'),
  );
  const notCounting = await BaselinePage.open(browser, pageUrl(url, BASELINE_PAGES.sameMarkup));
  const counted = await (async () => {
    const [countingLink, plainLink] = [
      await linkOf(counting.page, CROSS_ORIGIN_LATENCY),
      await linkOf(notCounting.page, CROSS_ORIGIN_LATENCY),
    ];
    return alternateAsync(
      () => counting.openStatement({ link: countingLink }),
      () => notCounting.openStatement({ link: plainLink }),
      options.pairs,
      options.warmups,
    );
  })().finally(() => Promise.all([counting.close(), notCounting.close()]));
  return [
    openFigure('statement-open-cross-origin-slow-link', 'openMs', samples.app, samples.baseline),
    openFigure(
      'statement-open-repeat-cross-origin-slow-link',
      'openMs',
      repeated.app,
      repeated.baseline,
    ),
    openFigure(
      'statement-open-count-cross-origin-slow-link',
      'openMs',
      counted.app,
      counted.baseline,
    ),
  ];
}
