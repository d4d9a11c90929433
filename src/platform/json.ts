/**
 * JSON reading that keeps the two number forms apart: a number written without fraction part
 * and exponent is an integer (`bigint`, exact at any size), any other number is a double.
 *
 * Method, chosen by measurement (bench/decode.ts, 20,000 work rows, 10.3 M characters, median
 * ms): native `JSON.parse` builds the value, then one guided walk over value and text together
 * swaps each integer-form number for a bigint (GuidedWalk below). Node 20: JSON.parse 61.5,
 * this 120 (1.95×), a hand-written parser 324 (5.3×), lossless-json with a number parser 680
 * (11×). Chromium: JSON.parse 38.6, this 83 (2.2×), hand-written 261, lossless-json 448, a
 * reviver reading `context.source` 462 (and Node 20 has no `context.source`).
 * When the walk cannot follow the text (see GuidedWalk) the hand-written exact parser decides.
 */

export type JsonNumber = bigint | number;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** Parses JSON text; integer-form numbers become bigints. Throws SyntaxError on invalid JSON. */
export function parseJson(text: string): JsonValue {
  // Validates too: everything after this line may rely on `text` being well-formed JSON.
  const parsed = JSON.parse(text) as JsonValue;
  return retypeNumbers(parsed, text) ?? parseJsonExactly(text);
}

/** Equality by value across the two forms; exact for integers beyond 2^53. */
export function numberEquals(a: JsonNumber, b: JsonNumber): boolean {
  if (typeof a === typeof b) return a === b;
  const big = typeof a === 'bigint' ? a : (b as bigint);
  const double = typeof a === 'number' ? a : (b as number);
  // BigInt() of a whole double is exact; Number() of the bigint could round it onto the double.
  return Number.isInteger(double) && BigInt(double) === big;
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const MINUS = 0x2d;
const COMMA = 0x2c;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/** Up to 15 digits stay below 2^53, so the double JSON.parse made is the integer exactly. */
const MAX_SHORT_INTEGER_DIGITS = 15;
/** Bigints are immutable, so the common small ones (flags, ids, amounts) are made once. */
const SMALL_INTEGER_LIMIT = 1 << 16;
const smallIntegers: (bigint | undefined)[] = new Array<bigint | undefined>(
  2 * SMALL_INTEGER_LIMIT + 1,
);

function isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_9;
}

function exactInteger(value: number): bigint {
  if (value >= -SMALL_INTEGER_LIMIT && value <= SMALL_INTEGER_LIMIT) {
    const index = value + SMALL_INTEGER_LIMIT;
    const cached = smallIntegers[index];
    if (cached !== undefined) return cached;
    return (smallIntegers[index] = BigInt(value));
  }
  return BigInt(value);
}

/** Thrown inside the guided walk when the text does not follow the parsed value's order. */
const OUT_OF_STEP = new Error('out of step');

/** The retyped value, or `undefined` when the text's order could not be followed. */
function retypeNumbers(parsed: JsonValue, text: string): JsonValue | undefined {
  const walk = new GuidedWalk(text);
  try {
    const result = walk.value(parsed);
    walk.end();
    return result;
  } catch (error) {
    if (error === OUT_OF_STEP) return undefined;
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
class GuidedWalk {
  private pos = 0;

  constructor(private readonly text: string) {}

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
    if (skipWhitespace(this.text, this.pos) !== this.text.length) throw OUT_OF_STEP;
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
        if (isDigit(key.charCodeAt(0))) throw OUT_OF_STEP;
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
    if (i === start) throw OUT_OF_STEP;
    this.pos = i;
    if (!integerForm) return value;
    const digits = i - start - (text.charCodeAt(start) === MINUS ? 1 : 0);
    if (digits <= MAX_SHORT_INTEGER_DIGITS) {
      // A fraction here means a value met another number's token (a duplicate key's).
      if (!Number.isInteger(value)) throw OUT_OF_STEP;
      return exactInteger(value);
    }
    return BigInt(text.slice(start, i));
  }
}

/** Outside strings, valid JSON has no character at or below space but whitespace. */
function skipWhitespace(text: string, pos: number): number {
  while (text.charCodeAt(pos) <= 0x20) pos++;
  return pos;
}

function expect(text: string, pos: number, c: number): number {
  if (text.charCodeAt(pos) !== c) throw OUT_OF_STEP;
  return pos + 1;
}

function skipLiteral(text: string, pos: number, firstChar: number, length: number): number {
  if (text.charCodeAt(pos) !== firstChar) throw OUT_OF_STEP;
  return pos + length;
}

/** Below this length a character loop beats a native search call. */
const SHORT_STRING_LENGTH = 24;

/**
 * The end of the string token at `pos`. Written without escapes, its closing quote stands right
 * after the decoded length, and no quote or backslash comes before it.
 */
function skipStringToken(text: string, pos: number, decodedLength: number): number {
  if (text.charCodeAt(pos) !== QUOTE) throw OUT_OF_STEP;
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
    if (Number.isNaN(c)) throw OUT_OF_STEP;
    i += c === BACKSLASH ? 2 : 1;
  }
}

/** Character-by-character parse; slower, but independent of object key order. */
export function parseJsonExactly(text: string): JsonValue {
  const parser = new ExactParser(text);
  const value = parser.value();
  parser.end();
  return value;
}

class ExactParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  value(): JsonValue {
    this.skipWhitespace();
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x7b) return this.object();
    if (c === 0x5b) return this.array();
    if (c === QUOTE) return this.string();
    if (c === MINUS || isDigit(c)) return this.number();
    if (this.text.startsWith('true', this.pos)) return this.literal(4, true);
    if (this.text.startsWith('false', this.pos)) return this.literal(5, false);
    if (this.text.startsWith('null', this.pos)) return this.literal(4, null);
    return this.fail();
  }

  end(): void {
    this.skipWhitespace();
    if (this.pos !== this.text.length) this.fail();
  }

  private object(): JsonObject {
    const result: JsonObject = {};
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail();
      const key = this.string();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.pos) !== COLON) this.fail();
      this.pos++;
      const value = this.value();
      if (key === '__proto__') {
        Object.defineProperty(result, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        result[key] = value;
      }
      if (this.afterMember(0x7d)) return result;
    }
  }

  private array(): JsonValue[] {
    const result: JsonValue[] = [];
    this.pos++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value());
      if (this.afterMember(0x5d)) return result;
    }
  }

  /** True after the closing bracket, false after a comma. */
  private afterMember(close: number): boolean {
    this.skipWhitespace();
    const c = this.text.charCodeAt(this.pos);
    this.pos++;
    if (c === close) return true;
    if (c !== 0x2c) this.fail(this.pos - 1);
    return false;
  }

  private string(): string {
    const start = this.pos;
    let i = start + 1;
    for (;;) {
      const c = this.text.charCodeAt(i);
      if (Number.isNaN(c)) this.fail(i);
      if (c === QUOTE) break;
      i += c === BACKSLASH ? 2 : 1;
    }
    this.pos = i + 1;
    // The native reader knows every escape; a lone string token is valid JSON on its own.
    return JSON.parse(this.text.slice(start, this.pos)) as string;
  }

  private number(): JsonNumber {
    const text = this.text;
    const start = this.pos;
    let i = start;
    if (text.charCodeAt(i) === MINUS) i++;
    if (text.charCodeAt(i) === DIGIT_0) i++;
    else if (isDigit(text.charCodeAt(i))) while (isDigit(text.charCodeAt(i))) i++;
    else this.fail(i);
    let integerForm = true;
    if (text.charCodeAt(i) === DOT) {
      integerForm = false;
      i++;
      if (!isDigit(text.charCodeAt(i))) this.fail(i);
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const e = text.charCodeAt(i);
    if (e === LOWER_E || e === UPPER_E) {
      integerForm = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === PLUS || sign === MINUS) i++;
      if (!isDigit(text.charCodeAt(i))) this.fail(i);
      while (isDigit(text.charCodeAt(i))) i++;
    }
    this.pos = i;
    const token = text.slice(start, i);
    return integerForm ? BigInt(token) : Number(token);
  }

  private literal<T extends boolean | null>(length: number, value: T): T {
    this.pos += length;
    return value;
  }

  private skipWhitespace(): void {
    const text = this.text;
    for (;;) {
      const c = text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.pos++;
    }
  }

  private fail(at: number = this.pos): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${at}`);
  }
}

/** Requests the worker answers: the text to parse, matched to its reply by `id`. */
export interface ParseRequest {
  readonly id: number;
  readonly text: string;
}

export type ParseReply =
  | { readonly id: number; readonly ok: true; readonly value: JsonValue }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/**
 * Below this many characters a text is parsed inline. Measured in Chromium: the value's
 * structured clone back to the main thread costs that thread 60–70 % of an inline parse, so the
 * worker only pays once a parse would take most of a frame: 1.28 M characters parse inline in
 * 9 ms against 6 ms of main-thread time through the worker; 330 k characters in 2.2 ms against
 * 1.6 ms plus a 7 ms round trip.
 */
export const OFF_THREAD_MIN_LENGTH = 1024 * 1024;

interface Pending {
  resolve(value: JsonValue): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let nextRequestId = 1;
const pending = new Map<number, Pending>();

/** Like parseJson, on a background worker for large texts where workers exist. */
export function parseJsonOffThread(text: string): Promise<JsonValue> {
  if (typeof Worker === 'undefined' || text.length < OFF_THREAD_MIN_LENGTH) {
    return new Promise((resolve) => resolve(parseJson(text)));
  }
  return new Promise((resolve, reject) => {
    const id = nextRequestId++;
    pending.set(id, { resolve, reject });
    try {
      parseWorker().postMessage({ id, text } satisfies ParseRequest);
    } catch (error) {
      pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function parseWorker(): Worker {
  if (worker !== null) return worker;
  const created = new Worker(new URL('./json-worker.ts', import.meta.url), { type: 'module' });
  created.onmessage = (event: MessageEvent<ParseReply>) => settle(event.data);
  // A worker that failed to load or crashed answers nothing more: fail what it holds and let
  // the next request start a fresh one.
  created.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    abandonWorker(created, new Error(`JSON worker failed: ${event.message || 'no detail'}`));
  };
  created.onmessageerror = () => {
    abandonWorker(created, new Error('JSON worker reply could not be read'));
  };
  worker = created;
  return created;
}

function settle(reply: ParseReply): void {
  const request = pending.get(reply.id);
  if (request === undefined) return;
  pending.delete(reply.id);
  if (reply.ok) {
    request.resolve(reply.value);
  } else {
    request.reject(
      reply.name === 'SyntaxError' ? new SyntaxError(reply.message) : new Error(reply.message),
    );
  }
}

function abandonWorker(failed: Worker, error: Error): void {
  if (worker === failed) worker = null;
  failed.terminate();
  for (const request of pending.values()) request.reject(error);
  pending.clear();
}
