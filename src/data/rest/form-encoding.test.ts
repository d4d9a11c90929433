import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../../test/mulberry32.ts';
import { decodeFormComponent } from '../../../server/postgrest/query-string.ts';
import { encodeFormComponent as serverTestEncoding } from '../../../server/testing/form-encoding.ts';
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

describe('the app and the local backend agree on the wire form', () => {
  /** Random texts drawn from the characters that matter on the wire, astral ones included. */
  const ALPHABET = [
    ...'aZ09-._~ +%&=#?;,/\\\'"*()!$:@[]{}|^`<>\t\n',
    'ع',
    'ي',
    '\u200b',
    '\u200f',
    '\u202e',
    '💍',
    '👩‍👩‍👧',
    '\u00e9',
    '\u0000',
  ];
  const random = mulberry32(20261220);
  const texts = Array.from({ length: 500 }, () =>
    Array.from(
      { length: Math.floor(random() * 24) },
      () => ALPHABET[Math.floor(random() * ALPHABET.length)],
    ).join(''),
  );

  it('encodes every text as the server tests do, and the backend decodes it back exactly', () => {
    for (const text of texts) {
      const sent = encodeFormComponent(text);
      expect(serverTestEncoding(text)).toBe(sent);
      expect(decodeFormComponent(Buffer.from(sent, 'latin1'))).toBe(text);
    }
  });
});
