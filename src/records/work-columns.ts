import type { JsonNumber } from '../lib/json/value.ts';

/**
 * What a column of `work` accepts, and so what its field holds:
 * - `integer`: an integer-form number (a bigint) or null;
 * - `text`: a text or null; `required-text`: a text, never null nor missing;
 * - `number`: a number in either form (see JsonNumber) within a double's range, or null;
 * - `truth`: true, false or null.
 * A missing key reads as null wherever null is accepted.
 */
export type ColumnKind = 'integer' | 'text' | 'required-text' | 'number' | 'truth';

interface KindValues {
  integer: bigint | null;
  text: string | null;
  'required-text': string;
  number: JsonNumber | null;
  truth: boolean | null;
}

/**
 * The columns of the backend table `work` in table order, the order in which the backend
 * writes a row's keys. Every reader of a work row, the type of its record and the tests take
 * the columns from here. Amounts are signed from the customer's side: positive is owed to the
 * customer (red), negative owed by the customer (green).
 */
export const WORK_COLUMNS = [
  // The row's key in the backend; not used by the app.
  ['id', 'integer'],
  // Not used by the app.
  ['type', 'text'],
  // Not used by the app.
  ['empname', 'text'],
  // The customer the row belongs to: the work request filters on it; not shown.
  ['cusname', 'text'],
  // The job's description: the first column of the work table.
  ['job', 'required-text'],
  // The gold amount of the job (column "ذهب").
  ['gold', 'number'],
  // Fineness of the gold in thousandths (column "عيار"): 875 shows as karat 21, 750 as 18, any
  // other as the number; only shown beside a gold amount. Spelled as the backend's column.
  ['wieght', 'number'],
  // True shows "*" in its column; false or null shows nothing.
  ['iskh', 'truth'],
  // The silver amount (column "فضة").
  ['silver', 'number'],
  // Not used by the app.
  ['zerk', 'number'],
  // The date of the job; its first ten characters are shown, and the backend orders rows by
  // it, newest first.
  ['jobdate', 'required-text'],
  // The money amount in currency L.
  ['priceL', 'number'],
  // The money amount in currency A.
  ['priceA', 'number'],
  // Not used by the app.
  ['advA', 'number'],
  // Not used by the app.
  ['advL', 'number'],
  // The diamond amount (column "ألماس").
  ['diamond', 'number'],
  // Not used by the app.
  ['isma', 'truth'],
  // An advance: true shows the row's L and A amounts in blue.
  ['isadv', 'truth'],
  // Not used by the app.
  ['source', 'integer'],
  // Not used by the app.
  ['dest', 'integer'],
  // The integer 1 hides the row's A amount (`priceA`); any other value leaves it shown.
  ['ac', 'integer'],
  // The integer 1 hides the row's L amount (`priceL`).
  ['lc', 'integer'],
  // The integer 1 hides the row's gold amount.
  ['gc', 'integer'],
  // The integer 1 hides the row's silver amount.
  ['sc', 'integer'],
  // The integer 1 hides the row's diamond amount.
  ['dc', 'integer'],
  // Not used by the app.
  ['notes', 'text'],
  // Not used by the app.
  ['single', 'truth'],
  // Not used by the app.
  ['suspend', 'truth'],
  // Not used by the app.
  ['deldate', 'text'],
] as const satisfies readonly (readonly [string, ColumnKind])[];

type Columns = typeof WORK_COLUMNS;

export type WorkColumn = Columns[number][0];

/** The number of columns. */
export const WORK_WIDTH = WORK_COLUMNS.length;

/** The fields of a work record, as plain data. */
export type WorkFields = {
  -readonly [Column in Columns[number] as Column[0]]: KindValues[Column[1]];
};

/** A row's values in table order, each typed by its column's kind. */
export type WorkValues = { -readonly [I in keyof Columns]: KindOf<Columns[I]> };

type KindOf<Column> = Column extends readonly [string, infer Kind extends ColumnKind]
  ? KindValues[Kind]
  : never;
