/**
 * The benchmark suite: the app against baselines in the same run, alternating A B A B, on the
 * built app and a local backend with the large demo customer.
 *
 *   npx tsx bench/run.ts [--rows N] [--pairs N] [--quick]
 *
 * Prints one table and writes bench/results.json.
 */
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_BIG_JOBS } from '../server/backend.ts';
import { formatTable } from './figures.ts';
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
    },
  });
  const quick = values.quick === true;
  return {
    rows: wholeNumber('--rows', values.rows, DEFAULT_BIG_JOBS),
    pairs: wholeNumber('--pairs', values.pairs, quick ? 1 : 5),
    warmups: 1,
    computePairs: quick ? 3 : 15,
    connections: 50,
    loadSeconds: quick ? 2 : 10,
    log: (line) => console.error(`… ${line}`),
  };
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
await writeFile(out, `${JSON.stringify(results, null, 2)}\n`);
console.log(`\nwritten: ${out} (${((performance.now() - started) / 1000).toFixed(0)} s in all)`);
