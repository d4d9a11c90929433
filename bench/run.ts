/**
 * The benchmark suite: the app against baselines in the same run, in pairs whose order swaps (A B, then B A), on the
 * built app and a local backend with the large demo customer.
 *
 *   npx tsx bench/run.ts [--rows N] [--pairs N] [--quick] [--only NAME,…]
 *
 * Prints one table and writes bench/results.json. With --only, just the figures whose names
 * start with one of the given names, which replace their lines in an existing results.json.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_BIG_JOBS } from '../server/backend.ts';
import { formatTable, type Figure, type Results } from './figures.ts';
import { runSuite, type SuiteOptions } from './suite.ts';

function wholeNumber(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${flag} expects a whole number ≥ 1`);
  return n;
}

function readOptions(): SuiteOptions {
  const { values } = parseArgs({
    options: {
      rows: { type: 'string' },
      pairs: { type: 'string' },
      quick: { type: 'boolean', default: false },
      only: { type: 'string' },
    },
  });
  const only = values.only?.split(',').filter((name) => name !== '');
  const quick = values.quick === true;
  return {
    rows: wholeNumber('--rows', values.rows, DEFAULT_BIG_JOBS),
    scaleJobs: [2_000, 100_000],
    webkitScaleJobs: 100_000,
    skipEngines: quick,
    pairs: wholeNumber('--pairs', values.pairs, quick ? 1 : 5),
    warmups: 1,
    computePairs: quick ? 3 : 15,
    connections: 50,
    loadSeconds: quick ? 2 : 60,
    ...(only === undefined ? {} : { only }),
    log: (line) => console.error(`… ${line}`),
  };
}

/** The results already in `file`, their figures of the same names replaced by `figures`. */
async function mergedInto(file: string, figures: readonly Figure[]): Promise<Results> {
  let earlier: Figure[] = [];
  try {
    earlier = (JSON.parse(await readFile(file, 'utf8')) as Results).figures;
  } catch {
    // No earlier results, or unreadable ones: these figures alone.
  }
  const fresh = new Map(figures.map((f) => [f.name, f]));
  const kept = earlier.map((f) => fresh.get(f.name) ?? f);
  const added = figures.filter((f) => !earlier.some((e) => e.name === f.name));
  return { figures: [...kept, ...added] };
}

const options = readOptions();
const started = performance.now();
const results = await runSuite(options);
console.log(
  `\n${options.rows} jobs; ${options.pairs} pairs (statement) or ${options.computePairs} ` +
    `(start, decoding, format) after ${options.warmups} warm-up; ` +
    'ratio = median of per-pair app ÷ baseline (lower is better for ms, MB and bytes, higher for ' +
    'ops/s and req/s)\n',
);
console.log(formatTable(results.figures));
const out = fileURLToPath(new URL('./results.json', import.meta.url));
const written = options.only === undefined ? results : await mergedInto(out, results.figures);
await writeFile(out, `${JSON.stringify(written, null, 2)}\n`);
console.log(`\nwritten: ${out} (${((performance.now() - started) / 1000).toFixed(0)} s in all)`);
