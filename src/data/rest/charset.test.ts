import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody } from './charset.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('decodeBody', () => {
  it.each([
    ['UTF-8 as named', utf8('"علي"'), 'application/json; charset=utf-8', '"علي"'],
    [
      'UTF-8 label in another case and quoted',
      utf8('"é"'),
      'application/json; Charset="UTF-8"',
      '"é"',
    ],
    [
      'ISO-8859-1 when no charset is named',
      Uint8Array.of(0x22, 0xe9, 0x22),
      'application/json',
      '"é"',
    ],
    ['ISO-8859-1 when there is no Content-Type', Uint8Array.of(0xe9), null, 'é'],
    ['ISO-8859-1 for an unknown charset', Uint8Array.of(0xe9), 'text/plain; charset=klingon', 'é'],
    // windows-1252 would give € here; ISO-8859-1 keeps the C1 control.
    [
      'ISO-8859-1 byte 0x80 stays U+0080',
      Uint8Array.of(0x80),
      'text/plain; charset=iso-8859-1',
      '\u0080',
    ],
  ])('%s', (_rule, bytes, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  it('decodes a large Latin-1 body without overflowing the call stack', () => {
    const bytes = new Uint8Array(300_000).fill(0x61);
    expect(decodeBody(bytes, null)).toBe('a'.repeat(300_000));
  });
});

describe('charsetOf', () => {
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8;foo=bar', 'utf-8'],
    ['application/json', null],
    ['application/json; format=charset', null],
  ])('%s', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});
