import {
  isJsonObject,
  type JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../lib/json/value.ts';
import { isAmount } from './amount-value.ts';

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing (key missing)';
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return `text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
    case 'bigint':
      return `integer ${value}`;
    case 'number':
      return Number.isFinite(value) ? `double ${value}` : `a number beyond a double's range`;
    case 'boolean':
      return `truth value ${value}`;
    default:
      return Array.isArray(value) ? 'a list' : 'an object';
  }
}

function misfit(key: string, expected: string, found: JsonValue | undefined): TypeError {
  return new TypeError(`work.${key}: expected ${expected}, found ${describe(found)}`);
}

function readText(row: JsonObject, key: string): string | null {
  const value = row[key];
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return null;
  throw misfit(key, 'text or null', value);
}

function readRequiredText(row: JsonObject, key: string): string {
  const value = row[key];
  if (typeof value === 'string') return value;
  throw misfit(key, 'text', value);
}

function readTruth(row: JsonObject, key: string): boolean | null {
  const value = row[key];
  if (typeof value === 'boolean') return value;
  if (value === null || value === undefined) return null;
  throw misfit(key, 'true, false or null', value);
}

function readInteger(row: JsonObject, key: string): bigint | null {
  const value = row[key];
  if (typeof value === 'bigint') return value;
  if (value === null || value === undefined) return null;
  throw misfit(key, 'an integer or null', value);
}

/** A double beyond its range (±Infinity) is refused like any other misfit. */
function readNumber(row: JsonObject, key: string): JsonNumber | null {
  const value = row[key];
  if (isAmount(value)) return value;
  if (value === null || value === undefined) return null;
  throw misfit(key, 'a number or null', value);
}

/**
 * One row of the backend table `work`, as decoded; frozen once made. Amounts are signed from the
 * customer's side: positive is owed to the customer (red), negative owed by the customer (green).
 */
export class Work {
  /** The row's key in the backend; not used by the app. */
  readonly id: bigint | null;
  /** Not used by the app. */
  readonly type: string | null;
  /** Not used by the app. */
  readonly empname: string | null;
  /** The customer the row belongs to: the work request filters on it; not shown. */
  readonly cusname: string | null;
  /** The job's description: the first column of the work table. */
  readonly job: string;
  /** The gold amount of the job (column "ذهب"). */
  readonly gold: JsonNumber | null;
  /** Fineness of the gold in thousandths (column "عيار"): 875 shows as karat 21, 750 as 18, any other as the number; only shown beside a gold amount. Spelled as the backend's column. */
  readonly wieght: JsonNumber | null;
  /** True shows "*" in its column; false or null shows nothing. */
  readonly iskh: boolean | null;
  /** The silver amount (column "فضة"). */
  readonly silver: JsonNumber | null;
  /** Not used by the app. */
  readonly zerk: JsonNumber | null;
  /** The date of the job; its first ten characters are shown, and the backend orders rows by it, newest first. */
  readonly jobdate: string;
  /** The money amount in currency L. */
  readonly priceL: JsonNumber | null;
  /** The money amount in currency A. */
  readonly priceA: JsonNumber | null;
  /** Not used by the app. */
  readonly advA: JsonNumber | null;
  /** Not used by the app. */
  readonly advL: JsonNumber | null;
  /** The diamond amount (column "ألماس"). */
  readonly diamond: JsonNumber | null;
  /** Not used by the app. */
  readonly isma: boolean | null;
  /** An advance: true shows the row's L and A amounts in blue. */
  readonly isadv: boolean | null;
  /** Not used by the app. */
  readonly source: bigint | null;
  /** Not used by the app. */
  readonly dest: bigint | null;
  /** The integer 1 hides the row's A amount (`priceA`); any other value leaves it shown. */
  readonly ac: bigint | null;
  /** The integer 1 hides the row's L amount (`priceL`). */
  readonly lc: bigint | null;
  /** The integer 1 hides the row's gold amount. */
  readonly gc: bigint | null;
  /** The integer 1 hides the row's silver amount. */
  readonly sc: bigint | null;
  /** The integer 1 hides the row's diamond amount. */
  readonly dc: bigint | null;
  /** Not used by the app. */
  readonly notes: string | null;
  /** Not used by the app. */
  readonly single: boolean | null;
  /** Not used by the app. */
  readonly suspend: boolean | null;
  /** Not used by the app. */
  readonly deldate: string | null;

  private constructor(fields: WorkFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.empname = fields.empname;
    this.cusname = fields.cusname;
    this.job = fields.job;
    this.gold = fields.gold;
    this.wieght = fields.wieght;
    this.iskh = fields.iskh;
    this.silver = fields.silver;
    this.zerk = fields.zerk;
    this.jobdate = fields.jobdate;
    this.priceL = fields.priceL;
    this.priceA = fields.priceA;
    this.advA = fields.advA;
    this.advL = fields.advL;
    this.diamond = fields.diamond;
    this.isma = fields.isma;
    this.isadv = fields.isadv;
    this.source = fields.source;
    this.dest = fields.dest;
    this.ac = fields.ac;
    this.lc = fields.lc;
    this.gc = fields.gc;
    this.sc = fields.sc;
    this.dc = fields.dc;
    this.notes = fields.notes;
    this.single = fields.single;
    this.suspend = fields.suspend;
    this.deldate = fields.deldate;
    Object.freeze(this);
  }

  /** Throws a TypeError naming the first key whose value does not fit. */
  static fromJson(row: JsonObject): Work {
    // Read in the table's order, so the first misfit named is the first in that order.
    return new Work({
      id: readInteger(row, 'id'),
      type: readText(row, 'type'),
      empname: readText(row, 'empname'),
      cusname: readText(row, 'cusname'),
      job: readRequiredText(row, 'job'),
      gold: readNumber(row, 'gold'),
      wieght: readNumber(row, 'wieght'),
      iskh: readTruth(row, 'iskh'),
      silver: readNumber(row, 'silver'),
      zerk: readNumber(row, 'zerk'),
      jobdate: readRequiredText(row, 'jobdate'),
      priceL: readNumber(row, 'priceL'),
      priceA: readNumber(row, 'priceA'),
      advA: readNumber(row, 'advA'),
      advL: readNumber(row, 'advL'),
      diamond: readNumber(row, 'diamond'),
      isma: readTruth(row, 'isma'),
      isadv: readTruth(row, 'isadv'),
      source: readInteger(row, 'source'),
      dest: readInteger(row, 'dest'),
      ac: readInteger(row, 'ac'),
      lc: readInteger(row, 'lc'),
      gc: readInteger(row, 'gc'),
      sc: readInteger(row, 'sc'),
      dc: readInteger(row, 'dc'),
      notes: readText(row, 'notes'),
      single: readTruth(row, 'single'),
      suspend: readTruth(row, 'suspend'),
      deldate: readText(row, 'deldate'),
    });
  }

  /** From values already checked against the types above (the byte reader's). */
  static fromFields(fields: WorkFields): Work {
    return new Work(fields);
  }
}

/** The 29 fields of a Work, as plain data. */
export type WorkFields = { -readonly [K in keyof Work]: Work[K] };

/** Decodes every row in order; one bad row rejects the whole list. */
export function decodeWorkList(data: JsonValue): Work[] {
  if (!Array.isArray(data))
    throw new TypeError(`work list: expected a list, found ${describe(data)}`);
  const works = new Array<Work>(data.length);
  for (let i = 0; i < data.length; i++) {
    const row = data[i];
    if (!isJsonObject(row))
      throw new TypeError(`work row ${i}: expected an object, found ${describe(row)}`);
    try {
      works[i] = Work.fromJson(row);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      throw new TypeError(`work row ${i}: ${error.message}`, { cause: error });
    }
  }
  return works;
}
