/**
 * The benchmark suite: the app against baselines in the same run, in pairs whose order swaps (A B, then B A), on the
 * built app and a local backend with the large demo customer.
 *
 *   npx tsx bench/run.ts [--rows N] [--pairs N] [--runs N] [--quick] [--only NAME,…]
 *
 * Prints one table and writes bench/results.json. With --only, just the figures whose names
 * start with one of the given names, which replace their lines in an existing results.json.
 * With --runs N, the suite runs N times over and each figure is the median of its runs (see
 * combineRuns); the machine's load average is read every 30 s and written beside the figures.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_BIG_JOBS } from '../server/backend.ts';
import {
  combineRuns,
  formatLoad,
  formatTable,
  watchLoad,
  type Figure,
  type Results,
} from './figures.ts';
import { runSuite, type SuiteOptions } from './suite.ts';

function wholeNumber(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${flag} expects a whole number ≥ 1`);
  return n;
}

function readOptions(): SuiteOptions & { runs: number } {
  const { values } = parseArgs({
    options: {
      rows: { type: 'string' },
      pairs: { type: 'string' },
      quick: { type: 'boolean', default: false },
      only: { type: 'string' },
      runs: { type: 'string' },
    },
  });
  const only = values.only?.split(',').filter((name) => name !== '');
  const quick = values.quick === true;
  const rows = wholeNumber('--rows', values.rows, DEFAULT_BIG_JOBS);
  return {
    rows,
    scaleJobs: [200, 2_000, 100_000],
    // A smoke run leaves them out: a browser at a quarter of a core takes some 16 s over even a
    // small customer's opens; bench/slow-cpu.test.ts checks the slowing itself.
    slowCpuJobs: quick ? [] : [2_000, rows],
    webkitScaleJobs: 100_000,
    skipEngines: quick,
    pairs: wholeNumber('--pairs', values.pairs, quick ? 1 : 5),
    warmups: 1,
    computePairs: quick ? 3 : 15,
    connections: 50,
    loadSeconds: quick ? 2 : 60,
    runs: wholeNumber('--runs', values.runs, 1),
    ...(only === undefined ? {} : { only }),
    log: (line) => console.error(`… ${line}`),
  };
}

/**
 * The results already in `file`, their figures of the same names replaced by these; each
 * figure keeps the load of the run that measured it.
 */
async function mergedInto(file: string, results: Results): Promise<Results> {
  let earlier: Figure[] = [];
  try {
    earlier = (JSON.parse(await readFile(file, 'utf8')) as Results).figures;
  } catch {
    // No earlier results, or unreadable ones: these figures alone.
  }
  const figures = results.figures.map((f) => ({ ...f, load: results.load }));
  const fresh = new Map(figures.map((f) => [f.name, f]));
  const kept = earlier.map((f) => fresh.get(f.name) ?? f);
  const added = figures.filter((f) => !earlier.some((e) => e.name === f.name));
  return { figures: [...kept, ...added], load: results.load };
}

const options = readOptions();
const started = performance.now();
const load = watchLoad();
const runs: Figure[][] = [];
for (let run = 1; run <= options.runs; run++) {
  if (options.runs > 1) options.log?.(`run ${run} of ${options.runs}`);
  runs.push((await runSuite(options)).figures);
}
const results: Results = { figures: combineRuns(runs), load: load.stop() };
console.log(
  `\n${options.rows} jobs; ${options.pairs} pairs (statement) or ${options.computePairs} ` +
    `(start, decoding, format) after ${options.warmups} warm-up; ${options.runs} run(s); ` +
    'ratio = median of per-pair app ÷ baseline (lower is better for ms, MB and bytes, higher for ' +
    'ops/s and req/s)' +
    (options.runs > 1 ? ', then the median of the runs’ ratios, min–max over every pair' : '') +
    '\n',
);
console.log(formatTable(results.figures));
console.log(`\n${formatLoad(results.load)}`);
const out = fileURLToPath(new URL('./results.json', import.meta.url));
const written = options.only === undefined ? results : await mergedInto(out, results);
await writeFile(out, `${JSON.stringify(written, null, 2)}\n`);
console.log(`\nwritten: ${out} (${((performance.now() - started) / 1000).toFixed(0)} s in all)`);
