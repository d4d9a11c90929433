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

/** Integer kinds: a double, an integer the double holds exactly, an integer beyond that. */
const DOUBLE = 0;
const EXACT_IN_DOUBLE = 1;
const LARGE_INTEGER = 2;
const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);

/** Collects the forms of the numbers a walk meets, in its order. */
class FormsRecorder {
  private readonly values: number[] = [];
  private readonly kinds: number[] = [];
  private readonly large: bigint[] = [];

  add(value: number, kind: number, big?: bigint): void {
    this.values.push(value);
    this.kinds.push(kind);
    if (big !== undefined) this.large.push(big);
  }

  forms(): NumberForms {
    return {
      values: Float64Array.from(this.values),
      kinds: Uint8Array.from(this.kinds),
      large: this.large,
    };
  }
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
    const forms = this.forms;
    if (!integerForm) {
      forms?.add(value, DOUBLE);
      return value;
    }
    const digits = i - start - (text.charCodeAt(start) === MINUS ? 1 : 0);
    if (digits <= MAX_SHORT_INTEGER_DIGITS) {
      // A fraction here means a value met another number's token (a duplicate key's).
      if (!Number.isInteger(value)) throw OUT_OF_STEP;
      if (forms === null) return exactInteger(value);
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
  | { readonly id: number; readonly ok: true; readonly forms: NumberForms }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/**
 * The form of every number of a value, in enumeration order: what the main thread needs to
 * retype its own JSON.parse result. Sending these few typed arrays back costs a fraction of
 * cloning the whole value, which for a large answer took the main thread longer than parsing.
 */
export interface NumberForms {
  /** Each number as a double, to confirm that both sides meet the numbers in the same order. */
  readonly values: Float64Array;
  readonly kinds: Uint8Array;
  /** The integers beyond a double's exact range, in order. */
  readonly large: bigint[];
}

/** Calls `visit` on every number of `value` in the order for-in and index order give. */
function eachNumber(
  value: JsonValue,
  visit: (n: JsonNumber) => JsonNumber,
  set: (retyped: JsonValue) => void,
): void {
  if (typeof value === 'number' || typeof value === 'bigint') {
    const retyped = visit(value);
    if (retyped !== value) set(retyped);
  } else if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i] as JsonValue;
      if (typeof item === 'object' && item !== null) eachNumber(item, visit, set);
      else if (typeof item === 'number' || typeof item === 'bigint') {
        const retyped = visit(item);
        if (retyped !== item) value[i] = retyped;
      }
    }
  } else if (typeof value === 'object' && value !== null) {
    for (const key in value) {
      const member = value[key] as JsonValue;
      if (typeof member === 'object' && member !== null) eachNumber(member, visit, set);
      else if (typeof member === 'number' || typeof member === 'bigint') {
        const retyped = visit(member);
        // Writes the own data property, also for "__proto__" as JSON.parse made it.
        if (retyped !== member) value[key] = retyped;
      }
    }
  }
}

/** The forms of the numbers of a value read by parseJson. */
export function numberFormsOf(value: JsonValue): NumberForms {
  const recorder = new FormsRecorder();
  eachNumber(
    value,
    (n) => {
      if (typeof n === 'number') recorder.add(n, DOUBLE);
      else if (n <= MAX_EXACT && n >= -MAX_EXACT) recorder.add(Number(n), EXACT_IN_DOUBLE);
      else recorder.add(Number(n), LARGE_INTEGER, n);
      return n;
    },
    () => undefined,
  );
  return recorder.forms();
}

/**
 * The forms of the numbers of a JSON text, as parseJson would type them, without making the
 * typed value: one guided walk that records instead of retyping. Throws SyntaxError.
 */
export function numberFormsOfText(text: string): NumberForms {
  const parsed = JSON.parse(text) as JsonValue;
  const recorder = new FormsRecorder();
  const walk = new GuidedWalk(text, recorder);
  try {
    walk.value(parsed);
    walk.end();
    return recorder.forms();
  } catch (error) {
    if (error !== OUT_OF_STEP) throw error;
    return numberFormsOf(parseJsonExactly(text));
  }
}

/**
 * Retypes a JSON.parse result of the same text by the forms; `undefined` when the numbers do
 * not line up one for one, in which case the value may be partly retyped and must be dropped.
 */
export function applyNumberForms(plain: JsonValue, forms: NumberForms): JsonValue | undefined {
  const { values, kinds, large } = forms;
  let index = 0;
  let nextLarge = 0;
  let inStep = true;
  let root = plain;
  eachNumber(
    plain,
    (n) => {
      if (!inStep) return n;
      // JSON.parse makes only doubles; -0 and 0 compare equal, as their integer is the same.
      if (index >= values.length || values[index] !== n) {
        inStep = false;
        return n;
      }
      const kind = kinds[index++];
      if (kind === DOUBLE) return n;
      if (kind === EXACT_IN_DOUBLE) return exactInteger(n as number);
      const big = large[nextLarge++];
      if (big === undefined) inStep = false;
      return big ?? n;
    },
    (retyped) => {
      root = retyped;
    },
  );
  return inStep && index === values.length && nextLarge === large.length ? root : undefined;
}

/**
 * Below this many characters a text is parsed inline. Through the worker the main thread still
 * runs JSON.parse, then retypes its value by the worker's forms. Measured in Chromium
 * (bench/decode.ts, longest main-thread stretch): 5.1 M characters take 42 ms inline against
 * 25 ms through the worker, 10.3 M 92 against 70; at 1.28 M it is 9.6 against 8.1 ms for a
 * 16 ms longer wait, and below that the wait is all the worker adds.
 */
export const OFF_THREAD_MIN_LENGTH = 1024 * 1024;

interface Pending {
  /** The main thread's own JSON.parse of the text, retyped once the forms arrive. */
  plain: JsonValue;
  text: string;
  resolve(value: JsonValue): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let nextRequestId = 1;
const pending = new Map<number, Pending>();

/** Like parseJson, with the exact reading of numbers on a background worker for large texts. */
export function parseJsonOffThread(text: string): Promise<JsonValue> {
  if (typeof Worker === 'undefined' || text.length < OFF_THREAD_MIN_LENGTH) {
    return new Promise((resolve) => resolve(parseJson(text)));
  }
  return new Promise((resolve, reject) => {
    const id = nextRequestId++;
    try {
      parseWorker().postMessage({ id, text } satisfies ParseRequest);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // While the worker reads the numbers; a SyntaxError here rejects, and its reply is ignored.
    const plain = JSON.parse(text) as JsonValue;
    pending.set(id, { plain, text, resolve, reject });
  });
}

function parseWorker(): Worker {
  if (worker !== null) return worker;
  const created = new Worker(new URL('./parse-worker.ts', import.meta.url), { type: 'module' });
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
    // Out of step only if the two engines enumerated differently: read it all here then.
    request.resolve(applyNumberForms(request.plain, reply.forms) ?? parseJson(request.text));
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
