import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  byCode,
  getCurrentCustomer,
  setCurrentCustomer,
  subscribeCurrentCustomer,
  type CustomerPair,
} from './current-customer.ts';

afterEach(() => setCurrentCustomer(null));

describe('currentCustomer', () => {
  it('is none until set, then the pair, then none again', () => {
    expect(getCurrentCustomer()).toBeNull();
    setCurrentCustomer(['سارة', byCode('')]);
    expect(getCurrentCustomer()).toEqual(['سارة', byCode('')]);
    setCurrentCustomer(null);
    expect(getCurrentCustomer()).toBeNull();
  });

  it('does not follow later changes to the array it was given', () => {
    const pair: CustomerPair = ['a', byCode('b')];
    setCurrentCustomer(pair);
    pair[0] = 'changed';
    expect(getCurrentCustomer()).toEqual(['a', byCode('b')]);
  });

  it('answers the same array until the next change, as a React snapshot must', () => {
    setCurrentCustomer(['a', byCode('b')]);
    expect(getCurrentCustomer()).toBe(getCurrentCustomer());
  });

  it('tells subscribers of each change until they unsubscribe', () => {
    const seen: (CustomerPair | null)[] = [];
    const unsubscribe = subscribeCurrentCustomer(() => seen.push(getCurrentCustomer()));
    const other = vi.fn();
    const unsubscribeOther = subscribeCurrentCustomer(other);
    setCurrentCustomer(['a', byCode('b')]);
    setCurrentCustomer(null);
    unsubscribe();
    setCurrentCustomer(['c', byCode('d')]);
    expect(seen).toEqual([['a', byCode('b')], null]);
    expect(other).toHaveBeenCalledTimes(3);
    unsubscribeOther();
  });

  it('lets a subscriber unsubscribe while being told', () => {
    const later = vi.fn();
    const unsubscribe = subscribeCurrentCustomer(() => unsubscribe());
    const unsubscribeLater = subscribeCurrentCustomer(later);
    setCurrentCustomer(['a', byCode('b')]);
    setCurrentCustomer(null);
    expect(later).toHaveBeenCalledTimes(2);
    unsubscribeLater();
  });
});
