import { formatAmount } from '../src/records/amount-format.ts';
import { parseJson } from '../src/lib/json/parse.ts';
import { type JsonNumber } from '../src/lib/json/value.ts';
import { decodeWorkList } from '../src/records/work.ts';
import { bigCustomer } from '../server/testing.ts';
import type { Backend } from '../server/backend.ts';
import { pairedFigure, type Figure } from './figures.ts';
import { alternate } from './pairs.ts';

/** The large customer's work answer exactly as the backend sends it to the app. */
export async function fetchWorkAnswer(backend: Backend): Promise<string> {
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
  return response.text();
}

/** decode-node: `parseJson` + `decodeWorkList` against plain `JSON.parse`. */
export function nodeDecodeFigure(text: string, pairs: number, warmups: number): Figure {
  return pairedFigure(
    'decode-node',
    'ms',
    alternate(
      () => decodeWorkList(parseJson(text)),
      () => JSON.parse(text),
      pairs,
      warmups,
    ),
  );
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
