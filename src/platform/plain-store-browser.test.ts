/*
 * Checks how LocalStoragePlainStore reads and removes entries, with MemoryStorage in place of the
 * browser's storage. The store takes a function that returns the storage, so a test can hand it a
 * working one, none at all, or one that throws. Content of the wrong shape and storage out of
 * reach must both read as null, and a removal must leave other keys alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from './memory-stores.ts';
import { LocalStoragePlainStore } from './plain-store-browser.ts';
import { expectConsole } from '../../test/console-guard.ts';

describe('LocalStoragePlainStore', () => {
  it.each<[string, string, string[] | null]>([
    ['a list of two strings', '["أحمد","1234"]', ['أحمد', '1234']],
    ['empty strings and spaces', '[""," a b "]', ['', ' a b ']],
    ['a list of another length', '["a","b","c"]', ['a', 'b', 'c']],
    ['an empty list', '[]', []],
    ['text that is not JSON', 'أحمد,1234', null],
    ['a JSON string', '"أحمد"', null],
    ['a JSON object', '{"0":"a","1":"b"}', null],
    ['a list holding a number', '["a",1234]', null],
    ['a list holding null', '["a",null]', null],
    ['JSON null', 'null', null],
  ])('reads %s', (_label, stored, expected) => {
    // Only the row `أحمد,1234` fails to parse and causes this warning. The other null rows are
    // valid JSON, turned down without a log by the array check or the check of each item.
    expectConsole('warn', /not JSON; it is ignored/);
    const store = new LocalStoragePlainStore(() => new MemoryStorage({ customer: stored }));
    expect(store.read('customer')).toEqual(expected);
  });

  it('reads null when nothing is stored under the key', () => {
    const storage = new MemoryStorage({ other: '["a","b"]' });
    expect(new LocalStoragePlainStore(() => storage).read('customer')).toBeNull();
  });

  const missing = (): undefined => undefined;
  const denied = (): never => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  // Here the storage is reached and only the read throws: the own `getItem` set by Object.assign
  // hides the one on the class prototype.
  const failsOnRead = (): Storage =>
    Object.assign(new MemoryStorage({ customer: '["a","b"]' }), {
      getItem(): never {
        throw new DOMException('Access is denied', 'SecurityError');
      },
    });

  it.each([
    ['is missing', missing],
    ['is denied', denied],
    ['fails on reading', failsOnRead],
  ])('reads null when the storage %s', (_label, storage) => {
    expectConsole('warn', /storage cannot be read/);
    expect(new LocalStoragePlainStore(storage).read('customer')).toBeNull();
  });

  it.each([
    ['is missing', missing],
    ['is denied', denied],
  ])('removes nothing, quietly, when the storage %s', (_label, storage) => {
    expectConsole('warn', /storage cannot be reached/);
    expect(() => new LocalStoragePlainStore(storage).remove('customer')).not.toThrow();
  });

  it('removes only the entry under the key', () => {
    const storage = new MemoryStorage({ customer: '["a","b"]', other: 'kept' });
    new LocalStoragePlainStore(() => storage).remove('customer');
    expect(storage.getItem('customer')).toBeNull();
    expect(storage.getItem('other')).toBe('kept');
  });

  it('uses the global localStorage when none is given', () => {
    const storage = new MemoryStorage({ customer: '["a","b"]' });
    // The store's default function looks up `globalThis.localStorage` at each call, so it meets
    // this stub.
    vi.stubGlobal('localStorage', storage);
    try {
      const store = new LocalStoragePlainStore();
      expect(store.read('customer')).toEqual(['a', 'b']);
      store.remove('customer');
      expect(storage.getItem('customer')).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
