/**
 * The columns of public.work in table order, each with its type as information_schema names it.
 * The migrations are the source of truth (select=* answers keys in this order); the seed and
 * the tests take the columns from here, and work-columns.test.ts holds this list to the table.
 */
export const WORK_TABLE = [
  ['id', 'bigint'],
  ['type', 'text'],
  ['empname', 'text'],
  ['cusname', 'text'],
  ['job', 'text'],
  ['gold', 'numeric'],
  ['wieght', 'numeric'],
  ['iskh', 'boolean'],
  ['silver', 'numeric'],
  ['zerk', 'numeric'],
  ['jobdate', 'timestamp without time zone'],
  ['priceL', 'numeric'],
  ['priceA', 'numeric'],
  ['advA', 'numeric'],
  ['advL', 'numeric'],
  ['diamond', 'numeric'],
  ['isma', 'boolean'],
  ['isadv', 'boolean'],
  ['source', 'integer'],
  ['dest', 'integer'],
  ['ac', 'integer'],
  ['lc', 'integer'],
  ['gc', 'integer'],
  ['sc', 'integer'],
  ['dc', 'integer'],
  ['notes', 'text'],
  ['single', 'boolean'],
  ['suspend', 'boolean'],
  ['deldate', 'timestamp without time zone'],
] as const;

export type WorkColumn = (typeof WORK_TABLE)[number][0];

export const WORK_COLUMNS: readonly WorkColumn[] = WORK_TABLE.map(([name]) => name);
