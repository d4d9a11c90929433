/*
 * Exercises the holder of the signed-in customer: what `get` answers after `set`, when listeners
 * run, and that instances share nothing. A new instance is built before each test, so no value or
 * listener passes from one test to the next. Values are compared with `toEqual`, since `set`
 * stores a copy, except where the identity of the array is the point.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byCode, CurrentCustomer, type CustomerPair } from './current-customer.ts';

let current: CurrentCustomer;
beforeEach(() => {
  current = new CurrentCustomer();
});

describe('currentCustomer', () => {
  it('is none until set, then the pair, then none again', () => {
    expect(current.get()).toBeNull();
    current.set(['سارة', byCode('')]);
    expect(current.get()).toEqual(['سارة', byCode('')]);
    current.set(null);
    expect(current.get()).toBeNull();
  });

  it('does not follow later changes to the array it was given', () => {
    const pair: CustomerPair = ['a', byCode('b')];
    current.set(pair);
    pair[0] = 'changed';
    expect(current.get()).toEqual(['a', byCode('b')]);
  });

  it('answers the same array until the next change, as a React snapshot must', () => {
    current.set(['a', byCode('b')]);
    // `toBe` compares identity: a `get` that built an equal array at each call would make
    // `useSyncExternalStore` see a change every time.
    expect(current.get()).toBe(current.get());
  });

  it('tells subscribers of each change until they unsubscribe', () => {
    const seen: (CustomerPair | null)[] = [];
    const unsubscribe = current.subscribe(() => seen.push(current.get()));
    const other = vi.fn();
    const unsubscribeOther = current.subscribe(other);
    current.set(['a', byCode('b')]);
    current.set(null);
    unsubscribe();
    current.set(['c', byCode('d')]);
    expect(seen).toEqual([['a', byCode('b')], null]);
    // Three `set` calls, three notices; the first listener left before the third, so `seen` stops
    // at two.
    expect(other).toHaveBeenCalledTimes(3);
    unsubscribeOther();
  });

  it('lets a subscriber unsubscribe while being told', () => {
    const later = vi.fn();
    const unsubscribe = current.subscribe(() => unsubscribe());
    const unsubscribeLater = current.subscribe(later);
    current.set(['a', byCode('b')]);
    current.set(null);
    // The first listener leaves during the first `set`, and `later` must still be reached in that
    // same round.
    expect(later).toHaveBeenCalledTimes(2);
    unsubscribeLater();
  });

  it('is held by each instance apart: a customer set in one run is not in another', () => {
    const other = new CurrentCustomer();
    const told = vi.fn();
    other.subscribe(told);
    current.set(['a', byCode('b')]);
    expect(other.get()).toBeNull();
    expect(told).not.toHaveBeenCalled();
  });
});
