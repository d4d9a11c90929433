import {
  BACKSLASH,
  COMMA,
  DIGIT_0,
  DOT,
  LOWER_E,
  MINUS,
  PLUS,
  QUOTE,
  UPPER_E,
} from '../../lib/json/chars.ts';
import { bigintOf } from '../../lib/json/number-forms.ts';
import {
  WORK_COLUMNS,
  WORK_WIDTH,
  type ColumnKind,
  type WorkValues,
} from '../../records/work-columns.ts';
import { Work } from '../../records/work.ts';

/**
 * A reader of the work answer straight from its UTF-8 bytes, for the answer as the backend
 * writes it: one JSON array of objects, each with the keys of the `work` table in table order
 * and no whitespace inside an object. It types every value as Work.fromJson would, and gives
 * up (returns null) on anything else, a misfit included, so that the general reader decides:
 * that one sees the same answer and either gives the same records or the error.
 *
 * Hand-written because no JSON library reads bytes into typed records: the usual ones (and
 * JSON.parse) build strings and doubles first, which loses the difference between 3 and 3.0
 * and the digits of integers past 2^53, and a general reader pays for keys, objects and
 * dictionary-mode lookups that a fixed row shape does not need.
 *
 * The result is columns rather than objects so that it crosses from a worker cheaply: a
 * structured clone copies each string once per occurrence, so repeated texts go in one table
 * and cells refer to it by index; the receiving side makes the Work values (worksFromCells).
 */

/** Each column's kind as a small number, for the reader's inner loop. */
const INTEGER = 0;
const TEXT = 1;
const REQUIRED_TEXT = 2;
const NUMBER = 3;
const TRUTH = 4;
const KIND_CODES: Record<ColumnKind, number> = {
  integer: INTEGER,
  text: TEXT,
  'required-text': REQUIRED_TEXT,
  number: NUMBER,
  truth: TRUTH,
};
const WIDTH = WORK_WIDTH;
const KINDS = Uint8Array.from(WORK_COLUMNS, ([, kind]) => KIND_CODES[kind]);

/** Each key as it stands before its value: `{"id":`, then `,"type":` and so on, end to end. */
const KEY_TEXTS = WORK_COLUMNS.map(([key], i) => `${i === 0 ? '{' : ','}"${key}":`);
const KEY_BYTES = new TextEncoder().encode(KEY_TEXTS.join(''));
/** The length of each column's key text. */
const KEY_LENGTHS = Int32Array.from(KEY_TEXTS, (text) => text.length);
/**
 * Each key as little-endian 32-bit words, compared four bytes at a time: the words at 0, 4, 8,
 * ... and the one ending with the key (overlapping the one before; every key has 4 bytes or
 * more). Column c's words are [KEY_WORD_STARTS[c], KEY_WORD_STARTS[c + 1]).
 */
const KEY_WORD_STARTS = new Int32Array(WIDTH + 1);
const KEY_WORD_OFFSETS: number[] = [];
const KEY_WORD_VALUES: number[] = [];
{
  const view = new DataView(KEY_BYTES.buffer);
  let keyStart = 0;
  for (let c = 0; c < WIDTH; c++) {
    const length = KEY_LENGTHS[c] as number;
    KEY_WORD_STARTS[c] = KEY_WORD_OFFSETS.length;
    for (let offset = 0; offset < length; offset += 4) {
      const at = Math.min(offset, length - 4);
      KEY_WORD_OFFSETS.push(at);
      KEY_WORD_VALUES.push(view.getInt32(keyStart + at, true));
    }
    keyStart += length;
  }
  KEY_WORD_STARTS[WIDTH] = KEY_WORD_OFFSETS.length;
}
const KEY_OFFSETS = Int32Array.from(KEY_WORD_OFFSETS);
const KEY_WORDS = Int32Array.from(KEY_WORD_VALUES);

/** Cell tags. */
const NULL = 0;
const FALSE = 1;
const TRUE = 2;
/** The value is an index into `strings`. */
const STRING = 3;
/** An integer-form number that a double holds exactly. */
const INTEGER_IN_DOUBLE = 4;
const DOUBLE = 5;
/** The value is an index into `bigs`. */
const BIG = 6;

/** The rows of a work answer, one cell per key and row, row after row. */
export interface WorkCells {
  readonly rows: number;
  readonly tags: Uint8Array;
  readonly values: Float64Array;
  /** Every distinct text once. */
  readonly strings: string[];
  /** The integers beyond a double's exact range. */
  readonly bigs: bigint[];
}

/** Up to 15 digits a double holds any integer exactly, and m / 10^k for k ≤ 22 is exact-rounded. */
const MAX_FAST_DIGITS = 15;
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));
const SAME_AS_LAST_MAX = 64;
/** Longer texts (a job's description) rarely repeat but cost the most to look up. */
const INTERNED_MAX = 40;
/** A column's texts looked up before the share of repeats among them decides on the rest. */
const INTERN_TRIAL = 64;

/**
 * Thrown inside the reader where the answer is not of the usual form, to leave it to the
 * general reader; never leaves this module.
 */
const GIVE_UP = new Error('work answer not of the usual form');

/**
 * Which part of an answer the bytes are: all of it; its first part, up to a line feed between
 * rows (so it ends in a comma); a middle part, from one such line feed to another; or the last,
 * from a line feed on. Parts read apart give the rows of the whole in sets: a line feed stands
 * only between tokens in JSON (a part cut inside a text fails on it), and each text is decoded
 * from its own bytes, so each part's texts are those of the whole.
 */
export type AnswerPart = 'whole' | 'first' | 'middle' | 'last';

/** The cells of a work answer of the usual form, or null when the general reader must decide. */
export function readWorkBytes(bytes: Uint8Array, part: AnswerPart = 'whole'): WorkCells | null {
  try {
    return new ByteReader(bytes).answer(part);
  } catch (error) {
    if (error === GIVE_UP) return null;
    throw error;
  }
}

class ByteReader {
  private pos = 0;
  private rows = 0;
  private tags: Uint8Array;
  private values: Float64Array;
  private readonly strings: string[] = [];
  private readonly bigs: bigint[] = [];
  /** Per column, the bytes of the last text read (start, length) and its index. */
  private readonly lastStart = new Int32Array(WIDTH).fill(-1);
  private readonly lastLength = new Int32Array(WIDTH);
  private readonly lastIndex = new Int32Array(WIDTH);
  /**
   * Short texts by the hash of their bytes, open addressing: each slot holds a string's index
   * plus one, and where its bytes stand in the answer (interned texts are unescaped, so their
   * bytes are the token's), to tell a repeat from a collision without making a string.
   */
  private slots = new Int32Array(1024);
  private internedStart = new Int32Array(256);
  private internedLength = new Int32Array(256);
  private internedIndexes = new Int32Array(256);
  private interned = 0;
  /** Per column, its texts looked up in the table so far, and how many of them were there. */
  private readonly lookups = new Int32Array(WIDTH);
  private readonly repeats = new Int32Array(WIDTH);
  /** The count of units the last text decoded to, or -1 when it was ASCII without escapes. */
  private unitCount = -1;
  /** Whether the last text had escapes. */
  private escaped = false;

  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // A row takes at least some 300 bytes; the arrays grow when the guess is short.
    const capacity = (Math.ceil(bytes.length / 256) + 1) * WIDTH;
    this.tags = new Uint8Array(capacity);
    this.values = new Float64Array(capacity);
  }

  answer(part: AnswerPart): WorkCells {
    const bytes = this.bytes;
    this.skipWhitespace();
    if (part === 'whole' || part === 'first') {
      this.expect(0x5b);
      this.skipWhitespace();
    }
    if (part === 'whole' && bytes[this.pos] === 0x5d) {
      this.pos++;
    } else {
      for (;;) {
        this.row();
        this.skipWhitespace();
        const c = bytes[this.pos++];
        if (c === 0x5d && (part === 'whole' || part === 'last')) break;
        if (c !== COMMA) throw GIVE_UP;
        this.skipWhitespace();
        if ((part === 'first' || part === 'middle') && this.pos === bytes.length) break;
      }
    }
    this.skipWhitespace();
    if (this.pos !== bytes.length) throw GIVE_UP;
    const cells = this.rows * WIDTH;
    return {
      rows: this.rows,
      tags: this.tags.length === cells ? this.tags : this.tags.slice(0, cells),
      values: this.values.length === cells ? this.values : this.values.slice(0, cells),
      strings: this.strings,
      bigs: this.bigs,
    };
  }

  private row(): void {
    const base = this.rows * WIDTH;
    if (base + WIDTH > this.tags.length) this.grow();
    const bytes = this.bytes;
    const tags = this.tags;
    const values = this.values;
    const view = this.view;
    for (let column = 0; column < WIDTH; column++) {
      const keyStart = this.pos;
      const pos = keyStart + (KEY_LENGTHS[column] as number);
      if (pos > bytes.length) throw GIVE_UP;
      const last = KEY_WORD_STARTS[column + 1] as number;
      for (let w = KEY_WORD_STARTS[column] as number; w < last; w++) {
        if (view.getInt32(keyStart + (KEY_OFFSETS[w] as number), true) !== KEY_WORDS[w]) {
          throw GIVE_UP;
        }
      }
      this.pos = pos;
      const cell = base + column;
      const kind = KINDS[column];
      const c = bytes[pos];
      if (c === 0x6e) {
        if (kind === REQUIRED_TEXT) throw GIVE_UP;
        this.literal(0x6e, 0x75, 0x6c, 0x6c);
        tags[cell] = NULL;
      } else if (kind === TEXT || kind === REQUIRED_TEXT) {
        if (c !== QUOTE) throw GIVE_UP;
        tags[cell] = STRING;
        values[cell] = this.text(column);
      } else if (kind === TRUTH) {
        if (c === 0x74) {
          this.literal(0x74, 0x72, 0x75, 0x65);
          tags[cell] = TRUE;
        } else {
          if (c !== 0x66 || bytes[pos + 4] !== 0x65) throw GIVE_UP;
          this.literal(0x66, 0x61, 0x6c, 0x73);
          this.pos++;
          tags[cell] = FALSE;
        }
      } else {
        this.number(cell, kind === INTEGER);
      }
    }
    if (bytes[this.pos] !== 0x7d) throw GIVE_UP;
    this.pos++;
    this.rows++;
  }

  private grow(): void {
    const tags = new Uint8Array(this.tags.length * 2);
    tags.set(this.tags);
    this.tags = tags;
    const values = new Float64Array(this.values.length * 2);
    values.set(this.values);
    this.values = values;
  }

  private literal(a: number, b: number, c: number, d: number): void {
    const bytes = this.bytes;
    const pos = this.pos;
    if (bytes[pos] !== a || bytes[pos + 1] !== b || bytes[pos + 2] !== c || bytes[pos + 3] !== d)
      throw GIVE_UP;
    this.pos = pos + 4;
  }

  /**
   * The index of the text token at `pos` in the string table. Only texts need decoding (all
   * else the reader accepts is ASCII), so each is decoded from its own bytes, and a short one
   * only when its bytes are new.
   */
  private text(column: number): number {
    const bytes = this.bytes;
    const length = bytes.length;
    const start = this.pos + 1;
    let end = start;
    this.unitCount = -1;
    this.escaped = false;
    for (; end < length; end++) {
      const c = bytes[end] as number;
      if (c === QUOTE) break;
      // JSON allows no raw control character inside a text.
      if (c < 0x20) throw GIVE_UP;
      if (c >= 0x80 || c === BACKSLASH) {
        end = this.decode(start);
        break;
      }
    }
    if (end === length) throw GIVE_UP;
    this.pos = end + 1;
    if (this.escaped) {
      this.lastStart[column] = -1;
      return this.add(this.escapedValue());
    }
    const size = end - start;
    // The same bytes as this column's last text (the customer's name, a clerk's): no new string.
    const lastStart = this.lastStart[column] as number;
    if (lastStart >= 0 && this.lastLength[column] === size && size <= SAME_AS_LAST_MAX) {
      let k = 0;
      while (k < size && bytes[start + k] === bytes[lastStart + k]) k++;
      if (k === size) return this.lastIndex[column] as number;
    }
    const index =
      size <= INTERNED_MAX && this.interning(column)
        ? this.intern(column, start, end)
        : this.add(this.decodedText(start, end));
    this.lastStart[column] = start;
    this.lastLength[column] = size;
    this.lastIndex[column] = index;
    return index;
  }

  /**
   * Decodes the text from `start` into `units` up to its closing quote, whose position it
   * returns (the length when there is none). Only well-formed UTF-8 is decoded here; anything
   * else throws GIVE_UP, so that the general reader, which decodes a bad sequence to U+FFFD,
   * decides. Escapes are kept as written, for escapedValue.
   */
  private decode(start: number): number {
    const bytes = this.bytes;
    const length = bytes.length;
    let out = units;
    let n = 0;
    let i = start;
    // Past the end, a byte reads as undefined, which is no continuation byte either.
    while (i < length) {
      if (n + 2 > out.length) out = units = grownUnits(out);
      const c = bytes[i] as number;
      if (c < 0x80) {
        if (c === QUOTE) break;
        if (c < 0x20) throw GIVE_UP;
        out[n++] = c;
        i++;
        if (c === BACKSLASH) {
          // What follows a backslash is ASCII in any valid escape.
          const e = bytes[i] as number;
          if (!(e >= 0x20 && e < 0x80)) throw GIVE_UP;
          this.escaped = true;
          out[n++] = e;
          i++;
        }
      } else if (c < 0xe0) {
        // Below 0xc2 is a continuation byte or an overlong form.
        const c1 = (bytes[i + 1] as number) ^ 0x80;
        if (c < 0xc2 || !(c1 <= 0x3f)) throw GIVE_UP;
        out[n++] = ((c & 0x1f) << 6) | c1;
        i += 2;
      } else if (c < 0xf0) {
        const c1 = (bytes[i + 1] as number) ^ 0x80;
        const c2 = (bytes[i + 2] as number) ^ 0x80;
        if (!(c1 <= 0x3f && c2 <= 0x3f)) throw GIVE_UP;
        const unit = ((c & 0x0f) << 12) | (c1 << 6) | c2;
        // Overlong forms and surrogates are not well-formed.
        if (unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff)) throw GIVE_UP;
        out[n++] = unit;
        i += 3;
      } else {
        const c1 = (bytes[i + 1] as number) ^ 0x80;
        const c2 = (bytes[i + 2] as number) ^ 0x80;
        const c3 = (bytes[i + 3] as number) ^ 0x80;
        if (c > 0xf4 || !(c1 <= 0x3f && c2 <= 0x3f && c3 <= 0x3f)) throw GIVE_UP;
        const point = ((c & 0x07) << 18) | (c1 << 12) | (c2 << 6) | c3;
        if (point < 0x10000 || point > 0x10ffff) throw GIVE_UP;
        out[n++] = 0xd800 + ((point - 0x10000) >> 10);
        out[n++] = 0xdc00 + (point & 0x3ff);
        i += 4;
      }
    }
    this.unitCount = n;
    return Math.min(i, length);
  }

  /** The text just read, in bytes [start, end): decoded units, or ASCII bytes as they are. */
  private decodedText(start: number, end: number): string {
    const n = this.unitCount;
    if (n < 0) return fromUnits(this.bytes, start, end);
    return UTF16 === null || n <= RUN ? fromUnits(units, 0, n) : UTF16.decode(units.subarray(0, n));
  }

  /** The text just read, with escapes: the native reader reads the token alone. */
  private escapedValue(): string {
    let value: unknown;
    try {
      value = JSON.parse(`"${this.decodedText(0, 0)}"`);
    } catch {
      throw GIVE_UP;
    }
    if (typeof value !== 'string') throw GIVE_UP;
    return value;
  }

  private add(value: string): number {
    this.strings.push(value);
    return this.strings.length - 1;
  }

  /**
   * Whether a column's short texts are still looked up: not once fewer than one in eight of its
   * first ones were repeats (a date, a job's number), since a lookup of a new text only costs.
   */
  private interning(column: number): boolean {
    const lookups = this.lookups[column] as number;
    return lookups < INTERN_TRIAL || (this.repeats[column] as number) * 8 >= lookups;
  }

  /** The index of the unescaped text in bytes [start, end), made a string only when new. */
  private intern(column: number, start: number, end: number): number {
    this.lookups[column] = (this.lookups[column] as number) + 1;
    const bytes = this.bytes;
    const size = end - start;
    let hash = size;
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ (bytes[i] as number), 0x01000193);
    let slots = this.slots;
    let mask = slots.length - 1;
    let slot = (hash ^ (hash >>> 15)) & mask;
    for (;;) {
      const entry = slots[slot] as number;
      if (entry === 0) break;
      const other = entry - 1;
      if (this.internedLength[other] === size) {
        const from = this.internedStart[other] as number;
        let k = 0;
        while (k < size && bytes[start + k] === bytes[from + k]) k++;
        if (k === size) {
          this.repeats[column] = (this.repeats[column] as number) + 1;
          return this.internedIndexes[other] as number;
        }
      }
      slot = (slot + 1) & mask;
    }
    const index = this.add(this.decodedText(start, end));
    const n = this.interned++;
    if (n === this.internedStart.length) {
      this.internedStart = grown(this.internedStart);
      this.internedLength = grown(this.internedLength);
      this.internedIndexes = grown(this.internedIndexes);
    }
    this.internedStart[n] = start;
    this.internedLength[n] = size;
    this.internedIndexes[n] = index;
    slots[slot] = n + 1;
    if (this.interned * 2 > slots.length) {
      // Rehash at half full: probes stay short.
      slots = new Int32Array(slots.length * 2);
      mask = slots.length - 1;
      for (let m = 0; m < this.interned; m++) {
        const from = this.internedStart[m] as number;
        const len = this.internedLength[m] as number;
        let h = len;
        for (let i = from; i < from + len; i++) h = Math.imul(h ^ (bytes[i] as number), 0x01000193);
        let s = (h ^ (h >>> 15)) & mask;
        while (slots[s] !== 0) s = (s + 1) & mask;
        slots[s] = m + 1;
      }
      this.slots = slots;
    }
    return index;
  }

  private number(cell: number, integerOnly: boolean): void {
    const bytes = this.bytes;
    const start = this.pos;
    let i = start;
    const negative = bytes[i] === MINUS;
    if (negative) i++;
    let mantissa = 0;
    let d = (bytes[i] as number) - DIGIT_0;
    if (d === 0) {
      i++;
    } else if (d > 0 && d <= 9) {
      while (d >= 0 && d <= 9) {
        mantissa = mantissa * 10 + d;
        d = (bytes[++i] as number) - DIGIT_0;
      }
    } else {
      throw GIVE_UP;
    }
    const integerDigits = i - start - (negative ? 1 : 0);
    // The fraction's digits up to its last one that is not 0: the trailing zeros of a numeric
    // column's scale (`20.8200000000000000`) change nothing of the value.
    let fractionDigits = 0;
    let fraction = false;
    let exponent = false;
    if (bytes[i] === DOT) {
      fraction = true;
      d = (bytes[++i] as number) - DIGIT_0;
      if (!(d >= 0 && d <= 9)) throw GIVE_UP;
      let zeros = 0;
      while (d >= 0 && d <= 9) {
        if (d === 0) {
          zeros++;
        } else {
          // Past 15 digits the mantissa is no longer exact, and the slow path takes the number.
          mantissa = mantissa * (POWERS_OF_TEN[zeros + 1] ?? Infinity) + d;
          fractionDigits += zeros + 1;
          zeros = 0;
        }
        d = (bytes[++i] as number) - DIGIT_0;
      }
    }
    const e = bytes[i];
    if (e === LOWER_E || e === UPPER_E) {
      exponent = true;
      i++;
      if (bytes[i] === PLUS || bytes[i] === MINUS) i++;
      d = (bytes[i] as number) - DIGIT_0;
      if (!(d >= 0 && d <= 9)) throw GIVE_UP;
      while (d >= 0 && d <= 9) d = (bytes[++i] as number) - DIGIT_0;
    }
    this.pos = i;
    if (!fraction && !exponent) {
      if (integerDigits <= MAX_FAST_DIGITS) {
        this.tags[cell] = INTEGER_IN_DOUBLE;
        this.values[cell] = negative ? -mantissa : mantissa;
      } else {
        this.tags[cell] = BIG;
        this.values[cell] = this.bigs.length;
        this.bigs.push(BigInt(fromUnits(bytes, start, i)));
      }
      return;
    }
    if (integerOnly) throw GIVE_UP;
    let value: number;
    if (!exponent && integerDigits + fractionDigits <= MAX_FAST_DIGITS) {
      value = mantissa / (POWERS_OF_TEN[fractionDigits] as number);
      if (negative) value = -value;
    } else {
      value = Number(fromUnits(bytes, start, i));
      // A fraction beyond a double's range is no amount: the general reader says so.
      if (!Number.isFinite(value)) throw GIVE_UP;
    }
    this.tags[cell] = DOUBLE;
    this.values[cell] = value;
  }

  private expect(c: number): void {
    if (this.bytes[this.pos] !== c) throw GIVE_UP;
    this.pos++;
  }

  private skipWhitespace(): void {
    const bytes = this.bytes;
    for (;;) {
      const c = bytes[this.pos];
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.pos++;
    }
  }
}

/** The string of the code units in array [start, end). */
function fromUnits(array: Uint8Array | Uint16Array, start: number, end: number): string {
  if (end - start <= RUN) {
    return String.fromCharCode.apply(null, array.subarray(start, end) as unknown as number[]);
  }
  let text = '';
  for (let k = start; k < end; k += RUN) {
    text += String.fromCharCode.apply(
      null,
      array.subarray(k, Math.min(end, k + RUN)) as unknown as number[],
    );
  }
  return text;
}

function grown(array: Int32Array): Int32Array<ArrayBuffer> {
  const bigger = new Int32Array(array.length * 2);
  bigger.set(array);
  return bigger;
}

/**
 * Makes a string of a long text's decoded units in one call, where String.fromCharCode takes
 * it in runs; it never sees a lone surrogate. It reads the units' bytes as little-endian, as
 * nearly every machine stores them. Not for shorter texts: in Chromium each call costs so much
 * that, for the short texts of 20,000 rows, it was the largest part of a worker's first read
 * (about 65 of some 150 ms; the whole first decode took 140-165 ms with it, 95-125 without),
 * while in Node 20 the two ways take the same.
 */
const UTF16 =
  new Uint8Array(Uint16Array.of(1).buffer)[0] === 1
    ? new TextDecoder('utf-16le', { ignoreBOM: true })
    : null;

/** UTF-16 units of the text being decoded; grows to the longest text. */
let units = new Uint16Array(1024);
/** Strings are made from units in runs that stay well within an engine's argument limit. */
const RUN = 4096;

function grownUnits(array: Uint16Array): Uint16Array<ArrayBuffer> {
  const bigger = new Uint16Array(array.length * 2);
  bigger.set(array);
  return bigger;
}

/** A cell's value, by its tag. */
function cellValue(cells: WorkCells, cell: number): WorkValues[number] {
  const { tags, values, strings, bigs } = cells;
  switch (tags[cell]) {
    case NULL:
      return null;
    case FALSE:
      return false;
    case TRUE:
      return true;
    case STRING:
      return strings[values[cell] as number] as string;
    case INTEGER_IN_DOUBLE:
      return bigintOf(values[cell] as number);
    case DOUBLE:
      return values[cell] as number;
    default:
      return bigs[values[cell] as number] as bigint;
  }
}

/** The Work values of read cells; every value was checked against its key's type by the reader. */
export function worksFromCells(cells: WorkCells): Work[] {
  const rows = cells.rows;
  const works = new Array<Work>(rows);
  // One row's values at a time; Work copies them out.
  const row = new Array<WorkValues[number]>(WIDTH) as unknown as WorkValues;
  for (let r = 0, base = 0; r < rows; r++, base += WIDTH) {
    for (let c = 0; c < WIDTH; c++) row[c] = cellValue(cells, base + c);
    works[r] = Work.fromValues(row);
  }
  return works;
}
