import { describe, expect, it } from 'vitest';
import { parseJsonExactly } from './exact-parser.ts';
import { applyNumberForms } from './number-forms.ts';
import { OFF_THREAD_MIN_LENGTH, OffThreadJson } from './off-thread.ts';
import { numberFormsOfText, parseJson } from './parse.ts';
import { isJsonObject, numberEquals, type JsonNumber, type JsonValue } from './value.ts';
import { mulberry32 } from '../../../test/mulberry32.ts';

/** The first difference between two decoded values, by form as well as value; null if none. */
function differenceOf(actual: unknown, expected: unknown, path = '$'): string | null {
  // The type test is what tells 3n from 3, so it comes before any comparison of values.
  if (typeof actual !== typeof expected) {
    return `${path}: ${typeof actual} ${String(actual)} against ${typeof expected} ${String(expected)}`;
  }
  if (typeof expected === 'number') {
    // `Object.is` keeps 0 and -0 apart, which `===` would not.
    return Object.is(actual, expected) ? null : `${path}: ${String(actual)} ≠ ${expected}`;
  }
  // `typeof null` is 'object', so null on either side has to be settled here, before the key
  // lookups below.
  if (typeof expected !== 'object' || expected === null || actual === null) {
    return actual === expected ? null : `${path}: ${String(actual)} ≠ ${String(expected)}`;
  }
  if (Array.isArray(expected) !== Array.isArray(actual)) return `${path}: list against object`;
  // Catches a `__proto__` key that replaced the prototype instead of being stored as data.
  if (Object.getPrototypeOf(actual) !== Object.getPrototypeOf(expected)) {
    return `${path}: prototypes differ`;
  }
  // Sorted, because key order is not part of the comparison. The NUL separator keeps the key `a,b`
  // distinct from the two keys `a` and `b`.
  const actualKeys = Object.keys(actual as object).sort();
  const expectedKeys = Object.keys(expected).sort();
  if (actualKeys.join('\u0000') !== expectedKeys.join('\u0000')) {
    return `${path}: keys [${actualKeys.join(',')}] ≠ [${expectedKeys.join(',')}]`;
  }
  for (const key of expectedKeys) {
    const found = differenceOf(
      (actual as Record<string, unknown>)[key],
      (expected as Record<string, unknown>)[key],
      `${path}[${JSON.stringify(key)}]`,
    );
    if (found !== null) return found;
  }
  return null;
}

describe('the number model', () => {
  // The spelling alone decides the form: `875.000` and `1e2` are whole but stay doubles.
  // `999999999999999` has 15 digits and `-1000000000000000` has 16, one on each side of the limit
  // up to which the guided walk takes the integer from the double.
  it.each<[string, JsonNumber]>([
    ['3', 3n],
    ['3.0', 3],
    ['0', 0n],
    ['-0', 0n],
    ['0.0', 0],
    ['-0.0', -0],
    ['-250', -250n],
    ['12.5', 12.5],
    ['875.000', 875],
    ['1e2', 100],
    ['1E+2', 100],
    ['-1e-2', -0.01],
    ['9007199254740993', 9007199254740993n],
    ['123456789012345678901', 123456789012345678901n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775807', 9223372036854775807n],
    ['999999999999999', 999999999999999n],
    ['-1000000000000000', -1000000000000000n],
  ])('%s reads as %o', (text, expected) => {
    // The bare, list and member positions differ for the guided walk: it returns a retyped root,
    // but writes a retyped item or member back into its container.
    expect(differenceOf(parseJson(text), expected)).toBeNull();
    expect(differenceOf(parseJson(`[${text}]`), [expected])).toBeNull();
    expect(differenceOf(parseJson(`{"v":${text}}`), { v: expected })).toBeNull();
    expect(differenceOf(parseJsonExactly(text), expected)).toBeNull();
  });

  it('keeps 3 and 3.0 apart side by side', () => {
    // JSON.parse gives the same double for all four numbers; only the text can tell them apart.
    const value = parseJson('{"a":3,"b":3.0,"c":[3,3.0]}');
    expect(differenceOf(value, { a: 3n, b: 3, c: [3n, 3] })).toBeNull();
  });

  // `BigInt()` throws on NaN, infinities and fractions, so those rows need the whole-number test
  // to come before the conversion.
  it.each<[JsonNumber, JsonNumber, boolean]>([
    [875n, 875, true],
    [875, 875n, true],
    [875n, 875n, true],
    [875, 875, true],
    [0n, -0, true],
    [875n, 875.5, false],
    [876n, 875, false],
    // 2^53 + 1 rounds to the double 2^53: equal only when compared through Number().
    [9007199254740993n, 9007199254740992, false],
    [9007199254740992n, 9007199254740992, true],
    [2n ** 64n, 2 ** 64, true],
    [2n ** 64n + 1n, 2 ** 64, false],
    [1n, Number.NaN, false],
    [10n ** 400n, Number.POSITIVE_INFINITY, false],
  ])('numberEquals(%o, %o) is %s', (a, b, equal) => {
    expect(numberEquals(a, b)).toBe(equal);
  });
});

describe('objects', () => {
  it.each([
    ['fast path', '{"__proto__":{"x":1},"a":2}'],
    ['exact path (an index-like key forces it)', '{"__proto__":{"x":1},"a":2,"7":0}'],
  ])('keeps a "__proto__" key as an own data key: %s', (_path, text) => {
    // `parseJson` may answer from either path, so the exact parser is also called directly on both
    // texts.
    for (const value of [parseJson(text), parseJsonExactly(text)]) {
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.hasOwn(value as object, '__proto__')).toBe(true);
      // Reading the descriptor reaches the own property itself, without going through the accessor
      // on Object.prototype.
      const own = Object.getOwnPropertyDescriptor(value, '__proto__');
      expect(differenceOf(own?.value, { x: 1n })).toBeNull();
      expect((value as Record<string, unknown>)['a']).toBe(2n);
    }
  });

  // In `{"a":1.0,"b":2,"a":3}` JSON.parse leaves a as 3 and b as 2. The walk pairs 3 with the
  // token `1.0` and 2 with `2`, then meets a comma where it needs the closing brace. It gives up,
  // and the exact parser reads the text afresh.
  it.each<[string, string, JsonValue]>([
    ['last duplicate wins', '{"a":1,"a":2.5}', { a: 2.5 }],
    ['a dropped duplicate holding numbers', '{"a":[1,2.0],"b":3,"a":4}', { a: 4n, b: 3n }],
    ['a duplicate of a number', '{"a":1.0,"b":2,"a":3}', { a: 3n, b: 2n }],
    // The last "a" is as long as the text from the first "a"'s value to the end of "b"'s: a
    // skip by length alone would swallow the second "c" and pair 1.0 with the token 1.
    [
      'a duplicate whose length spans later members (short string)',
      `{"c":1,"a":"","c":1.0,"b":"q","a":"${'x'.repeat(16)}"}`,
      { c: 1, a: 'x'.repeat(16), b: 'q' },
    ],
    [
      'a duplicate whose length spans later members (long string)',
      `{"c":1,"a":"","c":1.0,"b":"${'q'.repeat(20)}","a":"${'x'.repeat(35)}"}`,
      { c: 1, a: 'x'.repeat(35), b: 'q'.repeat(20) },
    ],
    [
      'index-like keys listed first',
      '{"b":1.0,"1":2,"a":3,"0":4.5}',
      { b: 1, 1: 2n, a: 3n, 0: 4.5 },
    ],
    ['an escaped index-like key', '{"x":1.0,"\\u0031":2}', { x: 1, 1: 2n }],
    ['an escaped key', '{"\\u0061b":1,"c\\"d":2.0}', { ab: 1n, 'c"d': 2 }],
    ['strings that look like numbers', '{"a":"1","b":"-2.0","c":1.0}', { a: '1', b: '-2.0', c: 1 }],
    [
      'escapes around numbers',
      '["a\\"b",1,"\\\\",2.0,"\\u0022:3",4,"x\\\\\\"y",5]',
      ['a"b', 1n, '\\', 2, '":3', 4n, 'x\\"y', 5n],
    ],
    ['whitespace everywhere', ' {\n "a" : [ 1 , 2.0 ] ,\t"b":\r\n-3 } ', { a: [1n, 2], b: -3n }],
    ['the backend’s row separator', '[{"id":1}, \n {"id":2.0}]', [{ id: 1n }, { id: 2 }]],
    ['empty containers', '{"a":{},"b":[],"c":""}', { a: {}, b: [], c: '' }],
  ])('%s', (_name, text, expected) => {
    expect(differenceOf(parseJson(text), expected)).toBeNull();
    expect(differenceOf(parseJsonExactly(text), expected)).toBeNull();
  });

  // Lists and null also have typeof 'object', so each needs its own exclusion.
  it.each<[JsonValue | undefined, boolean]>([
    [{}, true],
    [{ a: 1n }, true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [1n, false],
  ])('isJsonObject(%o) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('invalid JSON', () => {
  // The two readers refuse in different places. `parseJson` fails in its first step, the native
  // parse. In the exact parser `01` and `[1] 2` get through `value()` and fail in `end()`, while
  // the bad escape passes the quote scan and fails when the token goes to JSON.parse.
  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '+1',
    "{'a':1}",
    'nul',
    '[1] 2',
    '"\\x"',
    'NaN',
  ])('refuses %j with a SyntaxError', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => parseJsonExactly(text)).toThrow(SyntaxError);
  });
});

/**
 * Spellings where form and value are easily confused: zeros of both signs in both forms, whole
 * numbers written as doubles, and integers beyond 2^53.
 */
const NUMBER_TEXTS = [
  '0',
  '-0',
  '0.0',
  '-0.0',
  '1e2',
  '1E+2',
  '2e-0',
  '123456789012345678901',
  '-9223372036854775808',
  '875.0',
  '875',
  '12.5',
];
/**
 * Quotes, brackets, delimiters and digits would derail a reader that took string content for
 * structure. The emoji is two UTF-16 units, so lengths must be counted in units, not characters.
 */
const STRING_PIECES = [
  'a',
  '7',
  '-1',
  '1.0',
  '"',
  '\\',
  ':',
  ',',
  '{',
  ']',
  'ذهب',
  ' ',
  '\n',
  '\u0001',
  '😀',
  'e',
];
/**
 * Order matters: `randomJson` takes the first four as its plain keys. `1` and `0` are array
 * indexes, which engines list first; `01` only starts with a digit, and `4294967295` is one past
 * the largest array index.
 */
const KEYS = [
  'a',
  'b',
  'id',
  'gold',
  '__proto__',
  '1',
  '0',
  '01',
  '-1',
  '4294967295',
  '',
  'a"b',
  'x\\y',
  'ك',
];

/** A random JSON text and the value it must decode to. */
function randomJson(random: () => number, depth: number): { text: string; value: JsonValue } {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // The first digit is 1 to 9, as JSON allows no leading zero in a longer integer.
  const digits = (n: number) => {
    let s = String(1 + Math.floor(random() * 9));
    for (let i = 1; i < n; i++) s += String(Math.floor(random() * 10));
    return s;
  };
  const space = () => pick(['', '', '', ' ', '\n ', '\t']);
  const stringText = (s: string) => {
    let out = '"';
    for (const ch of s) {
      const code = ch.codePointAt(0) as number;
      // Quotes, backslashes and control characters must be escaped in JSON; about a tenth of the
      // others are escaped as well.
      if (ch === '"' || ch === '\\' || code < 0x20 || random() < 0.1) {
        // \u escapes also for ordinary characters, so keys and strings differ from their text.
        for (const unit of ch.split('')) {
          out += `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
        }
      } else {
        out += ch;
      }
    }
    return `${out}"`;
  };
  // At depth 0 only literals, numbers and strings remain, which ends the recursion.
  const kind = depth <= 0 ? Math.floor(random() * 4) : Math.floor(random() * 6);
  switch (kind) {
    case 0: {
      const literal = pick(['null', 'true', 'false'] as const);
      return { text: literal, value: literal === 'null' ? null : literal === 'true' };
    }
    case 1: {
      let text: string;
      if (random() < 0.4) {
        text = pick(NUMBER_TEXTS);
      } else {
        // One to 22 digits, so the integers fall on both sides of the 15-digit limit and of 2^53.
        text =
          (random() < 0.3 ? '-' : '') +
          (random() < 0.2 ? '0' : digits(1 + Math.floor(random() * 22)));
        if (random() < 0.3) text += `.${digits(1 + Math.floor(random() * 5))}`;
        // At most two exponent digits keep the value below about 1e121, well inside a double's
        // range, so Infinity never arises.
        if (random() < 0.2)
          text += pick(['e', 'E', 'e+', 'E-']) + digits(1 + Math.floor(random() * 2));
      }
      // Judged from the text, since `5.0` and `5` are the same once converted.
      const integerForm = !/[.eE]/.test(text);
      return { text, value: integerForm ? BigInt(text) : Number(text) };
    }
    case 2:
    case 3: {
      let s = '';
      const n = Math.floor(random() * 6);
      for (let i = 0; i < n; i++) s += pick(STRING_PIECES);
      return { text: stringText(s), value: s };
    }
    case 4: {
      const n = Math.floor(random() * 5);
      const items = Array.from({ length: n }, () => randomJson(random, depth - 1));
      // With no items the two outer spaces still apply, so empty lists with whitespace inside
      // occur too.
      return {
        text: `[${space()}${items.map((item) => item.text).join(`${space()},${space()}`)}${space()}]`,
        value: items.map((item) => item.value),
      };
    }
    default: {
      // Mostly plain keys, so most objects take the fast path; sometimes the awkward ones.
      const n = Math.floor(random() * 5);
      const value: Record<string, JsonValue> = {};
      const members: string[] = [];
      for (let i = 0; i < n; i++) {
        // The index suffix makes the plain keys unique within an object, as in `a0` and `id1`.
        // Duplicates can only come from the one draw in five that takes a key from the whole list
        // unchanged.
        const key = random() < 0.8 ? pick(KEYS.slice(0, 4)) + String(i) : pick(KEYS);
        const member = randomJson(random, depth - 1);
        members.push(`${space()}${stringText(key)}${space()}:${space()}${member.text}`);
        // Stores `__proto__` as data, and on a repeated key replaces the earlier value, matching
        // the rule that the last duplicate wins.
        Object.defineProperty(value, key, {
          value: member.value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return { text: `{${members.join(',')}${space()}}`, value };
    }
  }
}

describe('random JSON against the value it was written from', () => {
  it.each([1, 2, 3, 4])('seed %i: parseJson and parseJsonExactly agree with the writer', (seed) => {
    // A fixed seed repeats the same texts on every run, so a failure can be reproduced.
    const random = mulberry32(seed);
    for (let i = 0; i < 1500; i++) {
      const { text, value } = randomJson(random, 4);
      const fast = differenceOf(parseJson(text), value);
      // The message carries the whole text, because the seed alone would not show which of the
      // 1500 rounds failed.
      if (fast !== null) expect.fail(`parseJson(${text}): ${fast}`);
      const exact = differenceOf(parseJsonExactly(text), value);
      if (exact !== null) expect.fail(`parseJsonExactly(${text}): ${exact}`);
    }
  });

  it('a large row list: parseJson equals the exact parse', () => {
    const random = mulberry32(9);
    const rows = Array.from({ length: 300 }, (_, i) => {
      const { text } = randomJson(random, 2);
      // Every third amount is written with `.0`, so row 3 expects the double 3 and row 4 the
      // bigint 4n.
      return `{"id":${i},"amount":${i % 3 === 0 ? `${i}.0` : `${i}`},"nested":${text}}`;
    });
    const text = `[${rows.join(', \n ')}]`;
    expect(differenceOf(parseJson(text), parseJsonExactly(text))).toBeNull();
  });
});

describe('number forms read apart from the value, as the worker hands them back', () => {
  it.each([5, 6])(
    'seed %i: JSON.parse retyped by the forms of its text equals the writer',
    (seed) => {
      const random = mulberry32(seed);
      for (let i = 0; i < 1500; i++) {
        const { text, value } = randomJson(random, 4);
        // JSON.parse runs anew here because `applyNumberForms` retypes its argument in place.
        const retyped = applyNumberForms(JSON.parse(text) as JsonValue, numberFormsOfText(text));
        if (retyped === undefined) expect.fail(`forms did not line up for ${text}`);
        const difference = differenceOf(retyped, value);
        if (difference !== null) expect.fail(`${text}: ${difference}`);
      }
    },
  );

  // For `{"a":1,"a":2.0}` the recording walk first notes 2 as an integer from the token `1`, then
  // loses track at the comma; the forms are then taken from the exact parse, in a new recorder.
  // The 20-digit integer exceeds a double's exact range and travels as a bigint in `large`.
  it.each([
    ['integer-like keys, which JS orders first', '{"2":1,"1":2.0,"a":3}'],
    ['duplicate keys', '{"a":1,"a":2.0}'],
    ['a big integer and -0', '[12345678901234567890,-0,-0.0,5.0]'],
    ['"__proto__" as a key', '{"__proto__":{"x":7}}'],
  ])('agrees with parseJson on %s', (_case, text) => {
    const retyped = applyNumberForms(JSON.parse(text) as JsonValue, numberFormsOfText(text));
    // The string stands in for undefined so that a failure says what happened instead of comparing
    // nothing.
    expect(
      retyped === undefined ? 'out of step' : differenceOf(retyped, parseJson(text)),
    ).toBeNull();
  });

  it('refuses forms that belong to another text', () => {
    // The doubles recorded with the forms expose both mismatches: here 2 meets 3, and below the
    // forms run out after the first number. By then the 1 has already been retyped, which is why
    // the result is dropped.
    expect(
      applyNumberForms(JSON.parse('[1,2]') as JsonValue, numberFormsOfText('[1,3]')),
    ).toBeUndefined();
    expect(
      applyNumberForms(JSON.parse('[1,2]') as JsonValue, numberFormsOfText('[1]')),
    ).toBeUndefined();
  });
});

describe('OffThreadJson without a Worker (Node)', () => {
  const json = new OffThreadJson();

  it.each([
    ['a small text', '{"a":[1,2.0,"x"]}'],
    [
      'a text above the worker threshold',
      `[${'{"n":12,"d":12.0,"s":"ذهب"},'.repeat(OFF_THREAD_MIN_LENGTH / 20)}1]`,
    ],
  ])('resolves to what parseJson gives: %s', async (_name, text) => {
    expect(text.length > OFF_THREAD_MIN_LENGTH).toBe(_name.includes('above'));
    expect(differenceOf(await json.parse(text), parseJson(text))).toBeNull();
  });

  it('rejects invalid JSON with a SyntaxError', async () => {
    await expect(json.parse('{"a":')).rejects.toBeInstanceOf(SyntaxError);
  });
});
