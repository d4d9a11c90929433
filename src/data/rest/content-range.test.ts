import { describe, expect, it } from 'vitest';
import { readContentRange } from './content-range.ts';

describe('readContentRange', () => {
  it.each([
    ['rows and a total', '0-2/14', { rows: { first: 0, last: 2 }, total: 14 }],
    ['a later page', '12-13/14', { rows: { first: 12, last: 13 }, total: 14 }],
    ['rows, not counted', '0-2/*', { rows: { first: 0, last: 2 }, total: null }],
    ['no rows of a count', '*/14', { rows: null, total: 14 }],
    ['a count of none', '*/0', { rows: null, total: 0 }],
    ['neither', '*/*', { rows: null, total: null }],
    ['spaces around it', ' 0-0/1 ', { rows: { first: 0, last: 0 }, total: 1 }],
  ])('reads %s', (_case, header, expected) => {
    expect(readContentRange(header)).toEqual(expected);
  });

  it.each([
    ['no header', null],
    ['the bytes form of HTTP', 'bytes 0-2/14'],
    ['a total that is no number', '0-2/many'],
    ['half a range', '0-/14'],
    ['a negative bound', '-1-2/14'],
    ['empty', ''],
  ])('gives null for %s', (_case, header) => {
    expect(readContentRange(header)).toBeNull();
  });
});
