import { launchChromium } from '../e2e/browser.ts';
import { backendFigures, postgresWorkFigures } from './backend-figures.ts';
import {
  crossOriginFigure,
  firstLoadFigure,
  scaleFigures,
  statementFigures,
} from './browser-figures.ts';
import { chromiumDecodeFigures } from './decode-figures.ts';
import type { Figure, Results } from './figures.ts';
import { longJobsFigure } from './long-jobs-figures.ts';
import { amountFormatFigure, fetchWorkAnswer, nodeDecodeFigure } from './node-figures.ts';
import {
  buildSite,
  CROSS_ORIGIN_ARGS,
  removeSite,
  startCrossOriginSite,
  startSite,
  type BenchSite,
} from './site.ts';
import { startFigures } from './start-figures.ts';

export interface SuiteOptions {
  /** Jobs of the large customer. */
  rows: number;
  /** The other customer sizes whose statement open is measured, each on a site of its own. */
  scaleJobs: readonly number[];
  /** Recorded app/baseline pairs of the browser figures, after `warmups` unrecorded ones. */
  pairs: number;
  warmups: number;
  /** Pairs of the cheap figures (decoding, formatting, starts). */
  computePairs: number;
  /**
   * Backend load: connections and seconds per load window (long enough for memory a request
   * leaves behind to show); 0 seconds skips it.
   */
  connections: number;
  loadSeconds: number;
  /**
   * Only the figures whose names start with one of these (each measured with the others of
   * its group); all when absent.
   */
  only?: readonly string[];
  log?: (line: string) => void;
}

/** The figures each step measures, so that `only` can pick steps by figure name. */
const STEPS = {
  statement: [
    'statement-open',
    'statement-open-naive',
    'statement-open-lean',
    'statement-first-rows',
    'statement-longest-task',
    'statement-heap',
    'statement-open-count',
    'statement-open-slow-link',
  ],
  scale: ['statement-open-', 'statement-first-rows-'],
  crossOrigin: ['statement-open-cross-origin-slow-link'],
  longJobs: ['statement-long-jobs'],
  chromiumDecode: ['decode-chromium', 'decode-chromium-warm', 'decode-chromium-main-thread'],
  start: ['start', 'start-react-first', 'start-bare'],
  firstLoad: ['first-load-bytes'],
  nodeDecode: ['decode-node'],
  amountFormat: ['amount-format'],
  backend: [
    'backend-customers-rps',
    'backend-customers-p99',
    'backend-customers-peak-rss',
    'backend-customers-rss-growth',
    'backend-work-rps',
    'backend-work-p99',
    'backend-work-peak-rss',
    'backend-work-rss-growth',
  ],
  postgres: [
    'backend-work-pg-rps',
    'backend-work-pg-p99',
    'backend-work-pg-br-rps',
    'backend-work-pg-br-p99',
    'backend-work-pg-peak-rss',
  ],
} as const;

/** Names of the scale step's figures, one pair per customer size. */
export function scaleFigureNames(jobs: readonly number[]): string[] {
  return jobs.flatMap((n) => [`statement-open-${n / 1000}k`, `statement-first-rows-${n / 1000}k`]);
}

function stepFilter(only: readonly string[] | undefined, scaleJobs: readonly number[]) {
  const names = (step: keyof typeof STEPS): readonly string[] =>
    step === 'scale' ? scaleFigureNames(scaleJobs) : STEPS[step];
  return (step: keyof typeof STEPS) =>
    only === undefined || names(step).some((name) => only.some((p) => name.startsWith(p)));
}

/** Runs `measure` against a site of its own, closed afterwards. */
async function onOwnSite<T>(site: Promise<BenchSite>, measure: (url: string) => Promise<T>) {
  const started = await site;
  try {
    return await measure(started.backend.url);
  } finally {
    await started.close();
  }
}

/** Builds, serves and measures everything; the caller decides where the results go. */
export async function runSuite(options: SuiteOptions): Promise<Results> {
  const log = options.log ?? (() => undefined);
  const wants = stepFilter(options.only, options.scaleJobs);
  log('building the app and the baseline pages');
  const dir = await buildSite();
  const figures: Figure[] = [];
  try {
    log(`starting the backend with ${options.rows} jobs`);
    const site = await startSite(dir, { big: options.rows, longJobs: true });
    try {
      const url = site.backend.url;
      const browser = await launchChromium(CROSS_ORIGIN_ARGS);
      try {
        if (wants('statement')) {
          log('statement: app, same-markup page and plain table in turn, then over a slow link');
          figures.push(...(await statementFigures(browser, url, options)));
        }
        if (wants('scale')) {
          for (const jobs of options.scaleJobs) {
            log(`statement of ${jobs} jobs: app and exact-markup page in turn`);
            figures.push(
              ...(await onOwnSite(startSite(dir, { big: jobs }), (own) =>
                scaleFigures(browser, own, jobs, options),
              )),
            );
          }
        }
        if (wants('crossOrigin')) {
          log('statement with the backend on another origin, 150 ms from every answer');
          figures.push(
            await onOwnSite(startCrossOriginSite(dir, { big: options.rows }), (own) =>
              crossOriginFigure(browser, own, options),
            ),
          );
        }
        if (wants('longJobs')) {
          log('statement with five 100 KB job texts, and without them');
          figures.push(await longJobsFigure(browser, url, options));
        }
        if (wants('chromiumDecode')) {
          log('decoding in Chromium');
          figures.push(
            ...(await chromiumDecodeFigures(
              browser,
              url,
              options.computePairs,
              options.warmups + 2,
            )),
          );
        }
        if (wants('start')) {
          log('returning customer start');
          // A start takes a fraction of a second, so it gets the many pairs of the cheap figures.
          figures.push(
            ...(await startFigures(browser, url, {
              pairs: options.computePairs,
              warmups: options.warmups,
            })),
          );
        }
        if (wants('firstLoad')) figures.push(await firstLoadFigure(browser, url));
      } finally {
        await browser.close();
      }
      if (wants('nodeDecode') || wants('amountFormat')) {
        log('decoding and amount format in Node');
        const answer = await fetchWorkAnswer(site.backend);
        if (wants('nodeDecode')) {
          figures.push(await nodeDecodeFigure(answer, options.computePairs, options.warmups + 2));
        }
        if (wants('amountFormat')) {
          figures.push(amountFormatFigure(answer.text, options.computePairs, options.warmups + 2));
        }
      }
    } finally {
      await site.close();
    }
    if (options.loadSeconds > 0 && wants('backend')) {
      log('backend load on the embedded engine, the server in a process of its own');
      figures.push(...(await backendFigures(options.rows, loadOptions(options), log)));
    }
    if (options.loadSeconds > 0 && wants('postgres')) {
      log('backend work request on a throwaway PostgreSQL, against a raw binary COPY client');
      // Each side a full load window per pair, without and with brotli; two pairs run both
      // orders, and four windows per pair already make this the longest step.
      const pg = { pairs: Math.min(2, options.pairs), seconds: options.loadSeconds };
      figures.push(...(await postgresWorkFigures(options.rows, pg, log)));
    }
  } finally {
    await removeSite(dir);
  }
  return { figures };
}

function loadOptions(options: SuiteOptions) {
  return { connections: options.connections, seconds: options.loadSeconds };
}
