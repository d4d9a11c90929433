import { describe, expect, it } from 'vitest';
import { encodeFormComponent, encodeQuery } from './form-encoding.ts';

describe('encodeFormComponent', () => {
  it.each([
    ['letters, digits and -._~ stay', 'Az09-._~', 'Az09-._~'],
    ['space becomes +', 'Sara Haddad', 'Sara+Haddad'],
    ['plus is escaped', 'a+b', 'a%2Bb'],
    ['comma is escaped', 'name,hashCode', 'name%2ChashCode'],
    ['star is escaped', '*', '%2A'],
    [
      'the reserved and quote characters',
      '!\'()%&=#?;/\\"',
      '%21%27%28%29%25%26%3D%23%3F%3B%2F%5C%22',
    ],
    ['Arabic letters as UTF-8 bytes, upper-case hex', 'علي', '%D8%B9%D9%84%D9%8A'],
    ['emoji as four bytes', '💍', '%F0%9F%92%8D'],
    ['zero-width and direction marks', '\u200b\u200f', '%E2%80%8B%E2%80%8F'],
    ['a control character', '\n', '%0A'],
    ['the empty text', '', ''],
  ])('%s', (_rule, input, expected) => {
    expect(encodeFormComponent(input)).toBe(expected);
  });
});

describe('encodeQuery', () => {
  it('keeps the pairs in the order given', () => {
    expect(
      encodeQuery([
        ['select', 'name,hashCode'],
        ['name', 'eq.علي حسن+1,2'],
      ]),
    ).toBe('select=name%2ChashCode&name=eq.%D8%B9%D9%84%D9%8A+%D8%AD%D8%B3%D9%86%2B1%2C2');
  });
});
