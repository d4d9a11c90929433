import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { AppPage, PROBE_PATH } from '../e2e/harness.ts';
import { bigCustomer } from '../server/testing.ts';
import { pairedFigure, singleFigure, type Figure } from './figures.ts';
import { alternateAsync } from './pairs.ts';
import { PAGE_PROBE } from './page-probe.ts';
import { BASELINE_PAGES } from './site.ts';

export interface BrowserRunOptions {
  pairs: number;
  warmups: number;
}

/** One statement open: its duration, its longest task and the heap once it is shown. */
interface OpenSample {
  openMs: number;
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

async function linkOf(page: Page): Promise<Link> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  return async (slow) => {
    await cdp.send('Network.emulateNetworkConditions', slow ? SLOW_LINK : FULL_SPEED);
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

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/** After a tap: waits for the first frame with every row and reads the probe's figures. */
async function finishOpen(page: Page, cdp: CDPSession): Promise<OpenSample> {
  await page.waitForFunction(() => globalThis.__bench.openEnd !== null, null, {
    timeout: OPEN_TIMEOUT,
  });
  const timing = await page.evaluate(() => {
    const tap = performance.getEntriesByName('statement-tap')[0]?.startTime;
    const end = globalThis.__bench.openEnd;
    if (tap === undefined || end === null) throw new Error('the open left no marks');
    let longest = 0;
    for (const [start, duration] of globalThis.__bench.longTasks) {
      if (start + duration >= tap && start <= end) longest = Math.max(longest, duration);
    }
    return { openMs: end - tap, longestTaskMs: longest };
  });
  return { ...timing, heapBytes: await heapAfterGc(cdp) };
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
    readonly cdp: CDPSession,
    private readonly url: string,
  ) {}

  private loads = 0;

  static async open(browser: Browser, url: string): Promise<BaselinePage> {
    const context = await newContext(browser);
    const page = await context.newPage();
    return new BaselinePage(page, await context.newCDPSession(page), url);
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
      return finishOpen(this.page, this.cdp);
    });
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

export const pageUrl = (base: string, file: string, query = '') =>
  `${base}/${file}${query}#${encodeURIComponent(bigCustomer.name)}`;

/**
 * At most this many pairs over the slow link: 20,000 uncompressed jobs take some 45 s to come
 * down it, and the few opens' spread is already small next to that.
 */
const SLOW_LINK_PAIRS = 2;

/**
 * statement-open (against both baselines), statement-longest-task, statement-heap,
 * statement-open-count (the same-markup page with the app's row count beside its work read,
 * against itself without it) and statement-open-slow-link, the last after the others in the
 * same, warmed-up pages.
 */
export async function statementFigures(
  browser: Browser,
  url: string,
  options: BrowserRunOptions,
): Promise<Figure[]> {
  const app = await signedInApp(browser, url);
  const appCdp = await app.context.newCDPSession(app.page);
  const sameMarkup = await BaselinePage.open(browser, pageUrl(url, BASELINE_PAGES.sameMarkup));
  const naive = await BaselinePage.open(browser, pageUrl(url, BASELINE_PAGES.naive));
  try {
    const openApp = async (link?: Link): Promise<OpenSample> => {
      await startApp(app, url);
      await settle(app.page);
      return throttled(link, async () => {
        await app.page.getByRole('button', { name: 'كشف الحساب' }).click();
        return finishOpen(app.page, appCdp);
      });
    };
    const naiveSamples: OpenSample[] = [];
    // Each pair runs the app before or after both baselines, in turn; the two baselines also
    // swap their order every pair, so none of the three always follows the same one.
    let baselineRuns = 0;
    const samples = await alternateAsync(
      () => openApp(),
      async () => {
        if (baselineRuns++ % 2 === 0) {
          const sample = await sameMarkup.openStatement();
          naiveSamples.push(await naive.openStatement());
          return sample;
        }
        naiveSamples.push(await naive.openStatement());
        return sameMarkup.openStatement();
      },
      options.pairs,
      options.warmups,
    );
    naiveSamples.splice(0, options.warmups);
    const [appLink, baselineLink] = [await linkOf(app.page), await linkOf(sameMarkup.page)];
    const slow = await alternateAsync(
      () => openApp(appLink),
      () => sameMarkup.openStatement(baselineLink),
      Math.min(options.pairs, SLOW_LINK_PAIRS),
      0,
    );
    // The count the app sends beside its work read, alone: the same page with it and without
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
    const pick = (list: OpenSample[], key: keyof OpenSample) => list.map((s) => s[key]);
    return [
      pairedFigure('statement-open', 'ms', {
        app: pick(samples.app, 'openMs'),
        baseline: pick(samples.baseline, 'openMs'),
      }),
      pairedFigure('statement-open-naive', 'ms', {
        app: pick(samples.app, 'openMs'),
        baseline: pick(naiveSamples, 'openMs'),
      }),
      pairedFigure('statement-longest-task', 'ms', {
        app: pick(samples.app, 'longestTaskMs'),
        baseline: pick(samples.baseline, 'longestTaskMs'),
      }),
      pairedFigure('statement-heap', 'MB', {
        app: pick(samples.app, 'heapBytes').map((b) => b / 1e6),
        baseline: pick(samples.baseline, 'heapBytes').map((b) => b / 1e6),
      }),
      pairedFigure('statement-open-count', 'ms', {
        app: pick(counted.app, 'openMs'),
        baseline: pick(counted.baseline, 'openMs'),
      }),
      pairedFigure('statement-open-slow-link', 'ms', {
        app: pick(slow.app, 'openMs'),
        baseline: pick(slow.baseline, 'openMs'),
      }),
    ];
  } finally {
    await app.close();
    await sameMarkup.close();
    await naive.close();
  }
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
