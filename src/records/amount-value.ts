import type { JsonNumber, JsonValue } from '../lib/json/value.ts';

/**
 * Whether a JSON value can stand as an amount: an integer (exact at any size) or a finite
 * double. JSON reading gives a fraction beyond a double's range as ±Infinity, so that the
 * reader stays true to the text; no amount is infinite, so the records refuse it, where the
 * value is known to be an amount, as they refuse any other value that does not fit.
 */
export function isAmount(value: JsonValue | undefined): value is JsonNumber {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isFinite(value));
}
