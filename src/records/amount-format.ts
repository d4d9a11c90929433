import type { JsonNumber } from '../lib/json/value.ts';

/** Groups decimal digits by three from the right with ",". */
function groupThousands(digits: string): string {
  if (digits.length <= 3) return digits;
  const first = digits.length % 3 || 3;
  let out = digits.slice(0, first);
  for (let i = first; i < digits.length; i += 3) out += ',' + digits.slice(i, i + 3);
  return out;
}

/**
 * The amount format "#,###.##" with en_US symbols, whatever the device's language: at most two
 * fraction digits, halves rounded away from zero on the stored double. Written by hand because
 * Intl.NumberFormat rounds the decimal value it reads (2.675 gives 2.68) where this format
 * rounds the double as stored (2.675 is a little below 2.675 and gives 2.67), and because the
 * minus sign is decided before rounding (-0.004 is written -0).
 */
export function formatAmount(x: JsonNumber): string {
  if (typeof x === 'bigint') {
    const negative = x < 0n;
    return (negative ? '-' : '') + groupThousands((negative ? -x : x).toString());
  }
  const negative = x < 0;
  const sign = negative ? '-' : '';
  const magnitude = Math.abs(x);
  if (!Number.isFinite(magnitude)) return Number.isNaN(magnitude) ? 'NaN' : sign + '∞';
  let integerPart = Math.floor(magnitude);
  let hundredths = Math.round((magnitude - integerPart) * 100);
  if (hundredths === 100) {
    integerPart += 1;
    hundredths = 0;
  }
  // Up to 2^53 String() writes a whole double's exact digits; past it, it rounds them to the
  // shortest that read back (2^60 as ...847000) and then switches to exponents, where BigInt
  // writes every digit.
  const digits =
    integerPart <= Number.MAX_SAFE_INTEGER ? String(integerPart) : BigInt(integerPart).toString();
  return sign + groupThousands(digits) + (FRACTIONS[hundredths] as string);
}

/** The written fraction of each count of hundredths: none for 0, trailing zeros dropped. */
const FRACTIONS = Array.from({ length: 100 }, (_, h) =>
  h === 0 ? '' : '.' + String(h).padStart(2, '0').replace(/0$/, ''),
);

/**
 * A number as received, without grouping or rounding: integers as their digits, doubles in
 * the shortest form that reads back as the same double, with ".0" when that form is whole.
 */
export function plainNumberText(x: JsonNumber): string {
  if (typeof x === 'bigint') return x.toString();
  const text = String(x);
  if (!Number.isFinite(x)) return text;
  return /[.e]/.test(text) ? text : text + '.0';
}

export type AmountColour = 'red' | 'green' | 'black';

/** A balance owed to the customer is red, one the customer owes is green, zero is black. */
export function balanceColour(x: JsonNumber): AmountColour {
  if (typeof x === 'bigint') return x > 0n ? 'red' : x < 0n ? 'green' : 'black';
  return x > 0 ? 'red' : x < 0 ? 'green' : 'black';
}

export const COLOURS = {
  red: '#F44336',
  green: '#4CAF50',
  blue: '#2196F3',
  black: '#000000',
} as const;
