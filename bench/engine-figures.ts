/**
 * The statement open in each browser engine (Chromium, Firefox, WebKit), the app against the
 * exact-markup page in the same engine, driven over each engine's own automation (see
 * e2e/engines/): Firefox over WebDriver BiDi, WebKitGTK's MiniBrowser over WebDriver. Neither
 * has the DevTools protocol, so every time is taken inside the page, the same way in all three
 * engines and on both sides of every pair:
 *
 * - the start is `performance.now()` just before the tap, a `click()` dispatched in the page on
 *   the tile (the exact-markup page's button); the tap's own `statement-tap` mark must fall
 *   between that reading and the one just after the dispatch, or the tap did not reach the
 *   handler and the open fails;
 * - the end is the page probe's (page-probe.ts, as in the Chromium figures): the first frame
 *   painted after the `statement-rows-in-document` mark, read in a task queued from that
 *   frame's animation callback. The probe is installed once the page has loaded, before the
 *   tap: it only wraps `performance.mark`, which the page looks up at each call.
 *
 * Each side runs in a browser of its own, as the Chromium figures run each in a context of its
 * own. The site refuses the app's service worker (site.ts), as those figures block it.
 */
import {
  launchEngine,
  missingEngine,
  type EngineDriver,
  type EngineName,
  type Target,
} from '../e2e/engines/index.ts';
import { withTimeout } from '../e2e/engines/base-driver.ts';
import { rememberedOnDevice } from '../e2e/remembered-on-device.ts';
import { bigCustomer } from '../server/testing.ts';
import {
  median,
  pairedFigure,
  ratioOfMediansFigure,
  singleFigure,
  type Figure,
} from './figures.ts';
import type { PairSamples } from './pairs.ts';
import { PAGE_PROBE } from './page-probe.ts';
import { BASELINE_PAGES } from './site.ts';

export interface EngineRunOptions {
  pairs: number;
  warmups: number;
}

/** The engines the cross-engine figures compare with Chromium, in the order they are printed. */
export const OTHER_ENGINES = ['firefox', 'webkit'] as const;
export type OtherEngine = (typeof OTHER_ENGINES)[number];

/** The figures one engine's measurement gives; an engine other than Chromium needs Chromium too. */
export function engineFigureNames(engine: EngineName): string[] {
  if (engine === 'chromium') return ['statement-open-chromium'];
  const vs = `statement-open-${engine}-vs-chromium`;
  return [`statement-open-${engine}`, vs, `${vs}-exact-markup`];
}

/** The engines to run for the wanted figure names (Chromium for any comparison with it). */
export function enginesFor(wanted: (name: string) => boolean): EngineName[] {
  const others = OTHER_ENGINES.filter((e) => engineFigureNames(e).some(wanted));
  const chromium = others.length > 0 || engineFigureNames('chromium').some(wanted);
  return chromium ? ['chromium', ...others] : [...others];
}

const OPEN_TIMEOUT_MS = 300_000;
/** Each wait for the open's end is one script in the page, bounded below WebKit's 30 s limit. */
const WAIT_SLICE_MS = 20_000;
const LOAD_TIMEOUT_MS = 60_000;

const LOGIN = '[data-testid="login-screen"]';
const HOME = '[data-testid="home-screen"]';
const SIGN_IN: Target = { css: 'button', text: 'تسجيل الدخول' };
const STATEMENT_TILE: Target = { css: '.home-tile', text: 'كشف الحساب' };
const BASELINE_TAP: Target = '#tap';
const ROWS = '.wt-body [role="row"]';

/** The probe as a function the drivers can send: its source is the probe's, run as it stands. */
const installProbe = new Function(PAGE_PROBE) as () => void;

/**
 * Runs in the page, after the probe: lets a script wait for the probe's end of the open without
 * polling the page while it opens (`__benchOpenEnd(limitMs)` settles with the end, or null).
 */
function watchOpenEnd(): void {
  const bench = globalThis.__bench;
  let end = bench.openEnd;
  const waiting: ((end: number) => void)[] = [];
  Object.defineProperty(bench, 'openEnd', {
    get: () => end,
    set(value: number | null) {
      end = value;
      if (value !== null) for (const resolve of waiting.splice(0)) resolve(value);
    },
  });
  (globalThis as unknown as Record<string, unknown>)['__benchOpenEnd'] = (limitMs: number) =>
    new Promise<number | null>((resolve) => {
      if (end !== null) return resolve(end);
      waiting.push(resolve);
      setTimeout(() => resolve(null), limitMs);
    });
}

/** Runs in the page: the end of the open once the probe has it, or null after `limitMs`. */
function openEndWithin(limitMs: number): Promise<number | null> {
  const wait = (globalThis as unknown as Record<string, (ms: number) => Promise<number | null>>)[
    '__benchOpenEnd'
  ];
  if (wait === undefined) throw new Error('no open watched in this page');
  return wait(limitMs);
}

/**
 * Runs in the page: settles once the main thread has been quiet for three 50 ms timers in a row
 * (each late by under 10 ms), or after 3 s; the same in every engine, idle callbacks or not.
 */
function quietInPage(): Promise<void> {
  return new Promise((resolve) => {
    const deadline = performance.now() + 3000;
    let quiet = 0;
    const tick = (due: number) => {
      const now = performance.now();
      quiet = now - due < 10 ? quiet + 1 : 0;
      if (quiet >= 3 || now > deadline) return resolve();
      setTimeout(() => tick(performance.now() + 50), 50);
    };
    setTimeout(() => tick(performance.now() + 50), 50);
  });
}

/**
 * Runs in the page: taps the first rendered element matching `css` (and `text`) with a click
 * dispatched in the page, and answers `performance.now()` on either side of the dispatch and
 * the tap's mark.
 */
function tapInPage(
  css: string,
  text: string | null,
): { before: number; after: number; mark: number | null } {
  const el = [...document.querySelectorAll(css)].find(
    (e) =>
      (text === null || (e.textContent ?? '').trim() === text) && e.getClientRects().length > 0,
  );
  if (!(el instanceof HTMLElement)) throw new Error(`nothing to tap: ${css}`);
  const marks = performance.getEntriesByName('statement-tap').length;
  const before = performance.now();
  el.click();
  const after = performance.now();
  const mark = performance.getEntriesByName('statement-tap')[marks]?.startTime ?? null;
  return { before, after, mark };
}

/** Runs in the page: whether the connectivity probe has had its first answer. */
function probeAnswered(): boolean {
  return performance
    .getEntriesByType('resource')
    .some(
      (e) =>
        new URL(e.name).pathname === '/auth/v1/health' &&
        (e as PerformanceResourceTiming).responseEnd > 0,
    );
}

/**
 * One open on a page that `load` has brought to where the tap goes: the probe in, the page
 * quiet, the tap, the probe's end, and every row checked in. Milliseconds from the tap.
 */
export async function timedOpen(
  driver: EngineDriver,
  load: () => Promise<void>,
  tap: Target,
  rows: number,
): Promise<number> {
  await load();
  await driver.evaluate(installProbe);
  await driver.evaluate(watchOpenEnd);
  await driver.evaluate(quietInPage);
  const { css, text } = typeof tap === 'string' ? { css: tap, text: null } : tap;
  const tapped = await driver.evaluate(tapInPage, css, text);
  if (tapped.mark === null || tapped.mark < tapped.before || tapped.mark > tapped.after) {
    throw new Error(`${driver.engine}: the tap on ${css} set no statement-tap mark as it ran`);
  }
  const deadline = Date.now() + OPEN_TIMEOUT_MS;
  let end: number | null = null;
  while (end === null) {
    const what = `${driver.engine}: no end of the open after the tap on ${css}`;
    if (Date.now() > deadline) throw new Error(`${what} within ${OPEN_TIMEOUT_MS} ms`);
    // A page whose main thread never comes back answers no script at all.
    end = await withTimeout(
      driver.evaluate(openEndWithin, WAIT_SLICE_MS),
      WAIT_SLICE_MS + 30_000,
    ).catch((error: unknown) => {
      throw new Error(`${what}: the page did not answer (${String(error)})`);
    });
  }
  const shown = await driver.count(ROWS);
  if (shown !== rows) throw new Error(`${driver.engine}: ${shown} rows shown of ${rows}`);
  return end - tapped.before;
}

/** One side of an engine's pairs: a browser of its own and how it opens the statement. */
export interface OpenSide {
  open(): Promise<number>;
  close(): Promise<void>;
}

/** The app signed in as the large customer; each open starts it afresh up to the home screen. */
async function appSide(engine: EngineName, url: string, rows: number): Promise<OpenSide> {
  const driver = await launchEngine(engine);
  try {
    await driver.open(url + '/');
    await driver.waitFor(LOGIN, { timeoutMs: LOAD_TIMEOUT_MS });
    await driver.type('[data-testid="login-name"]', bigCustomer.name);
    await driver.type('[data-testid="login-code"]', bigCustomer.code);
    await driver.click(SIGN_IN);
    await driver.waitFor(HOME, { timeoutMs: LOAD_TIMEOUT_MS });
    await driver.waitUntil(rememberedOnDevice, { what: 'the customer kept on the device' });
  } catch (error) {
    await driver.close();
    throw error;
  }
  const start = async () => {
    await driver.open(url + '/');
    await driver.waitFor(HOME, { timeoutMs: LOAD_TIMEOUT_MS, what: 'the home screen' });
    await driver.waitUntil(probeAnswered, {
      timeoutMs: LOAD_TIMEOUT_MS,
      what: 'the connectivity probe’s answer',
    });
  };
  return {
    open: () => timedOpen(driver, start, STATEMENT_TILE, rows),
    close: () => driver.close(),
  };
}

/** The exact-markup page, counting the rows beside its work read as the app does. */
async function sameMarkupSide(engine: EngineName, url: string, rows: number): Promise<OpenSide> {
  const driver = await launchEngine(engine);
  let loads = 0;
  // A new document each time: the same URL and fragment again would not reload.
  const load = async () => {
    const page = `${url}/${BASELINE_PAGES.sameMarkup}?count&load=${++loads}`;
    await driver.open(`${page}#${encodeURIComponent(bigCustomer.name)}`);
    await driver.waitFor('body[data-ready="true"]', { timeoutMs: LOAD_TIMEOUT_MS });
  };
  return {
    open: () => timedOpen(driver, load, BASELINE_TAP, rows),
    close: () => driver.close(),
  };
}

/** An engine's two sides, or why it cannot be measured here. */
async function sidesOf(
  engine: EngineName,
  url: string,
  rows: number,
): Promise<{ app: OpenSide; baseline: OpenSide } | { missing: string }> {
  const missing = missingEngine(engine);
  if (missing !== null) return { missing };
  let app: OpenSide;
  try {
    app = await appSide(engine, url, rows);
  } catch (error) {
    return { missing: `it did not start: ${String(error)}` };
  }
  try {
    return { app, baseline: await sameMarkupSide(engine, url, rows) };
  } catch (error) {
    await app.close();
    return { missing: `it did not start: ${String(error)}` };
  }
}

/** What each round runs: an engine's app and baseline opens. */
export interface EnginePair {
  app(): Promise<number>;
  baseline(): Promise<number>;
}

/**
 * Rounds of one pair per engine, `pairs` recorded after `warmups`: in each round the engines
 * take their turn in an order that moves on by one every round, and within each engine the
 * order of app and baseline swaps every round (app first, then baseline first, …), so that
 * neither side nor engine always runs in the wake of the same one. Answers each engine's
 * samples, the pairs of one round at the same index.
 */
export async function interleavedRounds(
  engines: readonly EnginePair[],
  pairs: number,
  warmups: number,
): Promise<PairSamples[]> {
  const samples = engines.map((): PairSamples => ({ app: [], baseline: [] }));
  for (let round = 0; round < warmups + pairs; round++) {
    for (let k = 0; k < engines.length; k++) {
      const i = (round + k) % engines.length;
      const engine = engines[i] as EnginePair;
      let app: number;
      let baseline: number;
      if (round % 2 === 0) {
        app = await engine.app();
        baseline = await engine.baseline();
      } else {
        baseline = await engine.baseline();
        app = await engine.app();
      }
      if (round >= warmups) {
        (samples[i] as PairSamples).app.push(app);
        (samples[i] as PairSamples).baseline.push(baseline);
      }
    }
  }
  return samples;
}

/**
 * The figures of the engines asked for, each the app against the exact-markup page in that
 * engine, measured in interleaved rounds; with Chromium among them, each other engine's app and
 * exact-markup page against Chromium's. An engine that is not here gives null figures, the
 * reason logged.
 */
export async function engineFigures(
  url: string,
  rows: number,
  engines: readonly EngineName[],
  options: EngineRunOptions,
  log: (line: string) => void,
): Promise<Figure[]> {
  const started: { engine: EngineName; app: OpenSide; baseline: OpenSide }[] = [];
  const missing = new Map<EngineName, string>();
  try {
    for (const engine of engines) {
      const sides = await sidesOf(engine, url, rows);
      if ('missing' in sides) {
        missing.set(engine, sides.missing);
        log(`${engineFigureNames(engine).join(', ')} not measured: ${sides.missing}`);
      } else {
        started.push({ engine, ...sides });
      }
    }
    let rounds: PairSamples[];
    try {
      rounds = await interleavedRounds(
        started.map((s) => ({ app: () => s.app.open(), baseline: () => s.baseline.open() })),
        options.pairs,
        options.warmups,
      );
    } catch (error) {
      // An open that never ends (an engine that freezes on the statement) is a finding of its
      // own: it is printed, and the run's other figures are kept.
      log(`${engines.map((e) => `statement-open-${e}`).join(', ')} not measured: ${String(error)}`);
      return engineFiguresFrom(engines, new Map(), missing, () => undefined);
    }
    const samplesOf = new Map(started.map((s, i) => [s.engine, rounds[i] as PairSamples]));
    return engineFiguresFrom(engines, samplesOf, missing, log);
  } finally {
    for (const side of started) {
      await side.app.close();
      await side.baseline.close();
    }
  }
}

/** The figures from each engine's samples; an engine without samples gives nulls. */
export function engineFiguresFrom(
  engines: readonly EngineName[],
  samplesOf: ReadonlyMap<EngineName, PairSamples>,
  missing: ReadonlyMap<EngineName, string>,
  log: (line: string) => void,
): Figure[] {
  const figures: Figure[] = [];
  const chromium = samplesOf.get('chromium');
  for (const engine of engines) {
    const [own, vs, vsExactMarkup] = engineFigureNames(engine) as [string, string?, string?];
    const samples = samplesOf.get(engine);
    figures.push(
      samples === undefined ? singleFigure(own, 'ms', null) : pairedFigure(own, 'ms', samples),
    );
    if (vs === undefined || vsExactMarkup === undefined) continue;
    if (samples === undefined || chromium === undefined) {
      if (samples !== undefined) {
        log(`${vs} not measured: Chromium ${missing.get('chromium') ?? 'was not run'}`);
      }
      figures.push(singleFigure(vs, 'ms', null), singleFigure(vsExactMarkup, 'ms', null));
      continue;
    }
    figures.push(
      ratioOfMediansFigure(vs, 'ms', samples.app, chromium.app),
      ratioOfMediansFigure(vsExactMarkup, 'ms', samples.baseline, chromium.baseline),
    );
  }
  return figures;
}

/** The name of an engine's open of a customer of `jobs` jobs, e.g. statement-open-100k-webkit. */
export function engineScaleFigureName(engine: EngineName, jobs: number): string {
  return `statement-open-${jobs / 1000}k-${engine}`;
}

/**
 * The open of a customer of `jobs` jobs in one engine, against the exact-markup page in that
 * engine, the order swapped every pair; null where the engine is not here.
 */
export async function engineScaleFigure(
  url: string,
  engine: EngineName,
  jobs: number,
  options: EngineRunOptions,
  log: (line: string) => void,
): Promise<Figure> {
  const name = engineScaleFigureName(engine, jobs);
  const sides = await sidesOf(engine, url, jobs);
  if ('missing' in sides) {
    log(`${name} not measured: ${sides.missing}`);
    return singleFigure(name, 'ms', null);
  }
  try {
    const [samples] = await interleavedRounds(
      [{ app: () => sides.app.open(), baseline: () => sides.baseline.open() }],
      options.pairs,
      options.warmups,
    );
    return pairedFigure(name, 'ms', samples as PairSamples);
  } catch (error) {
    // Most likely the exact-markup page, whose one task of every row WebKit may not finish:
    // the app's own opens are then timed alone, the page's failure said beside them.
    log(`${name}: the pairs did not end (${String(error)}); the app's opens are timed alone`);
    // Its browser ended first (closing twice is harmless), so that a page still busy does not
    // take the cores the app's opens are timed on.
    await sides.baseline.close();
    try {
      const alone: number[] = [];
      for (let i = 0; i < options.pairs; i++) alone.push(await sides.app.open());
      return singleFigure(name, 'ms', median(alone));
    } catch (appError) {
      log(`${name} not measured: ${String(appError)}`);
      return singleFigure(name, 'ms', null);
    }
  } finally {
    await sides.app.close();
    await sides.baseline.close();
  }
}
