import { launchChromium } from '../e2e/browser.ts';
import { ENGINE_NAMES } from '../e2e/engines/index.ts';
import { backendFigures, postgresWorkFigures } from './backend-figures.ts';
import { firstLoadFigure } from './first-load-figure.ts';
import { crossOriginFigures, scaleFigures, sizeLabel } from './scale-figures.ts';
import { slowCpuFigure, slowCpuFigureName } from './slow-cpu-figures.ts';
import { statementFigures } from './statement-figures.ts';
import { chromiumDecodeFigures } from './decode-figures.ts';
import {
  engineFigureNames,
  engineFigures,
  engineScaleFigure,
  engineScaleFigureName,
  enginesFor,
} from './engine-figures.ts';
import type { Figure, Results } from './figures.ts';
import { longJobsFigure } from './long-jobs-figures.ts';
import { amountFormatFigure, fetchWorkAnswer, nodeDecodeFigure } from './node-figures.ts';
import {
  buildSite,
  CROSS_ORIGIN_ARGS,
  NO_SERVICE_WORKER,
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
  /**
   * The customer sizes whose open is measured in a browser with every thread slowed (the large
   * customer's is `statement-open-slow-cpu`), each on a site of its own.
   */
  slowCpuJobs: readonly number[];
  /** The larger customer whose open is measured in WebKit as well, on a site of its own. */
  webkitScaleJobs: number;
  /**
   * Leaves out the figures measured in each engine over its own driver (`statement-open-chromium`,
   * `-firefox`, `-webkit`, their comparisons and `statement-open-<n>k-webkit`) unless `only`
   * names them: the smoke run's, as they start six browsers and sign in six times.
   */
  skipEngines?: boolean;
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

/**
 * The steps in the order the suite runs them, and so writes their figures. The scale, slow-CPU
 * and engine steps name their figures from the options; the others' are in FIGURES.
 */
const STEPS = [
  'statement',
  'scale',
  'crossOrigin',
  'longJobs',
  'chromiumDecode',
  'start',
  'firstLoad',
  'slowCpu',
  'engines',
  'webkitScale',
  'nodeDecode',
  'amountFormat',
  'backend',
  'postgres',
] as const;

type Step = (typeof STEPS)[number];

/**
 * Every figure with a name of its own, in the order the suite writes them: its name, the step
 * that measures it (so that `only` can pick steps by figure name), and whether it is measured
 * against a baseline page, and so has a baseline and a ratio.
 */
export const FIGURES = [
  ['statement-open', 'statement', true],
  ['statement-open-naive', 'statement', true],
  ['statement-open-lean', 'statement', true],
  ['statement-open-floor', 'statement', true],
  ['statement-first-rows', 'statement', true],
  ['statement-longest-task', 'statement', true],
  ['statement-heap', 'statement', true],
  ['statement-heap-peak', 'statement', true],
  ['statement-open-count', 'statement', true],
  ['statement-open-slow-link', 'statement', true],
  ['statement-open-cross-origin-slow-link', 'crossOrigin', true],
  ['statement-open-repeat-cross-origin-slow-link', 'crossOrigin', true],
  ['statement-open-count-cross-origin-slow-link', 'crossOrigin', true],
  ['statement-long-jobs', 'longJobs', true],
  ['decode-chromium', 'chromiumDecode', true],
  ['decode-chromium-warm', 'chromiumDecode', true],
  ['decode-chromium-main-thread', 'chromiumDecode', true],
  ['start', 'start', true],
  ['start-react-first', 'start', true],
  ['start-bare', 'start', true],
  ['first-load-bytes', 'firstLoad', false],
  ['decode-node', 'nodeDecode', true],
  ['amount-format', 'amountFormat', true],
  ['backend-customers-rps', 'backend', false],
  ['backend-customers-p99', 'backend', false],
  ['backend-customers-peak-rss', 'backend', false],
  ['backend-customers-rss-growth', 'backend', false],
  ['backend-work-rps', 'backend', false],
  ['backend-work-p99', 'backend', false],
  ['backend-work-peak-rss', 'backend', false],
  ['backend-work-rss-growth', 'backend', false],
  ['backend-work-pg-rps', 'postgres', true],
  ['backend-work-pg-p99', 'postgres', true],
  ['backend-work-pg-br-rps', 'postgres', true],
  ['backend-work-pg-br-p99', 'postgres', true],
  ['backend-work-pg-peak-rss', 'postgres', false],
] as const satisfies readonly (readonly [name: string, step: Step, baseline: boolean])[];

/** The names of one step's figures, for these options. */
function stepFigureNames(step: Step, options: SuiteOptions): readonly string[] {
  switch (step) {
    case 'scale':
      return scaleFigureNames(options.scaleJobs);
    case 'slowCpu':
      return options.slowCpuJobs.map((jobs) => slowCpuFigureName(jobs, options.rows));
    case 'engines':
      return ENGINE_NAMES.flatMap(engineFigureNames);
    case 'webkitScale':
      return [engineScaleFigureName('webkit', options.webkitScaleJobs)];
    default:
      return FIGURES.filter(([, of]) => of === step).map(([name]) => name);
  }
}

/** The names of the figures a run with these options writes, in order, when it picks none. */
export function suiteFigureNames(options: SuiteOptions): string[] {
  const left = stepsLeft(options);
  return STEPS.filter((step) => !left(step)).flatMap((step) => stepFigureNames(step, options));
}

/** The steps a run leaves out whatever it picks. */
function stepsLeft(options: SuiteOptions) {
  return (step: Step) =>
    (options.skipEngines === true &&
      options.only === undefined &&
      (step === 'engines' || step === 'webkitScale')) ||
    (options.loadSeconds <= 0 && (step === 'backend' || step === 'postgres'));
}

/** Names of the scale step's figures, one pair per customer size. */
export function scaleFigureNames(jobs: readonly number[]): string[] {
  return jobs.flatMap((n) => [
    `statement-open-${sizeLabel(n)}`,
    `statement-first-rows-${sizeLabel(n)}`,
  ]);
}

/** Whether a figure of this name is wanted. */
function nameFilter(only: readonly string[] | undefined) {
  return (name: string) => only === undefined || only.some((p) => name.startsWith(p));
}

function stepFilter(options: SuiteOptions) {
  const wanted = nameFilter(options.only);
  const left = stepsLeft(options);
  return (step: Step) => !left(step) && stepFigureNames(step, options).some(wanted);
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
  const wants = stepFilter(options);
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
            if (!scaleFigureNames([jobs]).some(nameFilter(options.only))) continue;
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
            ...(await onOwnSite(startCrossOriginSite(dir, { big: options.rows }), (own) =>
              crossOriginFigures(browser, own, options),
            )),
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
      if (wants('slowCpu')) {
        for (const jobs of options.slowCpuJobs) {
          const name = slowCpuFigureName(jobs, options.rows);
          if (!nameFilter(options.only)(name)) continue;
          log(
            `statement of ${jobs} jobs, every thread of the browser slowed: app and exact-markup page`,
          );
          figures.push(await slowCpuFigure(dir, jobs, options.rows, options, log));
        }
      }
      if (wants('engines')) {
        const engines = enginesFor(nameFilter(options.only));
        log(`statement in ${engines.join(', ')}: app and exact-markup page in turn, in each`);
        figures.push(
          ...(await onOwnSite(siteWithoutWorker(dir, options.rows), (own) =>
            engineFigures(own, options.rows, engines, options, log),
          )),
        );
      }
      if (wants('webkitScale')) {
        const jobs = options.webkitScaleJobs;
        log(`statement of ${jobs} jobs in WebKit: app and exact-markup page in turn`);
        figures.push(
          await onOwnSite(siteWithoutWorker(dir, jobs), (own) =>
            engineScaleFigure(own, 'webkit', jobs, options, log),
          ),
        );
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
    if (wants('backend')) {
      log('backend load on the embedded engine, the server in a process of its own');
      figures.push(...(await backendFigures(options.rows, loadOptions(options), log)));
    }
    if (wants('postgres')) {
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

/** A site of its own for the engines' figures, the app's service worker refused on it. */
function siteWithoutWorker(dir: string, jobs: number): Promise<BenchSite> {
  return startSite(dir, { big: jobs, wrappers: [NO_SERVICE_WORKER] });
}

function loadOptions(options: SuiteOptions) {
  return { connections: options.connections, seconds: options.loadSeconds };
}
