import { isJsonObject, type JsonObject, type JsonValue } from '../lib/json/value.ts';
import { isAmount } from './amount-value.ts';
import {
  WORK_COLUMNS,
  WORK_WIDTH,
  type ColumnKind,
  type WorkColumn,
  type WorkFields,
  type WorkValues,
} from './work-columns.ts';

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

/**
 * The value of `key` if it fits a column of `kind`; else a TypeError naming the misfit. A
 * double beyond its range (±Infinity) is no number it accepts.
 */
function fitting(kind: ColumnKind, key: string, value: JsonValue | undefined): WorkValues[number] {
  switch (kind) {
    case 'integer':
      if (typeof value === 'bigint') return value;
      if (value === null || value === undefined) return null;
      throw misfit(key, 'an integer or null', value);
    case 'number':
      if (isAmount(value)) return value;
      if (value === null || value === undefined) return null;
      throw misfit(key, 'a number or null', value);
    case 'truth':
      if (typeof value === 'boolean') return value;
      if (value === null || value === undefined) return null;
      throw misfit(key, 'true, false or null', value);
    case 'text':
      if (typeof value === 'string') return value;
      if (value === null || value === undefined) return null;
      throw misfit(key, 'text or null', value);
    case 'required-text':
      if (typeof value === 'string') return value;
      throw misfit(key, 'text', value);
  }
}

const KEYS = WORK_COLUMNS.map(([key]) => key);
const KINDS = WORK_COLUMNS.map(([, kind]) => kind);

/** Gives Work the table's fields as its instance type; Work's constructor sets them. */
const WithWorkFields = Object as unknown as new () => Readonly<WorkFields>;

/** One row of the backend table `work`, as decoded, one field per column; frozen once made. */
export class Work extends WithWorkFields {
  private constructor(v: WorkValues) {
    super();
    const fields = this as WorkFields;
    // A store per column, by its name, in table order: engines build records of one fixed
    // shape from these several times faster than from a loop over the table's names, which
    // for 20,000 rows cost tens of milliseconds more. The tests hold this list to the table.
    fields.id = v[0];
    fields.type = v[1];
    fields.empname = v[2];
    fields.cusname = v[3];
    fields.job = v[4];
    fields.gold = v[5];
    fields.wieght = v[6];
    fields.iskh = v[7];
    fields.silver = v[8];
    fields.zerk = v[9];
    fields.jobdate = v[10];
    fields.priceL = v[11];
    fields.priceA = v[12];
    fields.advA = v[13];
    fields.advL = v[14];
    fields.diamond = v[15];
    fields.isma = v[16];
    fields.isadv = v[17];
    fields.source = v[18];
    fields.dest = v[19];
    fields.ac = v[20];
    fields.lc = v[21];
    fields.gc = v[22];
    fields.sc = v[23];
    fields.dc = v[24];
    fields.notes = v[25];
    fields.single = v[26];
    fields.suspend = v[27];
    fields.deldate = v[28];
    Object.freeze(this);
  }

  /** Throws a TypeError naming the first key whose value does not fit. */
  static fromJson(row: JsonObject): Work {
    // Read in the table's order, so the first misfit named is the first in that order.
    const values = new Array<WorkValues[number]>(WORK_WIDTH) as unknown as WorkValues;
    // A row whose keys come in table order, as the backend writes them, is read along its own
    // keys, which engines do several times faster than looking each name up.
    let c = 0;
    for (const key in row) {
      if (c === WORK_WIDTH || key !== KEYS[c]) break;
      values[c] = fitting(KINDS[c] as ColumnKind, key, row[key]);
      c++;
    }
    for (; c < WORK_WIDTH; c++) {
      const key = KEYS[c] as WorkColumn;
      values[c] = fitting(KINDS[c] as ColumnKind, key, row[key]);
    }
    return new Work(values);
  }

  /**
   * From a row's values in table order, already checked against their columns' kinds (the
   * byte reader's); they are copied, so the array may be reused.
   */
  static fromValues(values: WorkValues): Work {
    return new Work(values);
  }
}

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
