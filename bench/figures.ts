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
}

export interface Results {
  figures: Figure[];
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
