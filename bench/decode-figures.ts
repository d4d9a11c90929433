import type { Browser, CDPSession, Page } from 'playwright-core';
import type { DecodeRun } from './baseline/decode-page.ts';
import { bigCustomer } from '../server/testing.ts';
import { pairedFigure, type Figure } from './figures.ts';
import { alternateAsync } from './pairs.ts';
import { BASELINE_PAGES } from './site.ts';

/**
 * A fresh page of the decode figures, its answer fetched, with a CDP session for the GC; with
 * `warmWorkers`, its decode workers started and kept for every run.
 */
async function decodePage(
  browser: Browser,
  url: string,
  warmWorkers: boolean,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${url}/${BASELINE_PAGES.decode}`);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate(([name, warm]) => window.benchDecodeSetup(name, warm), [
    bigCustomer.name,
    warmWorkers,
  ] as const);
  return { page, cdp: await context.newCDPSession(page) };
}

const collectGarbage = (cdp: CDPSession) => cdp.send('HeapProfiler.collectGarbage');

/** One run in a fresh page of its own, after a GC: each such run is that page's first decode. */
async function inFreshPage(
  browser: Browser,
  url: string,
  run: (page: Page) => Promise<DecodeRun>,
): Promise<DecodeRun> {
  const { page, cdp } = await decodePage(browser, url, false);
  try {
    await collectGarbage(cdp);
    return await run(page);
  } finally {
    await page.context().close();
  }
}

/**
 * decode-chromium (cold: each run the first decode in a fresh page, whose decode workers start
 * within it, as the app's do with a large answer's first part), decode-chromium-warm (runs
 * in one page) and decode-chromium-main-thread (the warm runs' main-thread share against
 * JSON.parse alone): the app's path from the work answer's bytes to its records, against
 * TextDecoder + JSON.parse of the same bytes, with a GC before every run.
 */
export async function chromiumDecodeFigures(
  browser: Browser,
  url: string,
  pairs: number,
  warmups: number,
): Promise<Figure[]> {
  const cold = await alternateAsync(
    () => inFreshPage(browser, url, (page) => page.evaluate(() => window.benchDecodeApp())),
    () => inFreshPage(browser, url, (page) => page.evaluate(() => window.benchDecodeBaseline())),
    pairs,
    0,
  );
  const { page, cdp } = await decodePage(browser, url, true);
  try {
    const warm = await alternateAsync(
      async () => {
        await collectGarbage(cdp);
        return page.evaluate(() => window.benchDecodeApp());
      },
      async (): Promise<DecodeRun> => {
        await collectGarbage(cdp);
        const { ms } = await page.evaluate(() => window.benchDecodeBaseline());
        // The main-thread share is held against JSON.parse alone, run after the baseline.
        await collectGarbage(cdp);
        return { ms, mainMs: await page.evaluate(() => window.benchParseOnly()) };
      },
      pairs,
      warmups,
    );
    const side = (runs: { app: DecodeRun[]; baseline: DecodeRun[] }, key: keyof DecodeRun) => ({
      app: runs.app.map((run) => run[key]),
      baseline: runs.baseline.map((run) => run[key]),
    });
    return [
      pairedFigure('decode-chromium', 'ms', side(cold, 'ms')),
      pairedFigure('decode-chromium-warm', 'ms', side(warm, 'ms')),
      pairedFigure('decode-chromium-main-thread', 'ms', side(warm, 'mainMs')),
    ];
  } finally {
    await page.context().close();
  }
}
