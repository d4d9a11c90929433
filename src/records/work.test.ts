/*
 * Feeds JSON text through the real parser into `Work.fromJson` and `decodeWorkList`, and checks
 * the records or the error messages that come out. Starting from text matters because the written
 * form of a number, 875 or 875.0, decides whether it arrives as a bigint or a double. Cases alter
 * one valid base row, so a refusal can be traced to the member that was changed. Single rows come
 * first, then rows with their keys in another order, then whole lists, whose errors add the row's
 * index.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../lib/json/parse.ts';
import { numberEquals, type JsonObject } from '../lib/json/value.ts';
import { WORK_COLUMNS } from './work-columns.ts';
import { decodeWorkList, Work } from './work.ts';

/** A valid row as the backend writes it; cases replace one member's JSON text. */
const BASE_MEMBERS: Record<string, string> = {
  id: '7',
  type: '"بيع"',
  empname: '"سامر"',
  cusname: '"أحمد"',
  job: '"تصليح خاتم"',
  gold: '12.5',
  wieght: '875',
  iskh: 'true',
  silver: '-250',
  zerk: '0',
  jobdate: '"2024-03-01T10:00:00"',
  priceL: '875.0',
  priceA: 'null',
  advA: '0',
  advL: '0',
  diamond: '3',
  isma: 'false',
  isadv: 'null',
  source: '1',
  dest: '2',
  ac: '0',
  lc: '1',
  gc: 'null',
  sc: '0',
  dc: '0',
  notes: 'null',
  single: 'false',
  suspend: 'false',
  deldate: 'null',
};

/**
 * A change of undefined leaves the member out, while the text 'null' keeps it with a JSON null. A
 * replaced member keeps its place in the row; an unknown key goes to the end.
 */
function rowText(changes: Record<string, string | undefined> = {}): string {
  const members = { ...BASE_MEMBERS, ...changes };
  // The values are already JSON text and are inserted as they stand. Passing them through
  // `JSON.stringify` would turn them into quoted strings.
  const parts = Object.entries(members)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, text]) => `${JSON.stringify(key)}:${text}`);
  return `{${parts.join(',')}}`;
}

function row(changes: Record<string, string | undefined> = {}): JsonObject {
  return parseJson(rowText(changes)) as JsonObject;
}

describe('Work.fromJson acceptance', () => {
  // The form of the number decides its type: '875' gives 875n and '875.0' gives 875, and '-1e2' is
  // a double though its value is whole.
  it.each<[string, string, string, unknown]>([
    ['integer', 'id', '123456789012345678901', 123456789012345678901n],
    ['integer', 'lc', '-1', -1n],
    ['integer', 'id', 'null', null],
    ['text', 'type', '"ذهب"', 'ذهب'],
    ['text', 'notes', '""', ''],
    ['text', 'deldate', 'null', null],
    ['text', 'job', '"12"', '12'],
    ['truth value', 'iskh', 'false', false],
    ['truth value', 'iskh', 'null', null],
    ['number', 'gold', '875', 875n],
    ['number', 'gold', '875.0', 875],
    ['number', 'diamond', '3.0', 3],
    ['number', 'diamond', '3', 3n],
    ['number', 'silver', '-1e2', -100],
    ['number', 'priceA', 'null', null],
  ])('%s %s accepts %s', (_kind, key, text, expected) => {
    const work = Work.fromJson(row({ [key]: text }));
    // Strict equality tells 875n from 875, so a value converted to the other form fails here.
    expect((work as unknown as Record<string, unknown>)[key]).toStrictEqual(expected);
  });

  // An integer column goes by form, not value: 1.0 and 1e0 are refused although both equal 1. The
  // last three cases overflow a double and arrive as ±Infinity, which is no amount.
  it.each([
    ['integer', 'id', '1.0'],
    ['integer', 'lc', '1.0'],
    ['integer', 'dc', '1e0'],
    ['integer', 'source', '"1"'],
    ['integer', 'ac', 'true'],
    ['text', 'type', '5'],
    ['text', 'notes', '[]'],
    ['text', 'cusname', '{}'],
    ['text', 'deldate', 'false'],
    ['text', 'job', 'null'],
    ['text', 'jobdate', 'null'],
    ['text', 'jobdate', '20240301'],
    ['truth value', 'iskh', '0'],
    ['truth value', 'isadv', '1'],
    ['truth value', 'single', '"true"'],
    ['number', 'gold', '"875"'],
    ['number', 'wieght', '"875.0"'],
    ['number', 'priceL', 'true'],
    ['number', 'diamond', '[3]'],
    ['number', 'gold', '1e400'],
    ['number', 'silver', '-1e400'],
    ['number', 'priceL', '1.5e309'],
  ])('%s %s refuses %s, naming the key', (_kind, key, text) => {
    // The colon after the key makes the match cover the whole key name, not just the start of a
    // longer one.
    expect(() => Work.fromJson(row({ [key]: text }))).toThrow(
      expect.objectContaining({
        name: 'TypeError',
        message: expect.stringContaining(`work.${key}:`),
      }),
    );
  });

  // These are the two `required-text` columns; for the others a missing key reads as null.
  it.each(['job', 'jobdate'])('refuses a row without %s', (key) => {
    expect(() => Work.fromJson(row({ [key]: undefined }))).toThrow(/key missing/);
  });

  it('reads a missing optional key as null', () => {
    const work = Work.fromJson(
      row({ gold: undefined, iskh: undefined, lc: undefined, notes: undefined }),
    );
    expect([work.gold, work.iskh, work.lc, work.notes]).toStrictEqual([null, null, null, null]);
  });

  it('names the first misfit in table order', () => {
    // `dc` and `deldate` are misfits too, but `wieght` stands before them in the table. The row
    // itself is still in table order here, because replaced members keep their place.
    expect(() => Work.fromJson(row({ deldate: '1', wieght: '"x"', dc: '1.0' }))).toThrow(
      /^work\.wieght: expected a number or null, found text "x"$/,
    );
  });

  it('says a double beyond its range is no number it can hold, and keeps a huge integer exact', () => {
    expect(() => Work.fromJson(row({ priceA: '1e400' }))).toThrow(
      /^work\.priceA: expected a number or null, found a number beyond a double's range$/,
    );
    const huge = `1${'0'.repeat(400)}`;
    expect(Work.fromJson(row({ priceA: huge })).priceA).toBe(BigInt(huge));
    // The largest finite double is still accepted, so the limit lies just above it.
    expect(Work.fromJson(row({ priceA: '1.7976931348623157e308' })).priceA).toBe(Number.MAX_VALUE);
  });

  it('holds 875.0 as a double equal to the integer 875', () => {
    const work = Work.fromJson(row({ wieght: '875.0' }));
    expect(typeof work.wieght).toBe('number');
    expect(numberEquals(work.wieght as number, 875n)).toBe(true);
  });

  it('drops unknown keys and is frozen', () => {
    const work = Work.fromJson(row({ extra: '1', another: '{"a":[1]}' }));
    expect(Object.keys(work)).toStrictEqual(WORK_COLUMNS.map(([name]) => name));
    expect(Object.isFrozen(work)).toBe(true);
    // Assigning to a frozen object throws only in strict mode, which modules always use; the cast
    // gets past the compiler's own check.
    expect(() => {
      (work as unknown as Record<string, unknown>)['job'] = 'changed';
    }).toThrow(TypeError);
    expect(work.job).toBe('تصليح خاتم');
  });
});

describe('Work.fromJson on keys in another order', () => {
  const entries = Object.entries(BASE_MEMBERS);
  const text = (pairs: [string, string][]) =>
    `{${pairs.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
  // `reverse` works in place, so it runs on a copy; `entries` is used again below in its own
  // order.
  const reversed = [...entries].reverse();
  // An extra key at position `at` moves the later ones one place along: with 14, the first
  // fourteen still line up with the table and the rest do not.
  const withExtraAt = (at: number): [string, string][] => [
    ...entries.slice(0, at),
    ['extra', '"x"'],
    ...entries.slice(at),
  ];
  // Positions 11 and 12 are `priceL` and `priceA`, both number columns. Values taken by position
  // would be exchanged without any misfit in kind, so only the comparison of the records can
  // reveal it.
  const swapped = entries.map((entry, i) =>
    i === 11
      ? (entries[12] as [string, string])
      : i === 12
        ? (entries[11] as [string, string])
        : entry,
  ) as [string, string][];

  // JavaScript lists integer-like keys of an ordinary object before its other keys, so '7' can
  // come first when keys are walked although it is written last.
  it.each<[string, [string, string][]]>([
    ['reversed', reversed],
    ['with an unknown key first', withExtraAt(0)],
    ['with an unknown key in the middle', withExtraAt(14)],
    ['with two keys swapped', swapped],
    ['with an integer-like key', [...entries, ['7', '1']]],
  ])('gives the same record for a row %s', (_name, pairs) => {
    expect(Work.fromJson(parseJson(text(pairs)) as JsonObject)).toStrictEqual(Work.fromJson(row()));
  });

  it.each<[string, [string, string][]]>([
    ['reversed', reversed],
    ['with an unknown key in the middle', withExtraAt(3)],
  ])('still names the first misfit in table order for a row %s', (_name, pairs) => {
    // In the reversed row `dc` is written before `wieght`, so reporting the first misfit met in
    // the text would name the wrong key.
    const misfits = pairs.map(([key, value]): [string, string] =>
      key === 'wieght' ? [key, '"x"'] : key === 'dc' ? [key, '1.0'] : [key, value],
    );
    expect(() => Work.fromJson(parseJson(text(misfits)) as JsonObject)).toThrow(
      /^work\.wieght: expected a number or null, found text "x"$/,
    );
  });
});

describe('decodeWorkList', () => {
  it('decodes every row in order', () => {
    const works = decodeWorkList(
      parseJson(`[${rowText({ id: '1' })}, \n ${rowText({ id: '2' })}]`),
    );
    expect(works.map((work) => work.id)).toStrictEqual([1n, 2n]);
    expect(works.every((work) => work instanceof Work)).toBe(true);
  });

  it('decodes an empty list', () => {
    expect(decodeWorkList(parseJson('[]'))).toStrictEqual([]);
  });

  // Row indexes count from zero, so a misfit in the second row is reported as "work row 1",
  // followed by the row's own message. One bad row fails the list even when the rows before it are
  // valid.
  it.each([
    [
      'a later row with a misfit',
      `[${rowText()},${rowText({ lc: '1.0' })}]`,
      /^work row 1: work\.lc:/,
    ],
    [
      'a row without job',
      `[${rowText({ job: undefined })},${rowText()}]`,
      /^work row 0: work\.job:/,
    ],
    [
      'an element that is null',
      `[${rowText()},null]`,
      /^work row 1: expected an object, found null/,
    ],
    [
      'an element that is a list',
      `[[${rowText()}]]`,
      /^work row 0: expected an object, found a list/,
    ],
    [
      'an element that is a number',
      `[${rowText()},5]`,
      /^work row 1: expected an object, found integer 5/,
    ],
    [
      'a later row with an amount beyond a double',
      `[${rowText()},${rowText({ diamond: '1e400' })}]`,
      /^work row 1: work\.diamond:/,
    ],
    ['an object, not a list', rowText(), /^work list: expected a list, found an object/],
    ['null', 'null', /^work list: expected a list, found null/],
  ])('rejects the whole list for %s', (_name, text, message) => {
    // `toThrow` checks either the message or the class, so the call is made twice.
    expect(() => decodeWorkList(parseJson(text))).toThrow(message);
    expect(() => decodeWorkList(parseJson(text))).toThrow(TypeError);
  });
});
