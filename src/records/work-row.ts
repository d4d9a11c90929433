import { numberEquals, type JsonNumber } from '../lib/json/value.ts';
import { formatAmount, plainNumberText } from './amount-format.ts';
import type { Work } from './work.ts';

/** A cell's value: a text, or a number to be written; the empty text is an empty cell. */
export type RowValue = string | JsonNumber;

export type CellColour = 'red' | 'green' | 'blue';

export interface CellModel {
  readonly text: string;
  readonly kind: 'job' | 'amount' | 'plain';
  /** Amount cells only. */
  readonly colour?: CellColour;
}

/** The columns, in order: job, L, A, gold, karat, iskh mark, silver, diamond, date. */
const AMOUNT_COLUMNS = new Set([1, 2, 3, 6, 7]);

/** A hiding flag acts only when it holds the integer 1. */
function hides(flag: bigint | null): boolean {
  return flag === 1n;
}

function shownAmount(amount: JsonNumber | null, flag: bigint | null): RowValue {
  return amount === null || hides(flag) ? '' : amount;
}

/** The karat of a row's gold: 875 thousandths is 21, 750 is 18, any other the number itself. */
function karat(work: Work): RowValue {
  if (work.wieght === null || work.gold === null) return '';
  if (numberEquals(work.wieght, 875n)) return '21';
  if (numberEquals(work.wieght, 750n)) return '18';
  return work.wieght;
}

/** The nine values of a row, one per column. */
export function rowValues(work: Work): RowValue[] {
  return [
    work.job,
    shownAmount(work.priceL, work.lc),
    shownAmount(work.priceA, work.ac),
    shownAmount(work.gold, work.gc),
    karat(work),
    work.iskh === true ? '*' : '',
    shownAmount(work.silver, work.sc),
    shownAmount(work.diamond, work.dc),
    // A date shorter than ten characters is shown whole.
    work.jobdate.slice(0, 10),
  ];
}

function isNegative(x: JsonNumber): boolean {
  return typeof x === 'bigint' ? x < 0n : x < 0;
}

/** The nine cells of a row: how each value is written and in which colour. */
export function makeCells(values: readonly RowValue[], work: Work): CellModel[] {
  const cells = new Array<CellModel>(values.length);
  for (let column = 0; column < values.length; column++) {
    cells[column] = cellOf(values[column] as RowValue, column, work);
  }
  return cells;
}

function cellOf(value: RowValue, column: number, work: Work): CellModel {
  if (column === 0) return { text: String(value), kind: 'job' };
  if (!AMOUNT_COLUMNS.has(column)) {
    return { text: typeof value === 'string' ? value : plainNumberText(value), kind: 'plain' };
  }
  if (typeof value === 'string') return { text: value, kind: 'amount' };
  // An advance is blue in L and A; isadv null counts as false. Zero is red in the table.
  const colour: CellColour =
    (column === 1 || column === 2) && work.isadv === true
      ? 'blue'
      : isNegative(value)
        ? 'green'
        : 'red';
  return { text: formatAmount(value), kind: 'amount', colour };
}
