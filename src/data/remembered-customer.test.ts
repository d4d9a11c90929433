import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { byCode, byToken, CurrentCustomer, type CustomerPair } from './current-customer.ts';
import { MemorySecureStore, MemoryStorage } from '../platform/memory-stores.ts';
import { LocalStoragePlainStore } from '../platform/plain-store-browser.ts';
import { BrowserSecureStore, SECURE_DATABASE } from '../platform/secure-store-browser.ts';
import { RememberedCustomerStore, type RememberedCustomerStores } from './remembered-customer.ts';
import { breakIndexedDB } from '../../test/broken-indexeddb.ts';
import { expectConsole } from '../../test/console-guard.ts';

/** One device: its IndexedDB and its localStorage, which outlive every run. */
interface Device {
  /**
   * Each device has a factory of its own, so databases of the same name on two devices stay apart.
   */
  indexedDB: IDBFactory;
  storage: MemoryStorage;
  /**
   * The adapters of the run that was started last; waiting for its writes has to go through these,
   * because a new adapter has its own queue.
   */
  stores: RememberedCustomerStores;
}

/** The run under test: its store of the remembered customer and its current customer. */
let run: { store: RememberedCustomerStore; current: CurrentCustomer };

/** A run of the app over these stores: a store and a current customer of its own. */
function runOver(stores: RememberedCustomerStores): void {
  // The store and the current customer are made as a pair, since the store sets that very object
  // when it remembers or forgets.
  const current = new CurrentCustomer();
  run = { store: new RememberedCustomerStore(stores, current), current };
}

/**
 * Builds new adapters over the old factory and storage, so whatever the next run knows must have
 * come from the device.
 */
function startRun(indexedDB: IDBFactory, storage: MemoryStorage): Device {
  const stores = {
    secure: new BrowserSecureStore({ indexedDB }),
    plain: new LocalStoragePlainStore(() => storage),
  };
  runOver(stores);
  return { indexedDB, storage, stores };
}

/**
 * `legacy` fills the plain storage with raw text, such as `["a","b"]` under `customer`, before the
 * run first looks at it.
 */
function newDevice(legacy: Record<string, string> = {}): Device {
  return startRun(new IDBFactory(), new MemoryStorage(legacy));
}

/** Lets the background writes of this run land, then starts the next run on the same device. */
async function restart(device: Device): Promise<Device> {
  // The adapter queues operations, so a read completes only after every earlier write.
  await device.stores.secure.read('customer');
  // Returns a new `Device`; the old one still points to the adapters of the ended run, so callers
  // that go on using the device reassign it.
  return startRun(device.indexedDB, device.storage);
}

/** What the protected storage holds, read by an adapter of its own after earlier writes land. */
async function deviceEntry(device: Device): Promise<string | null> {
  // This read drains the run's own queue; the second adapter then shows what really is in the
  // database, not what the first one might hold.
  await device.stores.secure.read('customer');
  return new BrowserSecureStore({ indexedDB: device.indexedDB }).read('customer');
}

/** The customer record as stored, or (given one) stores that one in its place. */
async function rawEntry(factory: IDBFactory, replacement?: unknown): Promise<unknown> {
  // Opens without a version and so takes the database as it is. A run must have created it before,
  // or the transaction below finds no entry store.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(SECURE_DATABASE.name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    // An undefined `replacement` means read, so undefined itself cannot be stored through this
    // helper.
    const mode = replacement === undefined ? 'readonly' : 'readwrite';
    const store = db.transaction(SECURE_DATABASE.entryStore, mode).objectStore('entries');
    const request =
      replacement === undefined ? store.get('customer') : store.put(replacement, 'customer');
    return await new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    // A connection left open could block a later deletion or upgrade of the database.
    db.close();
  }
}

/** Stores of the run, kept for `runAgain`. */
let runStores: RememberedCustomerStores;

/**
 * Returns the secure store so that the test can hold its writes, make them fail or look into its
 * entries. The plain store is empty, so opening has nothing to move.
 */
function withMemoryStore(secure = new MemorySecureStore()): MemorySecureStore {
  runStores = { secure, plain: new LocalStoragePlainStore(() => new MemoryStorage()) };
  runOver(runStores);
  return secure;
}

/** A new run over the same stores at once, without waiting for this run's writes. */
function runAgain(stores: RememberedCustomerStores = runStores): void {
  runOver(stores);
}

describe('RememberedCustomerStore', () => {
  it('reads none when nothing is stored', async () => {
    newDevice();
    expect(await run.store.read()).toBeNull();
  });

  it('answers a created pair at once, before the device has written it', async () => {
    const secure = withMemoryStore();
    const prefs = run.store;
    // Opens the store before the hold: `remember` waits for the opening, which reads the device,
    // and a held device could stall it.
    await prefs.read();
    const release = secure.hold();
    await prefs.remember(['أحمد', byCode('1234')]);
    expect(await prefs.read()).toEqual(['أحمد', byCode('1234')]);
    expect(secure.entries.size).toBe(0);

    // Once released, the write goes first and the read queued behind it marks the moment when the
    // entry can be checked.
    release();
    await secure.read('customer');
    expect(secure.entries.get('customer')).toBe('["أحمد","1234"]');
  });

  it('reads none as soon as a removal starts, and lets the current customer go only once the device has deleted', async () => {
    const secure = withMemoryStore();
    const prefs = run.store;
    await prefs.remember(['a', byCode('b')]);
    await secure.read('customer');
    const release = secure.hold();
    let settled = false;
    const forgetting = prefs.forget().then(() => (settled = true));
    expect(await prefs.read()).toBeNull();
    // The login screen follows the current customer: it waits for the device.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([settled, run.current.get(), secure.entries.has('customer')]).toEqual([
      false,
      ['a', byCode('b')],
      true,
    ]);
    release();
    await forgetting;
    expect([run.current.get(), secure.entries.has('customer')]).toEqual([null, false]);
  });

  it('keeps a sign-in made while the device was still forgetting the one before', async () => {
    const secure = withMemoryStore(new MemorySecureStore({ customer: '["a","b"]' }));
    const prefs = run.store;
    await prefs.read();
    const release = secure.hold();
    const forgetting = prefs.forget();
    await prefs.remember(['c', byCode('d')]);
    release();
    await forgetting;
    expect(await prefs.read()).toEqual(['c', byCode('d')]);
    expect(run.current.get()).toEqual(['c', byCode('d')]);
    await secure.read('customer');
    expect(secure.entries.get('customer')).toBe('["c","d"]');
  });

  it('completes remove when nothing is stored', async () => {
    const device = newDevice();
    // With nobody remembered there is no secret to keep out of the log, and clearing an empty
    // store has to succeed as well.
    await expect(run.store.forget()).resolves.toBeUndefined();
    expect(await deviceEntry(device)).toBeNull();
  });

  it('keeps its own view and current customer, apart from a run over another device', async () => {
    newDevice();
    // The next `newDevice` replaces `run`, so the first run is kept here. A view held at module
    // level would leak from one to the other.
    const here = run;
    newDevice();
    const there = run;
    await here.store.remember(['a', byCode('b')]);
    expect(await here.store.read()).toEqual(['a', byCode('b')]);
    expect(await there.store.read()).toBeNull();
    expect(there.current.get()).toBeNull();
    await there.store.remember(['c', byCode('d')]);
    await here.store.forget();
    expect(await there.store.read()).toEqual(['c', byCode('d')]);
    expect(there.current.get()).toEqual(['c', byCode('d')]);
    expect(here.current.get()).toBeNull();
  });

  it.each<[string, CustomerPair, string]>([
    // What every earlier installation wrote and open mode still writes, byte for byte.
    ['a code as the two-string list', ['أحمد', byCode('1"2')], '["أحمد","1\\"2"]'],
    ['a device token as an object', ['أحمد', byToken('ab12')], '{"name":"أحمد","token":"ab12"}'],
  ])('keeps %s on the device, and reads it back as such', async (_label, pair, stored) => {
    const secure = withMemoryStore();
    await run.store.remember(pair);
    await secure.read('customer');
    expect(secure.entries.get('customer')).toBe(stored);
    // The first run would answer from its view; only a new one has to decode the stored text.
    runAgain();
    expect(await run.store.read()).toEqual(pair);
  });

  it('replaces a remembered code by a token, leaving no code on the device', async () => {
    const secure = withMemoryStore(new MemorySecureStore({ customer: '["a","4821"]' }));
    expect(await run.store.read()).toEqual(['a', byCode('4821')]);
    // Both forms live under the same key, so writing the token object overwrites the list that
    // held the code.
    await run.store.remember(['a', byToken('f00d')]);
    await secure.read('customer');
    expect(secure.entries.get('customer')).toBe('{"name":"a","token":"f00d"}');
    expect(run.current.get()).toEqual(['a', byToken('f00d')]);
  });

  it('replaces the first pair with a second, in this run and the next', async () => {
    const device = newDevice();
    await run.store.remember(['first', byCode('1')]);
    await run.store.remember(['second', byCode('2')]);
    expect(await run.store.read()).toEqual(['second', byCode('2')]);
    await restart(device);
    expect(await run.store.read()).toEqual(['second', byCode('2')]);
  });

  // Each pair passes through JSON and back with nothing trimmed. An empty string is a valid name
  // or code, whereas an empty token is refused when decoding.
  it.each<[string, CustomerPair]>([
    ['Arabic letters', ['محمد عبد الله', byCode('كلمة')]],
    ['spaces kept at both ends', ['  a b  ', byCode(' 1 2 ')]],
    ['an empty name', ['', byCode('code')]],
    ['an empty code', ['name', byCode('')]],
    ['both empty', ['', byCode('')]],
    ['quotes, backslashes and newlines', ['"a"\\', byCode('b\n["c"]')]],
    ['characters outside the BMP', ['💍', byCode('𝟙𝟚')]],
  ])('gives back %s exactly and in order, also after a restart', async (_label, pair) => {
    const device = newDevice();
    await run.store.remember(pair);
    expect(await run.store.read()).toEqual(pair);
    await restart(device);
    expect(await run.store.read()).toEqual(pair);
  });

  it('reads none after remove and a restart', async () => {
    let device = newDevice();
    await run.store.remember(['a', byCode('b')]);
    await run.store.forget();
    device = await restart(device);
    expect(await run.store.read()).toBeNull();
    expect(await deviceEntry(device)).toBeNull();
  });

  it('forgets with the whole protected store: its other entries and its key go too', async () => {
    // The warning comes from the last read of this test, which meets an entry sealed with a key
    // that is gone.
    expectConsole('warn', /entry cannot be opened/);
    // The second entry tells clearing the store from deleting one key: with a plain delete,
    // `other` would remain.
    const secure = withMemoryStore(new MemorySecureStore({ customer: '["a","b"]', other: 'x' }));
    await run.store.forget();
    await secure.read('customer');
    expect(secure.entries.size).toBe(0);

    let device = newDevice();
    await run.store.remember(['a', byCode('b')]);
    // The restart also waits for the write, so the sealed record is in the database before it is
    // copied.
    device = await restart(device);
    const sealed = await rawEntry(device.indexedDB);
    await run.store.forget();
    device = await restart(device);
    // Put back as a copy of the old files would have it: the key that opened it is gone.
    await rawEntry(device.indexedDB, sealed);
    runAgain(device.stores);
    expect(await run.store.read()).toBeNull();
  });

  it('answers a copy that the caller may change freely', async () => {
    newDevice();
    const given: CustomerPair = ['a', byCode('b')];
    await run.store.remember(given);
    // `remember` builds a new pair for its view, so changing the given array afterwards must not
    // reach it.
    given[0] = 'changed by the caller';
    const answered = await run.store.read();
    // Replaces both elements of the answered array; `read` hands out a new array on each call, so
    // the next answer is unaffected.
    answered?.splice(0, 2, 'x', 'y');
    expect(await run.store.read()).toEqual(['a', byCode('b')]);
    expect(run.current.get()).toEqual(['a', byCode('b')]);
  });

  it.each<[string, (string | null)[], string | null]>([
    ['create, remove', ['A', null], null],
    ['create, remove, create', ['A', null, 'B'], 'B'],
    ['remove, create', [null, 'A'], 'A'],
    ['create, create, remove', ['A', 'B', null], null],
  ])('writes reach the device in the order started: %s', async (_label, steps, expected) => {
    const device = newDevice();
    const prefs = run.store;
    // With the opening done, each call below waits on the same settled promise and resumes in the
    // order it was called.
    await prefs.read();
    // Null stands for forgetting. All steps start before any is awaited: A, null, B queues a
    // write, a clear and a write, and leaves `["B","code"]`.
    const started = steps.map((name) =>
      name === null ? prefs.forget() : prefs.remember([name, byCode('code')]),
    );
    await Promise.all(started);
    const stored = await deviceEntry(device);
    expect(stored).toBe(expected === null ? null : JSON.stringify([expected, 'code']));
  });

  it('logs a failed background write instead of failing the caller, and keeps the new state for the run', async () => {
    expectConsole('warn', /on the device failed: Error: disk full/);
    const secure = withMemoryStore();
    secure.failWritesWith = new Error('disk full');
    const prefs = run.store;
    await expect(prefs.remember(['a', byCode('b')])).resolves.toBeUndefined();
    expect(await prefs.read()).toEqual(['a', byCode('b')]);
    // Let the rejected write settle: an unhandled one would fail this test run.
    await secure.read('customer').catch(() => undefined);
    expect(secure.entries.size).toBe(0);
  });

  it('rejects a removal the device failed, and keeps the customer the device may still hold', async () => {
    const secure = withMemoryStore();
    const prefs = run.store;
    await prefs.remember(['a', byCode('b')]);
    await secure.read('customer');
    secure.failWritesWith = new Error('disk full');
    await expect(prefs.forget()).rejects.toThrow('disk full');
    expect([await prefs.read(), run.current.get()]).toEqual([
      ['a', byCode('b')],
      ['a', byCode('b')],
    ]);
    secure.failWritesWith = null;
    await prefs.forget();
    expect([await prefs.read(), run.current.get(), secure.entries.size]).toEqual([null, null, 0]);
  });

  describe('currentCustomer', () => {
    it('is set by create before the device has written, and cleared by remove', async () => {
      const secure = withMemoryStore();
      const prefs = run.store;
      await prefs.read();
      const release = secure.hold();
      await prefs.remember(['name', byCode('code')]);
      expect(run.current.get()).toEqual(['name', byCode('code')]);
      release();
      await prefs.forget();
      expect(run.current.get()).toBeNull();
    });

    it('follows a sign-out in another tab without touching the device', async () => {
      const secure = withMemoryStore();
      const prefs = run.store;
      await prefs.remember(['name', byCode('code')]);
      // The run's own write has to land first, or it could overwrite the text that the other tab
      // is about to leave.
      await expect.poll(() => secure.entries.size).toBe(1);
      // Meanwhile the other tab signed out and someone signed in there again.
      secure.entries.set('customer', 'written by the other tab');
      // Unlike `forget`, this clears only the view and the current customer; clearing the store
      // would wipe out the new sign-in of the other tab.
      await prefs.forgottenElsewhere();
      expect(run.current.get()).toBeNull();
      expect(await prefs.read()).toBeNull();
      expect(secure.entries.get('customer')).toBe('written by the other tab');
    });

    it('is not set by read', async () => {
      withMemoryStore(new MemorySecureStore({ customer: '["a","b"]' }));
      expect(await run.store.read()).toEqual(['a', byCode('b')]);
      // Reading reports who is remembered but does not sign anyone in; of the store's methods,
      // `remember` is the one that sets a customer.
      expect(run.current.get()).toBeNull();
    });
  });

  describe('the move from the plain store', () => {
    it('answers the legacy pair at the first read, then holds it only in the protected storage', async () => {
      const device = newDevice({ customer: '["قديم","9876"]' });
      expect(await run.store.read()).toEqual(['قديم', byCode('9876')]);
      expect(device.storage.getItem('customer')).toBeNull();
      // The plain store gives the parsed list, and writing it as JSON again yields the same text.
      expect(await deviceEntry(device)).toBe('["قديم","9876"]');
      await restart(device);
      expect(await run.store.read()).toEqual(['قديم', byCode('9876')]);
    });

    it('keeps an entry already in the protected storage and still deletes the plain one', async () => {
      let device = newDevice();
      await run.store.remember(['new', byCode('1')]);
      // This run has already opened its store, so the plain entry is noticed only by the run after
      // the restart.
      device.storage.setItem('customer', '["old","2"]');
      device = await restart(device);
      expect(await run.store.read()).toEqual(['new', byCode('1')]);
      // The plain entry is removed even though it was not copied; otherwise an outdated code would
      // stay readable in local storage.
      expect(device.storage.getItem('customer')).toBeNull();
      expect(await deviceEntry(device)).toBe('["new","1"]');
    });

    it('happens once per run: a plain entry appearing later is ignored', async () => {
      const device = newDevice();
      // This first read does the opening, the one point at which the plain store is looked at.
      expect(await run.store.read()).toBeNull();
      device.storage.setItem('customer', '["late","1"]');
      expect(await run.store.read()).toBeNull();
    });
  });

  /** Anything but a list of exactly two strings is nobody, wherever the device kept it. */
  const MALFORMED_PAIRS = [
    ['text that is not JSON', 'a,b'],
    ['a JSON object', '{"0":"a","1":"b"}'],
    ['one string', '["a"]'],
    ['three strings', '["a","b","c"]'],
    ['a string and a number', '["a",1]'],
    ['a JSON string', '"a,b"'],
    ['a token entry with an empty token', '{"name":"a","token":""}'],
    ['a token entry whose name is no text', '{"name":1,"token":"ab"}'],
    ['a token entry without a token', '{"name":"a","code":"1"}'],
  ] as const;

  // Nine malformed entries in two places make 18 cases. A plain entry that parses, such as
  // `["a"]`, is first moved to the protected storage and then decoded there: its length is 1, not
  // 2, so the answer is null.
  it.each(
    MALFORMED_PAIRS.flatMap(([label, stored]) => [
      ['protected', label, stored],
      ['plain', label, stored],
    ]),
  )('reads none for a %s entry of %s', async (where, _label, stored) => {
    // Only text that does not parse is logged; a parsed value of the wrong shape is passed over
    // silently. The second alternative is the message of `decodeEntry`.
    expectConsole('warn', /not JSON; it is ignored|remembered customer is not readable/);
    if (where === 'plain') newDevice({ customer: stored });
    else withMemoryStore(new MemorySecureStore({ customer: stored }));
    expect(await run.store.read()).toBeNull();
    expect(run.current.get()).toBeNull();
  });

  it('reads none for a protected entry that does not decrypt', async () => {
    expectConsole('warn', /entry cannot be opened/);
    let device = newDevice();
    await run.store.remember(['a', byCode('b')]);
    // Makes sure that the database and its key exist, and starts a run that has not read the entry
    // yet.
    device = await restart(device);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = device.indexedDB.open(SECURE_DATABASE.name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = db.transaction(SECURE_DATABASE.entryStore, 'readwrite');
    // Overwrites the entry with bytes that the store did not seal with its key, so decryption
    // fails and the read answers null instead of rejecting.
    transaction
      .objectStore(SECURE_DATABASE.entryStore)
      .put({ iv: new Uint8Array(12), data: new Uint8Array(32).buffer }, 'customer');
    // Waits for the whole transaction, not just the put, so that the replacement is committed
    // before the run reads.
    await new Promise((resolve) => (transaction.oncomplete = resolve));
    db.close();
    expect(await run.store.read()).toBeNull();
  });

  describe('opening the store', () => {
    it('rejects every waiting operation when it fails, and the next operation tries again', async () => {
      const device = newDevice({ customer: '["legacy","1"]' });
      const repair = await breakIndexedDB(device.indexedDB, SECURE_DATABASE);
      const prefs = run.store;
      // Both calls wait on one opening, so its single failure rejects both, and `remember` stops
      // before it changes the view or the current customer.
      const results = await Promise.allSettled([prefs.read(), prefs.remember(['a', byCode('b')])]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(run.current.get()).toBeNull();
      // Nothing was moved, so the legacy pair is still there for the retry.
      expect(device.storage.getItem('customer')).toBe('["legacy","1"]');

      // A failed opening resets itself to null, which lets the next read load again within the
      // same run. If the rejected promise were kept, each later call would fail too.
      await repair();
      expect(await prefs.read()).toEqual(['legacy', byCode('1')]);
      expect(device.storage.getItem('customer')).toBeNull();
    });

    it('keeps the legacy pair when moving it to the protected storage fails', async () => {
      const storage = new MemoryStorage({ customer: '["legacy","1"]' });
      const secure = new MemorySecureStore();
      // The write that moves the pair is part of the opening and is awaited, so its failure
      // reaches the caller, unlike that of a background write.
      secure.failWritesWith = new Error('keychain locked');
      runOver({ secure, plain: new LocalStoragePlainStore(() => storage) });
      await expect(run.store.read()).rejects.toThrow('keychain locked');
      // The plain entry is removed only after the protected write has succeeded, so the one copy
      // of the pair survives.
      expect(storage.getItem('customer')).toBe('["legacy","1"]');

      secure.failWritesWith = null;
      expect(await run.store.read()).toEqual(['legacy', byCode('1')]);
      expect(storage.getItem('customer')).toBeNull();
    });

    it('is shared by operations that start while it runs', async () => {
      // The device still holds the old pair when the second operation resumes: a second
      // opening of its own would load that pair over the one just created.
      withMemoryStore(new MemorySecureStore({ customer: '["old","1"]' }));
      const prefs = run.store;
      // Not awaited, so the read below starts while the opening is still running. `remember` waits
      // on it first and so resumes first, setting the view before the read looks at it.
      const created = prefs.remember(['new', byCode('2')]);
      const read = prefs.read();
      await created;
      expect(await read).toEqual(['new', byCode('2')]);
      expect(await prefs.read()).toEqual(['new', byCode('2')]);
    });

    it('happens again in a new run, from what the device holds', async () => {
      const secure = withMemoryStore();
      await run.store.remember(['a', byCode('b')]);
      await secure.read('customer');
      // Changes the device behind the run's back. The open run goes on answering from its view,
      // and only the next run loads the changed entry.
      secure.entries.set('customer', '["changed","c"]');
      expect(await run.store.read()).toEqual(['a', byCode('b')]);
      runAgain();
      expect(await run.store.read()).toEqual(['changed', byCode('c')]);
    });
  });
});
