import type { Browser, CDPSession, Page } from 'playwright-core';
import type { DecodeRun } from './baseline/decode-page.ts';
import { bigCustomer } from '../server/testing.ts';
import { pairedFigure, type Figure } from './figures.ts';
import type { PairSamples } from './pairs.ts';
import { BASELINE_PAGES } from './site.ts';

/** A fresh page of the decode figures, its answer fetched, with a CDP session for the GC. */
async function decodePage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${url}/${BASELINE_PAGES.decode}`);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate((name) => window.benchDecodeSetup(name), bigCustomer.name);
  return { page, cdp: await context.newCDPSession(page) };
}

const collectGarbage = (cdp: CDPSession) => cdp.send('HeapProfiler.collectGarbage');

interface DecodeSamples {
  decode: PairSamples;
  /** The app's main-thread share against JSON.parse alone. */
  mainThread: PairSamples;
}

/** Pair i runs the app first when i is even, the baseline first when odd. */
async function alternatedPairs(
  pairs: number,
  warmups: number,
  app: () => Promise<DecodeRun>,
  baseline: () => Promise<DecodeRun>,
  parseOnly: () => Promise<number>,
): Promise<DecodeSamples> {
  const samples: DecodeSamples = {
    decode: { app: [], baseline: [] },
    mainThread: { app: [], baseline: [] },
  };
  for (let i = 0; i < warmups + pairs; i++) {
    let a: DecodeRun;
    let b: DecodeRun;
    if (i % 2 === 0) {
      a = await app();
      b = await baseline();
    } else {
      b = await baseline();
      a = await app();
    }
    const parse = await parseOnly();
    if (i < warmups) continue;
    samples.decode.app.push(a.ms);
    samples.decode.baseline.push(b.ms);
    samples.mainThread.app.push(a.mainMs);
    samples.mainThread.baseline.push(parse);
  }
  return samples;
}

/**
 * decode-chromium (cold: each run the first decode in a fresh page), decode-chromium-warm (runs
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
  const cold = await alternatedPairs(
    pairs,
    0,
    async () => {
      const { page, cdp } = await decodePage(browser, url);
      try {
        await collectGarbage(cdp);
        return await page.evaluate(() => window.benchDecodeApp());
      } finally {
        await page.context().close();
      }
    },
    async () => {
      const { page, cdp } = await decodePage(browser, url);
      try {
        await collectGarbage(cdp);
        return await page.evaluate(() => window.benchDecodeBaseline());
      } finally {
        await page.context().close();
      }
    },
    () => Promise.resolve(0),
  );
  const { page, cdp } = await decodePage(browser, url);
  try {
    const warm = await alternatedPairs(
      pairs,
      warmups,
      async () => {
        await collectGarbage(cdp);
        return page.evaluate(() => window.benchDecodeApp());
      },
      async () => {
        await collectGarbage(cdp);
        return page.evaluate(() => window.benchDecodeBaseline());
      },
      async () => {
        await collectGarbage(cdp);
        return page.evaluate(() => window.benchParseOnly());
      },
    );
    return [
      pairedFigure('decode-chromium', 'ms', cold.decode),
      pairedFigure('decode-chromium-warm', 'ms', warm.decode),
      pairedFigure('decode-chromium-main-thread', 'ms', warm.mainThread),
    ];
  } finally {
    await page.context().close();
  }
}
