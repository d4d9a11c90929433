import {
  BACKSLASH,
  COLON,
  COMMA,
  DOT,
  LOWER_E,
  MINUS,
  PLUS,
  QUOTE,
  UPPER_E,
  isDigit,
} from './chars.ts';
import {
  DOUBLE,
  EXACT_IN_DOUBLE,
  LARGE_INTEGER,
  bigintOf,
  type FormsRecorder,
} from './number-forms.ts';
import type { JsonNumber, JsonObject, JsonValue } from './value.ts';

/** Up to 15 digits stay below 2^53, so the double JSON.parse made is the integer exactly. */
const MAX_SHORT_INTEGER_DIGITS = 15;
/**
 * Thrown inside the guided walk when it loses track of the text: the text does not follow the
 * parsed value's order, so its numbers cannot be matched to the value's.
 */
export const LOST_TRACK = new Error('guided walk lost track of the text');

/** The retyped value, or `undefined` when the text's order could not be followed. */
export function retypeNumbers(parsed: JsonValue, text: string): JsonValue | undefined {
  const walk = new GuidedWalk(text);
  try {
    const result = walk.value(parsed);
    walk.end();
    return result;
  } catch (error) {
    if (error === LOST_TRACK) return undefined;
    throw error;
  }
}

/**
 * Re-reads the text alongside the parsed value, consuming exactly one token or container per
 * value and checking every delimiter, so each number meets its own token. Strings are skipped
 * by their decoded length, confirmed by one native quote search, not read character by
 * character; only number tokens are.
 *
 * Out of the text's order: an array-index-like key (engines list those first) is refused at an
 * object's first key; a duplicate key leaves the text object with more members than the parsed
 * one, which its closing-brace check refuses.
 */
export class GuidedWalk {
  private pos = 0;

  /** With `forms`, numbers are only recorded there and the value is left as parsed. */
  constructor(
    private readonly text: string,
    private readonly forms: FormsRecorder | null = null,
  ) {}

  value(value: JsonValue): JsonValue {
    const text = this.text;
    const pos = skipWhitespace(text, this.pos);
    switch (typeof value) {
      case 'number':
        return this.number(value, pos);
      case 'string':
        this.pos = skipStringToken(text, pos, value.length);
        return value;
      case 'boolean':
        this.pos = skipLiteral(text, pos, value ? 0x74 : 0x66, value ? 4 : 5);
        return value;
      default:
        if (value === null) this.pos = skipLiteral(text, pos, 0x6e, 4);
        else if (Array.isArray(value)) this.array(value, pos);
        // JSON.parse makes no bigints, so what is left is an object.
        else this.object(value as JsonObject, pos);
        return value;
    }
  }

  end(): void {
    if (skipWhitespace(this.text, this.pos) !== this.text.length) throw LOST_TRACK;
  }

  private array(array: JsonValue[], start: number): void {
    const text = this.text;
    let pos = expect(text, start, 0x5b);
    for (let i = 0; i < array.length; i++) {
      if (i > 0) pos = expect(text, skipWhitespace(text, pos), COMMA);
      this.pos = pos;
      const item = array[i] as JsonValue;
      const retyped = this.value(item);
      if (retyped !== item) array[i] = retyped;
      pos = this.pos;
    }
    this.pos = expect(text, skipWhitespace(text, pos), 0x5d);
  }

  private object(object: JsonObject, start: number): void {
    const text = this.text;
    let pos = expect(text, start, 0x7b);
    let first = true;
    for (const key in object) {
      if (first) {
        first = false;
        // Array-index keys are listed before all others: if there is one, it comes first.
        if (isDigit(key.charCodeAt(0))) throw LOST_TRACK;
      } else {
        pos = expect(text, skipWhitespace(text, pos), COMMA);
      }
      pos = skipStringToken(text, skipWhitespace(text, pos), key.length);
      this.pos = expect(text, skipWhitespace(text, pos), COLON);
      const member = object[key] as JsonValue;
      const retyped = this.value(member);
      // Writes the own data property, also for "__proto__" as JSON.parse made it.
      if (retyped !== member) object[key] = retyped;
      pos = this.pos;
    }
    this.pos = expect(text, skipWhitespace(text, pos), 0x7d);
  }

  private number(value: number, start: number): JsonNumber {
    const text = this.text;
    let i = start;
    let integerForm = true;
    for (;;) {
      const c = text.charCodeAt(i);
      if (isDigit(c) || c === MINUS) {
        i++;
      } else if (c === DOT || c === LOWER_E || c === UPPER_E || c === PLUS) {
        integerForm = false;
        i++;
      } else {
        break;
      }
    }
    if (i === start) throw LOST_TRACK;
    this.pos = i;
    const forms = this.forms;
    if (!integerForm) {
      forms?.add(value, DOUBLE);
      return value;
    }
    const digits = i - start - (text.charCodeAt(start) === MINUS ? 1 : 0);
    if (digits <= MAX_SHORT_INTEGER_DIGITS) {
      // A fraction here means a value met another number's token (a duplicate key's).
      if (!Number.isInteger(value)) throw LOST_TRACK;
      if (forms === null) return bigintOf(value);
      forms.add(value, EXACT_IN_DOUBLE);
      return value;
    }
    const big = BigInt(text.slice(start, i));
    if (forms === null) return big;
    forms.add(value, LARGE_INTEGER, big);
    return value;
  }
}

/** Outside strings, valid JSON has no character at or below space but whitespace. */
function skipWhitespace(text: string, pos: number): number {
  while (text.charCodeAt(pos) <= 0x20) pos++;
  return pos;
}

function expect(text: string, pos: number, c: number): number {
  if (text.charCodeAt(pos) !== c) throw LOST_TRACK;
  return pos + 1;
}

function skipLiteral(text: string, pos: number, firstChar: number, length: number): number {
  if (text.charCodeAt(pos) !== firstChar) throw LOST_TRACK;
  return pos + length;
}

/** Below this length a character loop beats a native search call. */
const SHORT_STRING_LENGTH = 24;

/**
 * The end of the string token at `pos`. Written without escapes, its closing quote stands right
 * after the decoded length, and no quote or backslash comes before it.
 */
function skipStringToken(text: string, pos: number, decodedLength: number): number {
  if (text.charCodeAt(pos) !== QUOTE) throw LOST_TRACK;
  const close = pos + 1 + decodedLength;
  if (text.charCodeAt(close) === QUOTE) {
    if (decodedLength <= SHORT_STRING_LENGTH) {
      let i = pos + 1;
      while (i < close) {
        const c = text.charCodeAt(i);
        if (c === QUOTE || c === BACKSLASH) break;
        i++;
      }
      if (i === close) return close + 1;
    } else if (text.charCodeAt(close - 1) !== BACKSLASH && text.indexOf('"', pos + 1) === close) {
      return close + 1;
    }
  }
  // Written with escapes.
  let i = pos + 1;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i + 1;
    if (Number.isNaN(c)) throw LOST_TRACK;
    i += c === BACKSLASH ? 2 : 1;
  }
}
