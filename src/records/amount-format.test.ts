/*
 * Pins the exact text and colour given to numbers, with bigints and doubles mixed in the tables
 * because the code under test handles the two in separate branches. Grouped amounts, ungrouped
 * plain numbers and balance colours are checked independently of one another.
 */
import { describe, expect, it } from 'vitest';
import { balanceColour, formatAmount, plainNumberText } from './amount-format.ts';

describe('the amount format "#,###.##"', () => {
  // For 999.999 the integer part is 999 and the rest rounds to 100 hundredths, so one is carried
  // and "1,000" has no fraction. For 0.05 the 5 hundredths are padded to "05", while the 50 of 0.5
  // lose their trailing zero.
  it.each([
    ['zero', 0n, '0'],
    ['an integer grouped by three', 1234n, '1,234'],
    ['one fraction digit', 1234.5, '1,234.5'],
    ['at most two fraction digits', 1234567.891, '1,234,567.89'],
    ['a negative integer', -2500n, '-2,500'],
    ['a half', 0.5, '0.5'],
    ['a leading zero in the hundredths', 0.05, '0.05'],
    ['0.125 is exact, so its half rounds away from zero', 0.125, '0.13'],
    ['2.675 is stored a little below 2.675', 2.675, '2.67'],
    ['hundredths of 100 carry into the integer', 0.999, '1'],
    ['a carry that adds a group', 999.999, '1,000'],
    ['a whole double has no fraction', 7.0, '7'],
    ['the sign is decided before rounding', -0.004, '-0'],
    ['a negative half rounds away from zero', -0.125, '-0.13'],
    ['a big integer stays exact', 12345678901234567890n, '12,345,678,901,234,567,890'],
    ['a large whole double writes all its digits', 1e21, '1,000,000,000,000,000,000,000'],
    ['the largest double every integer below fits', 2 ** 53 - 1, '9,007,199,254,740,991'],
    ['2^53 itself', 2 ** 53, '9,007,199,254,740,992'],
    // The shortest digits that read back would be 1,152,921,504,606,847,000.
    ['a whole double past 2^53 keeps its exact digits', 2 ** 60, '1,152,921,504,606,846,976'],
    ['a negative one too', -(2 ** 60) - 0.0, '-1,152,921,504,606,846,976'],
    ['exactly three digits', 875n, '875'],
    ['four digits as a double', 1000.0, '1,000'],
    ['a long numeric scale from the backend', 107.3914857142857, '107.39'],
  ])('%s: %s is written %s', (_rule, x, expected) => {
    expect(formatAmount(x)).toBe(expected);
  });
});

describe('plain number text', () => {
  // 3n and 3.0 differ only in type, and ".0" is what keeps them apart in the text. It is added
  // only when the text has neither a point nor an "e", hence "1e+21" stays as it is.
  it.each([
    ['an integer as its digits', 3n, '3'],
    ['a whole double gains .0', 3.0, '3.0'],
    ['a double with a fraction as written', 1234.5, '1234.5'],
    ['no rounding', 0.125, '0.125'],
    ['a negative integer', -40n, '-40'],
    ['a karat given as a double', 916.5, '916.5'],
    ['exponent form from 1e21 keeps no .0', 1e21, '1e+21'],
    ['small doubles in exponent form', 1e-7, '1e-7'],
    ['a big integer stays exact', 9223372036854775807n, '9223372036854775807'],
  ])('%s: %s is written %s', (_rule, x, expected) => {
    expect(plainNumberText(x)).toBe(expected);
  });
});

describe('the balance colour is decided on the number itself', () => {
  // -0.004 is green although its amount is written "-0": the colour comes from the unrounded
  // number.
  it.each([
    [1234.5, 'red'],
    [1n, 'red'],
    [-2500n, 'green'],
    [-0.004, 'green'],
    [0n, 'black'],
    [0.0, 'black'],
  ] as const)('%s is %s', (x, colour) => {
    expect(balanceColour(x)).toBe(colour);
  });
});
