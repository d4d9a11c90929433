import { describe, expect, it } from 'vitest';
import { formatTable, median, pairedFigure, type Results } from './figures.ts';
import { alternate, alternateAsync } from './pairs.ts';
import { runSuite } from './suite.ts';
import { hasPostgres } from '../server/testing/postgres-server.ts';

const FIGURE_NAMES = [
  'statement-open',
  'statement-open-naive',
  'statement-longest-task',
  'statement-heap',
  'statement-open-count',
  'statement-open-slow-link',
  'statement-long-jobs',
  'decode-chromium',
  'decode-chromium-warm',
  'decode-chromium-main-thread',
  'start',
  'start-bare',
  'first-load-bytes',
  'decode-node',
  'amount-format',
  'backend-customers-rps',
  'backend-customers-p99',
  'backend-customers-peak-rss',
  'backend-customers-rss-growth',
  'backend-work-rps',
  'backend-work-p99',
  'backend-work-peak-rss',
  'backend-work-rss-growth',
  'backend-work-pg-rps',
  'backend-work-pg-p99',
  'backend-work-pg-br-rps',
  'backend-work-pg-br-p99',
  'backend-work-pg-peak-rss',
];
const WITH_BASELINE = new Set([
  'statement-open',
  'statement-open-naive',
  'statement-longest-task',
  'statement-heap',
  'statement-open-count',
  'statement-open-slow-link',
  'statement-long-jobs',
  'decode-chromium',
  'decode-chromium-warm',
  'decode-chromium-main-thread',
  'start',
  'start-bare',
  'decode-node',
  'amount-format',
  'backend-work-pg-rps',
  'backend-work-pg-p99',
  'backend-work-pg-br-rps',
  'backend-work-pg-br-p99',
]);

describe('paired figures', () => {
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
    expect(figure).toMatchObject({ app: 12, baseline: 10, ratio: 2, min_ratio: 1, max_ratio: 4 });
  });

  it('leaves out pairs whose baseline is zero', () => {
    const none = pairedFigure('f', 'ms', { app: [3, 4], baseline: [0, 0] });
    expect(none).toMatchObject({ ratio: null, min_ratio: null, max_ratio: null });
    expect(pairedFigure('f', 'ms', { app: [3, 4], baseline: [0, 2] }).ratio).toBe(2);
  });

  it('refuses samples that do not pair up', () => {
    expect(() => pairedFigure('f', 'ms', { app: [1, 2], baseline: [1] })).toThrow(/unpaired/);
  });
});

describe('pairs', () => {
  // Which side ran first in each pair, from the sides' own record of their calls.
  function firsts(calls: readonly string[]): string[] {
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
    const samples = await run(
      () => calls.push('app'),
      () => calls.push('baseline'),
    );
    expect(firsts(calls)).toEqual(['app', 'baseline', 'app', 'baseline', 'app', 'baseline']);
    expect(samples.app).toHaveLength(4);
    expect(samples.baseline).toHaveLength(4);
  });
});

describe('the suite on a small customer', () => {
  it(
    'measures every figure, with baselines where there are some',
    { timeout: 180_000 },
    async () => {
      const results: Results = await runSuite({
        rows: 200,
        pairs: 1,
        warmups: 0,
        computePairs: 1,
        connections: 4,
        loadSeconds: 1,
      });
      // What run.ts writes to results.json must read back the same.
      const written = JSON.parse(JSON.stringify(results)) as Results;
      expect(written.figures.map((f) => f.name)).toEqual(FIGURE_NAMES);
      for (const figure of written.figures) {
        // Without PostgreSQL's server binaries these two are null, the reason printed.
        if (!hasPostgres && figure.name.includes('-pg-')) {
          expect(figure, figure.name).toMatchObject({ app: null, baseline: null });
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
