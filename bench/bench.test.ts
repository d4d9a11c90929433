import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../e2e/browser.ts';
import { measuredApp } from './pages/app.ts';
import { BaselinePage, pageUrl } from './pages/baseline.ts';
import { longestTaskInTrace } from './pages/open.ts';
import { combineRuns, formatTable, median, pairedFigure, type Results } from './figures.ts';
import { rssGrowth } from './backend-figures.ts';
import { alternate, alternateAsync } from './pairs.ts';
import { BASELINE_PAGES, buildSite, removeSite, startSite, type BenchSite } from './site.ts';
import {
  FIGURES,
  runSuite,
  scaleFigureNames,
  suiteFigureNames,
  type SuiteOptions,
} from './suite.ts';
import { hasPostgres } from '../server/testing/postgres-server.ts';

describe('paired figures', () => {
  // The samples come unsorted, so the middle one as given is not the answer: 4, 1, 3, 2 sorts to
  // 1, 2, 3, 4, and (2 + 3) / 2 is 2.5.
  it.each([
    ['odd count', [3, 1, 2], 2],
    ['even count takes the mean of the middle two', [4, 1, 3, 2], 2.5],
    ['single sample', [7], 7],
  ])('median: %s', (_name, samples, expected) => {
    expect(median(samples)).toBe(expected);
  });

  it('takes the median of per-pair ratios, not the ratio of medians', () => {
    // Drift: the third pair is slow on both sides, which per-pair ratios cancel.
    const figure = pairedFigure('f', 'ms', { app: [10, 12, 40], baseline: [5, 12, 10] });
    // The pairs give 10/5 = 2, 12/12 = 1 and 40/10 = 4, whose median is 2; the medians themselves,
    // 12 and 10, would give 1.2.
    expect(figure).toMatchObject({ app: 12, baseline: 10, ratio: 2, min_ratio: 1, max_ratio: 4 });
  });

  it('leaves out pairs whose baseline is zero', () => {
    const none = pairedFigure('f', 'ms', { app: [3, 4], baseline: [0, 0] });
    expect(none).toMatchObject({ ratio: null, min_ratio: null, max_ratio: null });
    // The pair 3 and 0 drops out, which leaves 4/2 = 2 as the single ratio; with no pair left, as
    // above, the ratios are null rather than NaN or Infinity.
    expect(pairedFigure('f', 'ms', { app: [3, 4], baseline: [0, 2] }).ratio).toBe(2);
  });

  it('refuses samples that do not pair up', () => {
    expect(() => pairedFigure('f', 'ms', { app: [1, 2], baseline: [1] })).toThrow(/unpaired/);
  });
});

describe('several runs of the suite', () => {
  const figure = (ratio: number, min: number, max: number, app = ratio * 10) => ({
    name: 'f',
    unit: 'ms',
    app,
    baseline: 10,
    ratio,
    min_ratio: min,
    max_ratio: max,
  });

  it('takes the median of the runs, and the spread over every pair of every run', () => {
    const [combined] = combineRuns([
      [figure(1.2, 1.1, 1.3)],
      [figure(0.9, 0.8, 1.0)],
      [figure(1.0, 0.95, 1.6)],
    ]);
    expect(combined).toMatchObject({
      app: 10,
      baseline: 10,
      ratio: 1.0,
      min_ratio: 0.8,
      max_ratio: 1.6,
      runs: 3,
      run_ratios: [1.2, 0.9, 1.0],
    });
  });

  it('leaves out a run that could not measure the figure', () => {
    const missing = {
      ...figure(1, 1, 1),
      app: null,
      ratio: null,
      min_ratio: null,
      max_ratio: null,
    };
    const [combined] = combineRuns([[figure(2, 2, 2)], [missing], [figure(4, 3, 5)]]);
    expect(combined).toMatchObject({ ratio: 3, min_ratio: 2, max_ratio: 5, runs: 2 });
  });

  it('answers one run as it is', () => {
    expect(combineRuns([[figure(2, 1, 3)]])).toEqual([figure(2, 1, 3)]);
  });
});

describe('the longest task in a trace', () => {
  const task = (ts: number, dur: number, tid = 1) => ({
    name: 'ThreadControllerImpl::RunTask',
    cat: 'toplevel',
    ph: 'X',
    pid: 7,
    tid,
    ts,
    dur,
  });
  const tap = {
    name: 'statement-tap',
    cat: 'blink.user_timing',
    ph: 'R',
    pid: 7,
    tid: 1,
    ts: 1000,
  };

  it('counts every task of the tapped thread during the open, however short', () => {
    // The task holding the tap, one of 30 ms, and tasks before and after the open.
    const events = [
      task(0, 800),
      task(900, 5_000),
      tap,
      task(50_000, 30_000),
      task(300_000, 90_000),
    ];
    expect(longestTaskInTrace(events, 200)).toBe(30);
  });

  it('leaves out other threads and processes', () => {
    const events = [
      tap,
      task(2000, 2_000),
      task(3000, 80_000, 2),
      { ...task(3000, 90_000), pid: 8 },
    ];
    expect(longestTaskInTrace(events, 200)).toBe(2);
  });

  it('counts the microtask checkpoint after a task with it, and nested pieces once', () => {
    const checkpoint = {
      ...task(20_000, 150_000),
      name: 'BlinkScheduler_PerformMicrotaskCheckpoint',
    };
    const nested = { ...task(25_000, 10_000), name: 'Receive mojo message', cat: 'toplevel,mojom' };
    // A task of 10 ms, its checkpoint of 150 ms right after it: one task of 160 ms.
    expect(longestTaskInTrace([tap, task(10_000, 10_000), checkpoint, nested], 400)).toBe(160);
    // Apart by a millisecond, they are two.
    const apart = { ...checkpoint, ts: 21_000 };
    expect(longestTaskInTrace([tap, task(10_000, 10_000), apart], 400)).toBe(150);
  });

  it('refuses a trace without the tap', () => {
    expect(() => longestTaskInTrace([task(0, 10)], 100)).toThrow(/statement-tap/);
  });
});

describe('growth of the resident size under a load', () => {
  // Samples stand 5 s apart from second 0, so the third value is the one at 10 s: the first case
  // grows from 520 to 560, which is 40, and not from 300.
  const at = (...mibs: number[]) => mibs.map((mib, i) => ({ second: 5 * i, mib }));
  it.each([
    ['from 10 s in to the end, the first seconds left out', at(300, 500, 520, 530, 560), 40],
    ['a shrinking size is a negative growth', at(300, 500, 520, 510), -10],
    ['a window that ends at 10 s tells nothing', at(300, 500, 520), null],
    ['a window shorter than 10 s tells nothing', at(300, 500), null],
    ['no samples', [], null],
  ])('%s', (_name, timeline, growth) => {
    expect(rssGrowth(timeline)).toBe(growth);
  });
});

describe('pairs', () => {
  // Which side ran first in each pair, from the sides' own record of their calls.
  function firsts(calls: readonly string[]): string[] {
    // Holds only while every pair makes exactly two calls: pair i then owns calls 2i and 2i + 1,
    // and the even position names the side that ran first.
    return Array.from({ length: calls.length / 2 }, (_, i) => calls[2 * i] as string);
  }

  it.each([
    ['sync', (app: () => void, base: () => void) => alternate(app, base, 4, 2)],
    [
      'async',
      (app: () => void, base: () => void) =>
        alternateAsync(
          async () => app(),
          async () => base(),
          4,
          2,
        ),
    ],
  ])('%s: each side runs first in every other pair, warm-ups included', async (_kind, run) => {
    const calls: string[] = [];
    // Awaiting a plain value just yields it, so the synchronous runner and the asynchronous one go
    // through the same test body.
    const samples = await run(
      () => calls.push('app'),
      () => calls.push('baseline'),
    );
    // Four measured pairs and two warm-ups make six entries here, while the samples below number
    // four a side: warm-ups take their turn in the alternation but are not recorded.
    expect(firsts(calls)).toEqual(['app', 'baseline', 'app', 'baseline', 'app', 'baseline']);
    expect(samples.app).toHaveLength(4);
    expect(samples.baseline).toHaveLength(4);
  });
});

describe('the suite on a small customer', () => {
  it(
    'measures every figure, with baselines where there are some',
    { timeout: 300_000 },
    async () => {
      const options: SuiteOptions = {
        rows: 200,
        scaleJobs: [300],
        // At a quarter of a core they took 16 s of this run: bench/slow-cpu.test.ts checks that
        // every thread of such a browser is slowed, and `npm run bench` measures them.
        slowCpuJobs: [],
        webkitScaleJobs: 300,
        // The figures of each engine start six browsers: bench/engine-figures.test.ts has them.
        skipEngines: true,
        pairs: 1,
        warmups: 0,
        computePairs: 1,
        connections: 4,
        loadSeconds: 1,
      };
      const results: Results = await runSuite(options);
      // The figures the suite's table names, in its order; the scale step's named from the sizes.
      const FIGURE_NAMES = suiteFigureNames(options);
      const WITH_BASELINE = new Set([
        ...FIGURES.filter(([, , baseline]) => baseline).map(([name]) => name),
        ...scaleFigureNames(options.scaleJobs),
      ]);
      // What run.ts writes to results.json must read back the same.
      const written = JSON.parse(JSON.stringify(results)) as Results;
      expect(written.figures.map((f) => f.name)).toEqual(FIGURE_NAMES);
      for (const figure of written.figures) {
        // Without PostgreSQL's server binaries these two are null, the reason printed.
        if (!hasPostgres && figure.name.includes('-pg-')) {
          expect(figure, figure.name).toMatchObject({ app: null, baseline: null });
          continue;
        }
        if (figure.name.endsWith('-rss-growth')) {
          // A 1 s load cannot tell growth after the first 10 s: no figure rather than a made-up 0.
          expect(figure, figure.name).toMatchObject({ unit: 'MiB', app: null, baseline: null });
          continue;
        }
        expect(Number.isFinite(figure.app), figure.name).toBe(true);
        expect(figure.unit, figure.name).not.toBe('');
        if (
          figure.name === 'statement-longest-task' ||
          figure.name === 'statement-long-jobs' ||
          figure.name.startsWith('decode-chromium')
        ) {
          // On 200 rows a page may run no task of 50 ms or more, and JSON.parse may take less
          // than the page clock's 0.1 ms step: both can honestly read 0.
          expect(figure.baseline, figure.name).toBeGreaterThanOrEqual(0);
        } else if (WITH_BASELINE.has(figure.name)) {
          expect(figure.baseline, figure.name).toBeGreaterThan(0);
        } else {
          expect(figure, figure.name).toMatchObject({ baseline: null, ratio: null });
        }
      }
      const byName = new Map(written.figures.map((f) => [f.name, f]));
      // Not a speed: the slow link's 150 ms round trip, paid by each of the open's two requests.
      const slow = byName.get('statement-open-slow-link');
      expect(slow?.app).toBeGreaterThanOrEqual(300);
      expect(slow?.baseline).toBeGreaterThanOrEqual(300);
      // Across origins on a 150 ms link: the balances, then the jobs, one round trip each at
      // least (more where a preflight is not cached), on both sides.
      const crossOrigin = byName.get('statement-open-cross-origin-slow-link');
      expect(crossOrigin?.app).toBeGreaterThanOrEqual(300);
      expect(crossOrigin?.baseline).toBeGreaterThanOrEqual(300);
      const repeat = byName.get('statement-open-repeat-cross-origin-slow-link');
      expect(repeat?.app).toBeGreaterThanOrEqual(300);
      expect(repeat?.baseline).toBeGreaterThanOrEqual(300);
      const countCrossOrigin = byName.get('statement-open-count-cross-origin-slow-link');
      expect(countCrossOrigin?.app).toBeGreaterThanOrEqual(300);
      expect(countCrossOrigin?.baseline).toBeGreaterThanOrEqual(300);
      // Every isolate counted: the app's page and the workers it starts, the baseline's page.
      expect(byName.get('statement-heap')?.app).toBeGreaterThan(0);
      expect(byName.get('first-load-bytes')?.app).toBeGreaterThan(10_000);
      expect(byName.get('backend-customers-rps')?.app).toBeGreaterThan(0);
      // The backend's own process: PGlite alone holds some hundreds of MiB.
      for (const name of ['backend-customers-peak-rss', 'backend-work-peak-rss']) {
        expect(byName.get(name)?.app, name).toBeGreaterThan(100);
        expect(byName.get(name)?.app, name).toBeLessThan(4096);
      }
      expect(formatTable(written.figures).split('\n')).toHaveLength(FIGURE_NAMES.length + 2);
    },
  );
});

describe('the pages the app is measured against, in Chromium', () => {
  // Not a multiple of ROWS_PER_BLOCK, so the last block is a partial one: 250 rows make blocks of
  // 100, 100 and 50, and the last is sized 50 * 51 = 2550px.
  const JOBS = 250;
  let dir: string;
  let site: BenchSite;
  let browser: Browser;

  beforeAll(async () => {
    dir = await buildSite();
    site = await startSite(dir, { big: JOBS });
    browser = await launchChromium();
  }, 120_000);

  // Set-up may stop part-way, so each step allows for a value never assigned. The directory goes
  // last, once the site started from it is closed.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    if (dir !== undefined) await removeSite(dir);
  });

  async function appStatement(): Promise<Page> {
    const measured = await measuredApp(browser, site.backend.url);
    await measured.open();
    return measured.app.page;
  }

  async function baselineStatement(file: string): Promise<Page> {
    // The count parameter makes fetchStatement send the HEAD request beside the read of the work
    // rows, as the app does.
    const baseline = await BaselinePage.open(browser, pageUrl(site.backend.url, file, '?count'));
    await baseline.openStatement();
    return baseline.page;
  }

  // The callback runs inside the page and can use nothing from this module. A page without the
  // screen gives an empty string, not an error.
  const screenHtml = (page: Page) =>
    page.evaluate(() => document.querySelector('main.statement')?.outerHTML ?? '');
  // Takes text alone, so two pages with different elements inside their cells can still compare
  // equal.
  const rowTexts = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('.wt-body [role="row"]')].map((row) =>
        [...row.querySelectorAll('[role="cell"]')].map((cell) => cell.textContent),
      ),
    );

  it(
    'the exact-markup page leaves the very screen the app leaves',
    { timeout: 60_000 },
    async () => {
      const [app, baseline] = [
        await appStatement(),
        await baselineStatement(BASELINE_PAGES.sameMarkup),
      ];
      const appHtml = await screenHtml(app);
      // Column widths are measured with this font, and columnTemplate adds 2px of slack with it
      // but 8px without, so a missing font would change the markup being compared.
      expect(
        await app.evaluate(() =>
          document.fonts.check('14px "Noto Sans Arabic", system-ui, sans-serif'),
        ),
      ).toBe(true);
      // A real statement: every row, coloured amounts said in words, texts that scroll.
      expect((await rowTexts(app)).length).toBe(JOBS);
      // Together with the row count, these keep the equality below from passing on two empty or
      // trivial screens.
      expect(appHtml).toContain('aria-description="عليكم"');
      expect(appHtml).toContain('wt-job-long');
      // Inline styles are part of outerHTML, so column widths, balance colours and the last
      // block's size must match as well as the elements and texts.
      expect(await screenHtml(baseline)).toBe(appHtml);
    },
  );

  it(
    'the React-first start page opens its store only after a first build, and shows the name',
    { timeout: 60_000 },
    async () => {
      const page = await BaselinePage.open(
        browser,
        pageUrl(site.backend.url, BASELINE_PAGES.startReactFirst),
      );
      // What the page had built when it first asked for a store, at each load.
      await page.page.addInitScript(() => {
        const open = IDBFactory.prototype.open;
        // Each load has a new window and so a new list; the one read at the end belongs to the
        // load that showed the name.
        const seen: (string | null)[] = [];
        Object.assign(window, { builtAtStoreOpen: seen });
        IDBFactory.prototype.open = function (this: IDBFactory, ...args) {
          // Records the waiting view's text if React has committed it by now, an empty string if
          // the container is still bare, and null if there is no container.
          seen.push(document.getElementById('react-root')?.textContent ?? null);
          // The native method needs the factory as its receiver, so it is applied to the caller's
          // own object and the store opens as usual.
          return open.apply(this, args);
        } as IDBFactory['open'];
      });
      // The first load remembers the customer and reloads; the second reads it back.
      await page.load();
      // The first load reloads without setting this mark, so the wait ends on the second, where
      // the remembered pair is checked.
      await page.page.waitForFunction(
        () => performance.getEntriesByName('home-name-shown').length > 0,
      );
      const seen = await page.page.evaluate(
        () => (window as unknown as { builtAtStoreOpen: (string | null)[] }).builtAtStoreOpen,
      );
      // Needed because every() is true of an empty list: a page that never opened a store would
      // otherwise pass.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((built) => built === '…')).toBe(true);
      expect(await page.page.locator('#name').textContent()).not.toBe('');
    },
  );

  it('the lean page shows the same rows, cell for cell', { timeout: 60_000 }, async () => {
    const [app, lean] = [await appStatement(), await baselineStatement(BASELINE_PAGES.lean)];
    const appRows = await rowTexts(app);
    // Fixes the row count first, so that two empty tables cannot count as equal.
    expect(appRows).toHaveLength(JOBS);
    expect(await rowTexts(lean)).toEqual(appRows);
    // One element per cell: nothing inside the lean page's cells.
    const nested = await lean.evaluate(
      () => document.querySelectorAll('.wt-body [role="cell"] *').length,
    );
    expect(nested).toBe(0);
  });
});
