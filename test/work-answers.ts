/*
 * Builds seeded JSON answers holding lists of work, well formed or damaged, and gives the
 * reference result for such an answer. The generator writes JSON text value by value, and the
 * answer function joins its rows, encodes them and may then damage the bytes. The general reader
 * decodes bytes into typed cells or an error text, a form that plain equality can compare.
 */
import { parseJson } from '../src/lib/json/parse.ts';
import { WORK_COLUMNS as COLUMNS, type ColumnKind as Kind } from '../src/records/work-columns.ts';
import { decodeWorkList, type Work } from '../src/records/work.ts';
import { decodeBody } from '../src/data/rest/charset.ts';
import { mulberry32 } from './mulberry32.ts';

/** Work answers for the readers' tests: random ones of the usual form and hostile ones. */

export const UTF8 = 'application/json; charset=utf-8';
/**
 * UTF8 stands twice, so an even pick from the four gives it half the time.
 */
export const CONTENT_TYPES = [
  UTF8,
  'application/json',
  'application/json; charset=iso-8859-1',
  UTF8,
];

/** Each field with its type, so that 3 and 3n, 0 and -0 tell apart. */
export function typed(works: readonly Work[]): string[][] {
  return works.map((w) =>
    COLUMNS.map(([key]) => {
      const v = (w as unknown as Record<string, unknown>)[key];
      // String(-0) is '0', so negative zero needs its own branch. The typeof prefix does the rest:
      // 'number 3' against 'bigint 3'.
      return Object.is(v, -0) ? 'number -0' : `${typeof v} ${String(v)}`;
    }),
  );
}

export type Outcome = { ok: string[][] } | { error: string };

/** The general reader as it was: the whole text, both number forms, Work.fromJson per row. */
export function generalOutcome(bytes: Uint8Array, contentType: string): Outcome {
  let data;
  try {
    data = parseJson(decodeBody(bytes, contentType));
  } catch {
    // Decoding and parsing failures fold into one fixed text, so the parser's own wording never
    // enters a comparison. Row errors below keep their name and message.
    return { error: 'not JSON' };
  }
  try {
    return { ok: typed(decodeWorkList(data)) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

export const encode = (text: string) => new TextEncoder().encode(text);

/** Random JSON texts for each kind of value, usual and hostile. */
export function generator(seed: number) {
  // Every helper below draws from this one stream, so adding, dropping or reordering a draw
  // changes what follows for the same seed.
  const random = mulberry32(seed);
  const int = (n: number) => Math.floor(random() * n);
  // Needs a non-empty list: int(0) is 0, and the cast would hide the undefined found there.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  const chance = (p: number) => random() < p;
  // The entries are functions, so only the chosen one draws. 9007199254740993 is 2^53 + 1, which a
  // double cannot hold; the two values after the long negative one are the last integer of 15
  // digits and the first of 16.
  const integerText = () =>
    pick([
      () => String(int(100)),
      () => String(-int(100000)),
      () => '0',
      () => '-0',
      () => '9007199254740993',
      () => '-123456789012345678901234567890',
      () => '999999999999999',
      () => '1000000000000000',
      () => String(int(2 ** 31)),
    ])();
  // As doubles, 1e400 overflows to Infinity and 5e-400 underflows to 0, while
  // 1.7976931348623157e308 is still finite.
  const numberText = () =>
    pick([
      integerText,
      () => `${int(2000) - 1000}.${int(100)}`,
      () => `${int(1000)}.0`,
      () => '875.0',
      () => '-0.0',
      () => '0.1000000000000000055511151231257827',
      () => '123456789012.345678',
      () =>
        pick(['1e5', '1E-3', '-2.5e+10', '1e400', '-1e400', '5e-400', '1.7976931348623157e308']),
      () => `${int(1000)}.${String(int(1000)).padStart(3, '0')}`,
      // A numeric column's scale: trailing zeros, around the 15 digits a double holds exactly.
      () => `${int(2000) - 1000}.${int(100)}${'0'.repeat(int(20))}`,
      () => pick(['12345678901234.5000000', '123456789012345.60000', '-99999999999999.90']),
      () => pick(['1.000000000000001', '0.10000000000000001', '1.' + '0'.repeat(30)]),
      () => pick(['0.' + '0'.repeat(25) + '1', '-0.' + '0'.repeat(22) + '5000', '0.0000']),
    ])();
  // The first seven pieces need no escaping, and textText relies on that count. The escaped ones
  // are spelled as JSON text holds them: '\\n' is a backslash and an n.
  const pieces = [
    'خاتم',
    'ذهب عيار 21',
    'abc',
    ' ',
    '😀',
    '\ufeff',
    'é',
    '\\"',
    '\\\\',
    '\\/',
    '\\n',
    '\\t',
    '\\u0000',
    '\\ud83d\\ude00',
    '\\ud800',
    '\\u0627',
    '"',
  ];
  // Raw control characters are invalid inside a JSON text.
  const controls = ['\n', '\t', '\u0001'];
  const textText = () => {
    let s = '';
    const n = int(6);
    for (let i = 0; i < n; i++) {
      s += chance(0.6) ? pick(pieces.slice(0, 7)) : chance(0.03) ? pick(controls) : pick(pieces);
    }
    // A bare quote inside is invalid JSON; keep it rare.
    if (s.includes('"') && !chance(0.05)) s = s.replace(/(^|[^\\])"/g, '$1\\"');
    return `"${s}"`;
  };
  const misfit = () => pick(['"1"', '1', '1.0', 'true', '[]', '{}', 'null', '"x"']);
  const valueText = (kind: Kind): string => {
    if (chance(0.01)) return misfit();
    // A required text can still become null, but only through misfit().
    if (kind !== 'required-text' && chance(0.2)) return 'null';
    switch (kind) {
      case 'integer':
        return integerText();
      case 'number':
        return numberText();
      case 'truth':
        return pick(['true', 'false']);
      default:
        return textText();
    }
  };
  const names = ['"أحمد الخطيب"', '"Omar"', '"ليلى 😀"'];
  const row = (hostile: boolean): string => {
    let members = COLUMNS.map(([key, kind]) => {
      const value = key === 'cusname' && chance(0.8) ? (names[0] as string) : valueText(kind);
      return `"${key}":${value}`;
    });
    if (hostile) {
      const move = int(6);
      if (move === 0) members = members.sort(() => random() - 0.5);
      else if (move === 1) members.splice(int(members.length), 0, pick(members));
      else if (move === 2) members.splice(int(members.length), 1);
      else if (move === 3) members.splice(int(members.length), 0, `"extra":${numberText()}`);
      else if (move === 4) members[int(members.length)] += ' ';
      else members = members.map((m) => m.replace(':', ' : '));
    }
    return `{${members.join(',')}}`;
  };
  return { random, int, pick, chance, row };
}

export function answer(seed: number, hostile: boolean): Uint8Array {
  const g = generator(seed);
  const rows: string[] = [];
  const n = g.int(6);
  // An ordinary answer never draws a chance here, so for one seed the two variants part ways from
  // the first row on.
  for (let i = 0; i < n; i++) rows.push(g.row(hostile && g.chance(0.3)));
  let text = `[${rows.join(g.pick([',', ', \n ']))}]`;
  if (hostile && g.chance(0.1)) text = g.pick(['\ufeff', ' ', '\n']) + text;
  let bytes = encode(text);
  // The cut may fall inside a UTF-8 character, leave nothing, or, at the full length, remove
  // nothing.
  if (hostile && g.chance(0.2)) bytes = bytes.slice(0, g.int(bytes.length + 1));
  if (hostile && g.chance(0.2) && bytes.length > 0) {
    bytes = bytes.slice();
    bytes[g.int(bytes.length)] = g.int(256);
  }
  return bytes;
}

/** A plain value of a column's kind for row `id`: a text naming its key, the id, or a truth. */
export function plainValue(key: string, kind: Kind, id: number, truth = 'true'): string {
  if (kind === 'text' || kind === 'required-text') return `"${key} ${id}"`;
  return kind === 'truth' ? truth : `${id}`;
}
