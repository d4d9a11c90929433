/*
 * Reads JSON text by recursive descent with one shared cursor, making bigints of integer-form
 * numbers and doubles of the rest. `value()` picks a reader from the next character, and the
 * container readers call back into it for their members; each reader leaves the cursor just past
 * what it consumed. `end()` has to follow the outermost `value()`, which stops after one complete
 * value and does not look at the text behind it.
 */
import {
  BACKSLASH,
  COLON,
  DIGIT_0,
  DOT,
  LOWER_E,
  MINUS,
  PLUS,
  QUOTE,
  UPPER_E,
  isDigit,
} from './chars.ts';
import type { JsonNumber, JsonObject, JsonValue } from './value.ts';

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
    // Past the end `charCodeAt` gives NaN, which matches no branch, so empty or cut-off text
    // reaches `fail()`.
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x7b) return this.object();
    if (c === 0x5b) return this.array();
    if (c === QUOTE) return this.string();
    if (c === MINUS || isDigit(c)) return this.number();
    // Only the prefix is matched: `truex` yields true here, and the `x` is refused by the
    // delimiter check or `end()` that follows.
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
      // Plain assignment would run the setter inherited from Object.prototype instead of storing a
      // key.
      if (key === '__proto__') {
        Object.defineProperty(result, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        // A repeated key overwrites the earlier value, so the last one wins, as with JSON.parse.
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
      // After a comma a value must follow, so `[1,]` fails on the bracket.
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
      // Stepping over the character after a backslash keeps an escaped quote from ending the
      // token.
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
    // A leading zero stands alone: `01` is read as 0, and the 1 left over is refused by the
    // caller.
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
    // `-0` becomes 0n, as bigints have no negative zero, while `-0.0` stays the double -0.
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
      // Exactly JSON's four whitespace characters; any other is left for the caller to refuse.
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.pos++;
    }
  }

  private fail(at: number = this.pos): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${at}`);
  }
}
