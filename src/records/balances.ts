import type { JsonNumber, JsonObject, JsonValue } from '../lib/json/value.ts';
import { isAmount } from './amount-value.ts';

/** The answer of the backend function `account`; the client adds `name`. */
export type BalanceRecord = JsonObject & { name?: JsonValue };

/** The five running balances of a customer, signed from the customer's side. */
export interface Balances {
  gold: JsonNumber;
  silver: JsonNumber;
  diamond: JsonNumber;
  currencyL: JsonNumber;
  currencyA: JsonNumber;
}

export const ZERO_BALANCES: Readonly<Balances> = Object.freeze({
  gold: 0n,
  silver: 0n,
  diamond: 0n,
  currencyL: 0n,
  currencyA: 0n,
});

/** The record's keys, in the order they are read, and the balance each one fills. */
const READ_ORDER = [
  ['accgold', 'gold'],
  ['accsyp', 'currencyL'],
  ['accusd', 'currencyA'],
  ['accsilver', 'silver'],
  ['accdiamond', 'diamond'],
] as const;

/**
 * The balances of a record; a balance that is missing or not a number stays 0 and is reported,
 * so that the others are still shown but a silent 0 cannot pass for a real balance. No record
 * at all (its request failed, which was reported already) reads as complete zeros.
 */
export function readBalances(record: BalanceRecord | null): {
  balances: Balances;
  complete: boolean;
} {
  const balances = { ...ZERO_BALANCES };
  if (record === null) return { balances, complete: true };
  let complete = true;
  for (const [key, field] of READ_ORDER) {
    const value = record[key];
    // A double beyond its range (±Infinity) counts as no number.
    if (isAmount(value)) balances[field] = value;
    else complete = false;
  }
  return { balances, complete };
}
