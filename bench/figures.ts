import { loadavg } from 'node:os';
import type { PairSamples } from './pairs.ts';

/**
 * One line of the results: ratios are app ÷ baseline, null where a figure has no baseline;
 * `app` is null only for a figure that could not be measured here (the reason is printed).
 */
export interface Figure {
  name: string;
  unit: string;
  app: number | null;
  baseline: number | null;
  ratio: number | null;
  min_ratio: number | null;
  max_ratio: number | null;
  /**
   * With more than one run of the suite: how many runs measured it, and each run's own ratio;
   * `app`, `baseline` and `ratio` are then the medians of the runs', `min_ratio` and
   * `max_ratio` the least and greatest over every pair of every run.
   */
  runs?: number;
  run_ratios?: number[];
  /** The machine's load during the run that measured it (written by an --only run). */
  load?: Load;
}

/** The machine's load averages (1, 5 and 15 minutes) at a run's start and end, and its highest. */
export interface Load {
  start: number[];
  end: number[];
  /** The highest 1-minute load average read, every 30 s, during the run. */
  max1: number;
}

export interface Results {
  figures: Figure[];
  load?: Load;
}

/** Reads the load average now and every 30 s, until stopped. */
export function watchLoad(): { stop(): Load } {
  const start = loadavg();
  let max1 = start[0] as number;
  const timer = setInterval(() => {
    max1 = Math.max(max1, loadavg()[0] as number);
  }, 30_000);
  timer.unref();
  return {
    stop: () => {
      clearInterval(timer);
      const end = loadavg();
      return { start, end, max1: Math.max(max1, end[0] as number) };
    },
  };
}

export function formatLoad(load: Load | undefined): string {
  if (load === undefined) return 'load average: not read';
  const three = (l: number[]) => l.map((x) => x.toFixed(2)).join(', ');
  return (
    `load average (1, 5, 15 min): ${three(load.start)} at the start, ${three(load.end)} at the ` +
    `end, at most ${load.max1.toFixed(2)} over a minute in between`
  );
}

/**
 * The figures of several runs of the same steps as one: per name, the medians of the runs'
 * `app`, `baseline` and `ratio` (runs that could not measure it left out), the least
 * `min_ratio` and the greatest `max_ratio`, the runs' own ratios beside them. One run is
 * answered as it is.
 */
export function combineRuns(runs: readonly (readonly Figure[])[]): Figure[] {
  if (runs.length === 1) return [...(runs[0] as readonly Figure[])];
  const names = [...new Set(runs.flatMap((run) => run.map((f) => f.name)))];
  return names.map((name) => {
    const all = runs.flatMap((run) => run.filter((f) => f.name === name));
    const measured = all.filter((f) => f.app !== null);
    const values = (pick: (f: Figure) => number | null) =>
      measured.map(pick).filter((x): x is number => x !== null);
    const mid = (xs: number[]) => (xs.length === 0 ? null : median(xs));
    const ratios = values((f) => f.ratio);
    const mins = values((f) => f.min_ratio);
    const maxes = values((f) => f.max_ratio);
    return {
      name,
      unit: (all[0] as Figure).unit,
      app: mid(values((f) => f.app)),
      baseline: mid(values((f) => f.baseline)),
      ratio: mid(ratios),
      min_ratio: mins.length === 0 ? null : Math.min(...mins),
      max_ratio: maxes.length === 0 ? null : Math.max(...maxes),
      runs: measured.length,
      run_ratios: ratios,
    };
  });
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Medians of both sides and the median of the per-pair ratios, which cancels drift between
 * pairs better than the ratio of the medians. Pairs whose baseline is 0 have no ratio.
 */
export function pairedFigure(name: string, unit: string, samples: PairSamples): Figure {
  if (samples.app.length !== samples.baseline.length) throw new Error(`${name}: unpaired samples`);
  const ratios: number[] = [];
  samples.app.forEach((app, i) => {
    const baseline = samples.baseline[i] as number;
    if (baseline !== 0) ratios.push(app / baseline);
  });
  return {
    name,
    unit,
    app: median(samples.app),
    baseline: median(samples.baseline),
    ratio: ratios.length === 0 ? null : median(ratios),
    min_ratio: ratios.length === 0 ? null : Math.min(...ratios),
    max_ratio: ratios.length === 0 ? null : Math.max(...ratios),
  };
}

/**
 * One sample set's median against another's, measured in the same rounds (one engine's opens
 * against another engine's): `ratio` is the ratio of the two medians, `min_ratio` and
 * `max_ratio` the least and greatest of the rounds' own ratios, between which it lies.
 */
export function ratioOfMediansFigure(
  name: string,
  unit: string,
  samples: readonly number[],
  against: readonly number[],
): Figure {
  if (samples.length !== against.length) throw new Error(`${name}: unpaired samples`);
  const rounds = samples.flatMap((x, i) => {
    const y = against[i] as number;
    return y === 0 ? [] : [x / y];
  });
  const app = median(samples);
  const baseline = median(against);
  return {
    name,
    unit,
    app,
    baseline,
    ratio: baseline === 0 ? null : app / baseline,
    min_ratio: rounds.length === 0 ? null : Math.min(...rounds),
    max_ratio: rounds.length === 0 ? null : Math.max(...rounds),
  };
}

export function singleFigure(name: string, unit: string, value: number | null): Figure {
  return { name, unit, app: value, baseline: null, ratio: null, min_ratio: null, max_ratio: null };
}

function show(value: number | null, digits: number): string {
  if (value === null) return '–';
  return value.toLocaleString('en-US', { maximumFractionDigits: digits });
}

/** The results as an aligned text table. */
export function formatTable(figures: readonly Figure[]): string {
  const header = ['figure', 'unit', 'app', 'baseline', 'ratio', 'min–max'];
  const lines = figures.map((f) => [
    f.name,
    f.unit,
    show(f.app, f.app !== null && f.app >= 100 ? 0 : 2),
    show(f.baseline, f.baseline !== null && f.baseline >= 100 ? 0 : 2),
    f.ratio === null ? '–' : `${f.ratio.toFixed(2)}×`,
    f.min_ratio === null || f.max_ratio === null
      ? '–'
      : `${f.min_ratio.toFixed(2)}–${f.max_ratio.toFixed(2)}`,
  ]);
  const widths = header.map((h, c) =>
    Math.max(h.length, ...lines.map((l) => (l[c] as string).length)),
  );
  const row = (cells: string[]) =>
    cells
      .map((cell, c) =>
        c < 2 ? cell.padEnd(widths[c] as number) : cell.padStart(widths[c] as number),
      )
      .join('  ');
  return [row(header), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(row)].join('\n');
}
