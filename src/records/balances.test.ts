/*
 * Checks how a backend record becomes the five balances and the `complete` flag. Most cases start
 * from one full record and spoil or extend it, then compare the whole result, so a fault in one
 * balance must leave the other four untouched. Records are built as objects, except where the JSON
 * reader's own handling of huge numbers matters.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../lib/json/parse.ts';
import { readBalances, ZERO_BALANCES, type BalanceRecord } from './balances.ts';

/**
 * The five values are distinct and none is zero, so a balance filled from the wrong key or left
 * unread shows up in the comparison.
 */
const FULL: BalanceRecord = {
  accgold: -12.5,
  accsilver: 3n,
  accdiamond: 0.25,
  accsyp: 1250n,
  accusd: -7,
  name: 'x',
};

describe('reading the balances of a record', () => {
  it('takes each balance from its key, keeping integer and double forms', () => {
    expect(readBalances(FULL)).toEqual({
      balances: { gold: -12.5, silver: 3n, diamond: 0.25, currencyL: 1250n, currencyA: -7 },
      complete: true,
    });
  });

  it('reads no record (a failed request, already reported) as complete zeros', () => {
    expect(readBalances(null)).toEqual({ balances: ZERO_BALANCES, complete: true });
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text of digits', '12'],
    ['a truth value', true],
    ['a list', [1n]],
    ['beyond a double (Infinity)', Infinity],
    ['beyond a double (-Infinity)', -Infinity],
  ])('keeps the others, zeroes one that is %s, and reports the record incomplete', (_c, bad) => {
    const record: BalanceRecord = { ...FULL, accsyp: bad };
    // The spread above leaves `accsyp` present with the value undefined; deleting it makes the key
    // truly absent, as in a record that lacks it.
    if (bad === undefined) delete record['accsyp'];
    expect(readBalances(record)).toEqual({
      balances: { gold: -12.5, silver: 3n, diamond: 0.25, currencyL: 0n, currencyA: -7 },
      complete: false,
    });
  });

  it('reads a balance written beyond a double’s range as no number, keeping huge integers', () => {
    // Ten to the power 400, written out in digits: a bigint holds it exactly, while 1e400 in the
    // same record overflows a double and leaves gold at 0n.
    const huge = `1${'0'.repeat(400)}`;
    const record = parseJson(
      `{"accgold": 1e400, "accsilver": ${huge}, "accdiamond": 0.5, "accsyp": 1, "accusd": 2}`,
    ) as BalanceRecord;
    expect(readBalances(record)).toEqual({
      balances: { gold: 0n, silver: BigInt(huge), diamond: 0.5, currencyL: 1n, currencyA: 2n },
      complete: false,
    });
  });

  it('ignores keys it does not know, and the name', () => {
    // `gold` is the name of a result field, not of a record key, so 99n must not displace the
    // -12.5 read from `accgold`.
    const { balances } = readBalances({ ...FULL, name: 5n, extra: 'x', gold: 99n });
    expect(balances.gold).toBe(-12.5);
  });

  it('hands out a fresh object each time, never the shared zeros', () => {
    const first = readBalances(null).balances;
    // This write also shows that the result is not frozen, as the shared zeros are: on a frozen
    // object it would throw in a module.
    first.gold = 5n;
    expect(readBalances(null).balances.gold).toBe(0n);
    expect(ZERO_BALANCES.gold).toBe(0n);
  });
});
