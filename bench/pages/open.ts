import type { Page } from 'playwright-core';
import { pairedFigure, type Figure } from '../figures.ts';
import type { IsolateHeaps } from '../isolate-heaps.ts';

/**
 * What an open costs beyond its time, read in opens of their own (a trace and a watch of the
 * heaps slow the page a little, so the timed opens run without them): the longest task of the
 * page's main thread from the tap to the open's end, every task counted whatever its length,
 * and the highest total of the used heaps of every isolate of the page meanwhile.
 */
export interface OpenCost {
  longestTaskMs: number;
  heapPeakBytes: number;
}

/**
 * One statement open: its duration, the time to its first screenful of rows, the heap of every
 * isolate of the page once it is shown, and, in a costed open, its cost.
 */
export interface OpenSample {
  openMs: number;
  firstRowsMs: number;
  heapBytes: number;
  cost?: OpenCost;
}

const OPEN_TIMEOUT = 180_000;

/** After a tap: waits for the first frame with every row and reads the probe's figures. */
export async function finishOpen(page: Page, heaps: IsolateHeaps): Promise<OpenSample> {
  await page.waitForFunction(
    () => globalThis.__bench.openEnd !== null && globalThis.__bench.firstRows !== null,
    null,
    { timeout: OPEN_TIMEOUT },
  );
  const timing = await page.evaluate(() => {
    // The last tap: an open that is a session's second has two.
    const tap = performance.getEntriesByName('statement-tap').at(-1)?.startTime;
    const { openEnd: end, firstRows } = globalThis.__bench;
    if (tap === undefined || end === null || firstRows === null) {
      throw new Error('the open left no marks');
    }
    return { openMs: end - tap, firstRowsMs: firstRows - tap };
  });
  return { ...timing, heapBytes: (await heaps.usedAfterGc()).totalBytes };
}

/** The trace's categories: every task of every thread, and the page's own marks. */
const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', '__metadata'];
/**
 * Two pieces of a thread's work this close (µs) are one stretch: a task and the microtask
 * checkpoint the scheduler runs as it ends (`BlinkScheduler_PerformMicrotaskCheckpoint`, which
 * the trace gives beside the task's `ThreadControllerImpl::RunTask`, not inside it: the
 * continuations of a fetch's body run there, a page's JSON.parse and innerHTML with them).
 */
const SAME_STRETCH_US = 5;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

/**
 * The longest task, in ms, of the thread that set the `statement-tap` mark, among those that
 * run during the `openMs` after it: from a trace of the whole browser, where a task of any
 * length is seen (the Long Tasks API and Long Animation Frames name none under 50 ms). A task
 * is a stretch of the thread's top-level work with no gap: its run and the microtask
 * checkpoint after it, pieces nested in either counted once.
 */
export function longestTaskInTrace(events: readonly TraceEvent[], openMs: number): number {
  const tap = events.find((e) => e.name === 'statement-tap' && e.cat.includes('user_timing'));
  if (tap === undefined) throw new Error('the trace holds no statement-tap mark');
  const end = tap.ts + openMs * 1000;
  const pieces = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.pid === tap.pid &&
        e.tid === tap.tid &&
        e.cat.split(',').includes('toplevel'),
    )
    .map((e) => ({ from: e.ts, to: e.ts + (e.dur ?? 0) }))
    .sort((a, b) => a.from - b.from);
  let longest = 0;
  let stretch: { from: number; to: number } | null = null;
  const close = () => {
    if (stretch !== null && stretch.from <= end && stretch.to >= tap.ts) {
      longest = Math.max(longest, (stretch.to - stretch.from) / 1000);
    }
  };
  for (const piece of pieces) {
    if (stretch !== null && piece.from <= stretch.to + SAME_STRETCH_US) {
      stretch.to = Math.max(stretch.to, piece.to);
    } else {
      close();
      stretch = { ...piece };
    }
  }
  close();
  return longest;
}

/**
 * Runs a tap and its open under a trace of the browser and a watch of every isolate's heap,
 * both started just before the tap, and answers the open with its cost.
 */
export async function costed(
  page: Page,
  heaps: IsolateHeaps,
  tap: () => Promise<OpenSample>,
): Promise<OpenSample> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('a costed open needs a browser to trace');
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const watch = heaps.watchPeak();
  let sample: OpenSample;
  let heapPeakBytes: number;
  let trace: Buffer;
  try {
    sample = await tap();
  } finally {
    heapPeakBytes = await watch.stop();
    trace = await browser.stopTracing();
  }
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  return {
    ...sample,
    cost: { longestTaskMs: longestTaskInTrace(events, sample.openMs), heapPeakBytes },
  };
}

type Measure = 'openMs' | 'firstRowsMs' | 'heapBytes' | 'longestTaskMs' | 'heapPeakBytes';

function value(sample: OpenSample, key: Measure): number {
  if (key === 'longestTaskMs' || key === 'heapPeakBytes') {
    if (sample.cost === undefined) throw new Error(`${key}: an open that was not costed`);
    return sample.cost[key];
  }
  return sample[key];
}

/** A paired figure of one measure of the opens, heaps in MB, times in ms. */
export function openFigure(
  name: string,
  key: Measure,
  app: readonly OpenSample[],
  baseline: readonly OpenSample[],
): Figure {
  const bytes = key === 'heapBytes' || key === 'heapPeakBytes';
  const scale = bytes ? 1e-6 : 1;
  return pairedFigure(name, bytes ? 'MB' : 'ms', {
    app: app.map((s) => value(s, key) * scale),
    baseline: baseline.map((s) => value(s, key) * scale),
  });
}
