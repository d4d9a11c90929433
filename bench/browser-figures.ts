import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AppPage, PROBE_PATH } from '../e2e/harness.ts';
import { bigCustomer } from '../server/testing.ts';
import { pairedFigure, singleFigure, type Figure } from './figures.ts';
import { IsolateHeaps } from './isolate-heaps.ts';
import { alternateAsync } from './pairs.ts';
import { PAGE_PROBE } from './page-probe.ts';
import { BASELINE_PAGES } from './site.ts';

export interface BrowserRunOptions {
  pairs: number;
  warmups: number;
}

/**
 * One statement open: its duration, the time to its first screenful of rows, its longest task
 * and the heap of every isolate of the page once it is shown.
 */
export interface OpenSample {
  openMs: number;
  firstRowsMs: number;
  longestTaskMs: number;
  heapBytes: number;
}

const OPEN_TIMEOUT = 180_000;

/**
 * A phone on a slow mobile link, as Chromium's own throttling shapes it: 1.6 Mbit/s down,
 * 750 kbit/s up, 150 ms round trip. It applies to the bytes as sent, compressed or not.
 */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 0.75e6 / 8,
};
const FULL_SPEED = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** Puts a page behind the slow link or takes it out; its own session, so no other sees it. */
type Link = (slow: boolean) => Promise<void>;

/** The slow mobile link, or `latency` ms added to each answer with no cap on the bandwidth. */
async function linkOf(page: Page, latency?: number): Promise<Link> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const conditions = latency === undefined ? SLOW_LINK : { ...FULL_SPEED, latency };
  return async (slow) => {
    await cdp.send('Network.emulateNetworkConditions', slow ? conditions : FULL_SPEED);
  };
}

/** Runs an open behind the slow link when one is given, the page's own load not included. */
async function throttled<T>(link: Link | undefined, open: () => Promise<T>): Promise<T> {
  if (link === undefined) return open();
  await link(true);
  try {
    return await open();
  } finally {
    await link(false);
  }
}

/**
 * A context per side. Service workers are blocked so that app and baselines load through the
 * same HTTP cache and nothing else.
 */
async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: 'block',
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

/** After a tap: waits for the first frame with every row and reads the probe's figures. */
async function finishOpen(page: Page, heaps: IsolateHeaps): Promise<OpenSample> {
  await page.waitForFunction(
    () => globalThis.__bench.openEnd !== null && globalThis.__bench.firstRows !== null,
    null,
    { timeout: OPEN_TIMEOUT },
  );
  const timing = await page.evaluate(() => {
    const tap = performance.getEntriesByName('statement-tap')[0]?.startTime;
    const { openEnd: end, firstRows } = globalThis.__bench;
    if (tap === undefined || end === null || firstRows === null) {
      throw new Error('the open left no marks');
    }
    let longest = 0;
    for (const [start, duration] of globalThis.__bench.longTasks) {
      if (start + duration >= tap && start <= end) longest = Math.max(longest, duration);
    }
    return { openMs: end - tap, firstRowsMs: firstRows - tap, longestTaskMs: longest };
  });
  return { ...timing, heapBytes: (await heaps.usedAfterGc()).totalBytes };
}

/** The app in a context where the customer (the large one unless told) has signed in once. */
export async function signedInApp(
  browser: Browser,
  url: string,
  customer: { name: string; code: string } = bigCustomer,
): Promise<AppPage> {
  const context = await newContext(browser);
  const app = new AppPage(await context.newPage(), context);
  await app.page.goto(url + '/');
  await app.firstProbe;
  await app.loginScreen.waitFor();
  await app.signIn(customer.name, customer.code);
  await app.homeScreen.waitFor();
  return app;
}

/** A fresh start of the app up to the home screen, connectivity known. */
export async function startApp(app: AppPage, url: string): Promise<void> {
  const probed = app.page.waitForResponse((r) => new URL(r.url()).pathname === PROBE_PATH);
  await app.page.goto(url + '/');
  await probed;
  await app.homeScreen.waitFor();
}

export class BaselinePage {
  private constructor(
    readonly page: Page,
    readonly heaps: IsolateHeaps,
    private readonly url: string,
  ) {}

  private loads = 0;

  static async open(browser: Browser, url: string): Promise<BaselinePage> {
    const context = await newContext(browser);
    const page = await context.newPage();
    return new BaselinePage(page, await IsolateHeaps.watch(context, page), url);
  }

  /** A new document each time: a second visit to the same URL and fragment would not reload. */
  async load(): Promise<void> {
    const url = new URL(this.url);
    url.searchParams.set('load', String(++this.loads));
    await this.page.goto(url.href);
  }

  async loadReady(): Promise<void> {
    await this.load();
    await this.page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await settle(this.page);
  }

  async openStatement(link?: Link): Promise<OpenSample> {
    await this.loadReady();
    return throttled(link, async () => {
      await this.page.locator('#tap').click();
      return finishOpen(this.page, this.heaps);
    });
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

export const pageUrl = (base: string, file: string, query = '') =>
  `${base}/${file}${query}#${encodeURIComponent(bigCustomer.name)}`;

/**
 * The baselines the app is held against ask for the total on their work read, as the app
 * does, so that the request is not what a figure measures.
 */
const AS_THE_APP = '?count';

/** The app signed in, and a watch on every isolate of its page. */
export interface MeasuredApp {
  app: AppPage;
  heaps: IsolateHeaps;
  /** A fresh start to the home screen, then the tap and the open. */
  open(link?: Link): Promise<OpenSample>;
}

export async function measuredApp(browser: Browser, url: string): Promise<MeasuredApp> {
  const app = await signedInApp(browser, url);
  const heaps = await IsolateHeaps.watch(app.context, app.page);
  return {
    app,
    heaps,
    open: async (link) => {
      await startApp(app, url);
      await settle(app.page);
      return throttled(link, async () => {
        await app.page.getByRole('button', { name: 'كشف الحساب' }).click();
        return finishOpen(app.page, heaps);
      });
    },
  };
}

/**
 * Runs every baseline once, in an order that turns by one each call, so that none of them
 * always follows the same one; answers their samples in the order given.
 */
function rotating(pages: readonly BaselinePage[]): () => Promise<OpenSample[]> {
  let turn = 0;
  return async () => {
    const samples = new Array<OpenSample>(pages.length);
    const start = turn++ % pages.length;
    for (let k = 0; k < pages.length; k++) {
      const i = (start + k) % pages.length;
      samples[i] = await (pages[i] as BaselinePage).openStatement();
    }
    return samples;
  };
}

const pick = (list: readonly OpenSample[], key: keyof OpenSample) => list.map((s) => s[key]);

function openFigure(
  name: string,
  key: keyof OpenSample,
  app: readonly OpenSample[],
  baseline: readonly OpenSample[],
): Figure {
  const unit = key === 'heapBytes' ? 'MB' : 'ms';
  const scale = key === 'heapBytes' ? 1e-6 : 1;
  return pairedFigure(name, unit, {
    app: pick(app, key).map((x) => x * scale),
    baseline: pick(baseline, key).map((x) => x * scale),
  });
}

/**
 * At most this many pairs over the slow link: 20,000 uncompressed jobs take some 45 s to come
 * down it, and the few opens' spread is already small next to that.
 */
const SLOW_LINK_PAIRS = 2;

/**
 * statement-open (against the exact-markup page, the plain table and the lean page),
 * statement-first-rows, statement-longest-task, statement-heap, statement-open-count (the
 * exact-markup page with the app's row count beside its work read, against itself without it)
 * and statement-open-slow-link, the last after the others in the same, warmed-up pages.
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
  try {
    // Each pair runs the app before or after the three baselines, in turn; the baselines' own
    // order turns too.
    const samples = await alternateAsync(
      () => measured.open(),
      rotating([sameMarkup, naive, lean]),
      options.pairs,
      options.warmups,
    );
    const baseline = (i: number) => samples.baseline.map((b) => b[i] as OpenSample);
    const app = samples.app;
    const [appLink, baselineLink] = [
      await linkOf(measured.app.page),
      await linkOf(sameMarkup.page),
    ];
    const slow = await alternateAsync(
      () => measured.open(appLink),
      () => sameMarkup.openStatement(baselineLink),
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
      openFigure('statement-first-rows', 'firstRowsMs', app, baseline(0)),
      openFigure('statement-longest-task', 'longestTaskMs', app, baseline(0)),
      openFigure('statement-heap', 'heapBytes', app, baseline(0)),
      openFigure('statement-open-count', 'openMs', counted.app, counted.baseline),
      openFigure('statement-open-slow-link', 'openMs', slow.app, slow.baseline),
    ];
  } finally {
    await measured.app.close();
    await sameMarkup.close();
    await naive.close();
    await lean.close();
  }
}

/**
 * The app against the exact-markup page on a site of its own: the pairs, both orders, and the
 * samples of each side.
 */
async function appAgainstSameMarkup(
  browser: Browser,
  url: string,
  options: BrowserRunOptions,
  link?: { latency: number },
): Promise<{ app: OpenSample[]; baseline: OpenSample[] }> {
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
    return await alternateAsync(
      () => measured.open(appLink),
      () => sameMarkup.openStatement(baselineLink),
      options.pairs,
      options.warmups,
    );
  } finally {
    await measured.app.close();
    await sameMarkup.close();
  }
}

/**
 * statement-open-<n>k and statement-first-rows-<n>k: the statement of a customer with `jobs`
 * jobs, against the exact-markup page. With statement-open itself they give the open's growth.
 */
export async function scaleFigures(
  browser: Browser,
  url: string,
  jobs: number,
  options: BrowserRunOptions,
): Promise<Figure[]> {
  const samples = await appAgainstSameMarkup(browser, url, options);
  const size = `${jobs / 1000}k`;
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
 * statement-open-count-cross-origin-slow-link: on that origin and link, the total asked for on
 * the work read alone, the exact-markup page with it and without it.
 */
export async function crossOriginFigures(
  browser: Browser,
  url: string,
  options: BrowserRunOptions,
): Promise<Figure[]> {
  const samples = await appAgainstSameMarkup(browser, url, options, {
    latency: CROSS_ORIGIN_LATENCY,
  });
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
      () => counting.openStatement(countingLink),
      () => notCounting.openStatement(plainLink),
      options.pairs,
      options.warmups,
    );
  })().finally(() => Promise.all([counting.close(), notCounting.close()]));
  return [
    openFigure('statement-open-cross-origin-slow-link', 'openMs', samples.app, samples.baseline),
    openFigure(
      'statement-open-count-cross-origin-slow-link',
      'openMs',
      counted.app,
      counted.baseline,
    ),
  ];
}

/** first-load-bytes: the scripts and stylesheets of a first visit, compressed as sent. */
export async function firstLoadFigure(browser: Browser, url: string): Promise<Figure> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url + '/', { waitUntil: 'networkidle' });
    await page.getByTestId('login-screen').filter({ visible: true }).waitFor();
    const bytes = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname))
        .reduce((sum, e) => sum + (e as PerformanceResourceTiming).encodedBodySize, 0),
    );
    return singleFigure('first-load-bytes', 'bytes', bytes);
  } finally {
    await context.close();
  }
}
