import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { decodeWorkAnswer } from '../src/data/rest/work-answer.ts';
import { formatAmount } from '../src/records/amount-format.ts';
import { parseJson } from '../src/lib/json/parse.ts';
import { type JsonNumber } from '../src/lib/json/value.ts';
import { decodeWorkList } from '../src/records/work.ts';
import { bigCustomer } from '../server/testing.ts';
import type { Backend } from '../server/backend.ts';
import { pairedFigure, type Figure } from './figures.ts';
import { alternate, alternateAsync, type PairSamples } from './pairs.ts';

/** The large customer's work answer exactly as the backend sends it to the app. */
export interface WorkAnswer {
  bytes: Uint8Array;
  contentType: string | null;
  text: string;
}

export async function fetchWorkAnswer(backend: Backend): Promise<WorkAnswer> {
  const query = new URLSearchParams({
    select: '*',
    cusname: 'eq.' + bigCustomer.name,
    order: 'jobdate.desc.nullslast',
  });
  const response = await fetch(`${backend.url}/rest/v1/work?${query}`, {
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.anonKey}`,
      'Accept-Profile': 'public',
    },
  });
  if (!response.ok) throw new Error(`work answer: ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return {
    bytes,
    contentType: response.headers.get('Content-Type'),
    text: new TextDecoder().decode(bytes),
  };
}

/** A full collection between runs, so that one run's garbage is not collected in the next. */
function garbageCollector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * decode-node: the app's path from the answer's bytes to its records (Node has no Worker, so it
 * reads inline) against TextDecoder + JSON.parse of the same bytes; a GC before every run, the
 * order alternated.
 */
export async function nodeDecodeFigure(
  answer: WorkAnswer,
  pairs: number,
  warmups: number,
): Promise<Figure> {
  const gc = garbageCollector();
  const { bytes, contentType } = answer;
  let kept: unknown = null;
  const app = async () => {
    gc();
    const start = performance.now();
    kept = await decodeWorkAnswer(bytes, contentType);
    return performance.now() - start;
  };
  const baseline = async () => {
    gc();
    const start = performance.now();
    kept = JSON.parse(new TextDecoder().decode(bytes));
    return performance.now() - start;
  };
  const samples: PairSamples = await alternateAsync(app, baseline, pairs, warmups);
  if (kept === null) throw new Error('nothing was decoded');
  return pairedFigure('decode-node', 'ms', samples);
}

/** Every amount of the answer the table formats, as the app holds them. */
function amountsOf(text: string): JsonNumber[] {
  const amounts: JsonNumber[] = [];
  for (const work of decodeWorkList(parseJson(text))) {
    for (const x of [work.priceL, work.priceA, work.gold, work.silver, work.diamond]) {
      if (x !== null) amounts.push(x);
    }
  }
  return amounts;
}

/**
 * amount-format: amounts written per second by the app's format, against Intl.NumberFormat
 * as a reference (it rounds differently, so it cannot replace the format).
 */
export function amountFormatFigure(text: string, pairs: number, warmups: number): Figure {
  const amounts = amountsOf(text);
  const doubles = amounts.map(Number);
  const intl = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
  let sink = 0;
  const samples = alternate(
    () => {
      for (const x of amounts) sink += formatAmount(x).length;
    },
    () => {
      for (const x of doubles) sink += intl.format(x).length;
    },
    pairs,
    warmups,
  );
  if (sink === 0) throw new Error('nothing was formatted');
  const perSecond = (ms: number) => amounts.length / (ms / 1000);
  return pairedFigure('amount-format', 'ops/s', {
    app: samples.app.map(perSecond),
    baseline: samples.baseline.map(perSecond),
  });
}
