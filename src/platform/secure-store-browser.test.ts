import {
  IDBCursorWithValue,
  IDBDatabase as FakeDatabase,
  IDBFactory,
  IDBObjectStore,
} from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BrowserSecureStore,
  SECURE_DATABASE,
  type BrowserSecureStoreOptions,
  type StorageBuckets,
} from './secure-store-browser.ts';
import { breakIndexedDB } from '../../test/broken-indexeddb.ts';
import { expectConsole } from '../../test/console-guard.ts';

/**
 * Chromium's storage buckets over fake-indexeddb: each bucket an IndexedDB of its own. Deleting
 * one forgets all of it and closes its connections as the browser does, telling each of them a
 * moment later, so that an operation can meet a connection already closed under it.
 */
class FakeBuckets implements StorageBuckets {
  /**
   * Keyed by bucket name. A name is missing before its first open and again after its deletion,
   * which is how a test sees that a bucket is gone.
   */
  readonly factories = new Map<string, IDBFactory>();
  /**
   * Every connection opened through a bucket, kept so that deleting the bucket can close them all.
   */
  private readonly connections = new Map<string, IDBDatabase[]>();

  open(name: string): Promise<{ indexedDB: IDBFactory }> {
    let factory = this.factories.get(name);
    if (factory === undefined) {
      const created = new IDBFactory();
      // Bound to the factory because the next statement replaces `created.open`; the wrapper would
      // otherwise call itself.
      const open = created.open.bind(created);
      created.open = (dbName: string, version?: number) => {
        const request = open(dbName, version);
        // A listener leaves the request's `onsuccess` free for the caller, who would overwrite a
        // handler set here.
        request.addEventListener('success', () => {
          this.connections.set(name, [...(this.connections.get(name) ?? []), request.result]);
        });
        return request;
      };
      this.factories.set(name, created);
      factory = created;
    }
    return Promise.resolve({ indexedDB: factory });
  }

  delete(name: string): Promise<void> {
    // The factory is dropped first, so the next `open` of this name makes a new, empty one.
    // Connections are closed at once but `onclose` runs from a timer; in between, their owner
    // still holds a connection that can start no transaction. The handler is called by hand
    // because IndexedDB fires no close event for a plain `close()`.
    this.factories.delete(name);
    for (const db of this.connections.get(name) ?? []) {
      db.close();
      setTimeout(() => db.onclose?.call(db, new Event('close')));
    }
    this.connections.delete(name);
    return Promise.resolve();
  }
}

/** One device: the page's IndexedDB, and its storage buckets unless it has none. */
function device(withBuckets: boolean) {
  // Each call of `store` makes a new adapter over the same storage, so two calls act as two tabs
  // or as a page opened again. `home` is a function because clearing a bucket replaces its
  // factory: a result kept from before a clear would point at the deleted one, and right after a
  // clear there is none.
  const page = new IDBFactory();
  const buckets = withBuckets ? new FakeBuckets() : null;
  const options: BrowserSecureStoreOptions = { indexedDB: page, storageBuckets: buckets };
  /** Where the store's database is: its bucket's IndexedDB, or the page's. */
  const home = () => (buckets === null ? page : buckets.factories.get(SECURE_DATABASE.name));
  return { page, buckets, home, store: () => new BrowserSecureStore(options) };
}

/**
 * A bucket that does not exist counts as one without databases, so the same assertion serves both
 * kinds of device.
 */
const names = async (factory: IDBFactory | undefined) =>
  factory === undefined ? [] : (await factory.databases()).map((info) => info.name);

function openRaw(factory: IDBFactory, name: string = SECURE_DATABASE.name): Promise<IDBDatabase> {
  // Without a version the database opens at whatever version it has. If it did not exist, this
  // would create an empty one at version 1, so a store must have written before the raw helpers
  // are used.
  return new Promise((resolve, reject) => {
    const request = factory.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  // Settles with the request, not with its transaction. `rawPut` may still close the connection
  // right afterwards, since `close()` lets transactions already started finish.
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function rawGet(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  const db = await openRaw(factory);
  // The connection is closed even when the read fails; one left open would hold up a later
  // deletion of the database.
  try {
    return await done(db.transaction(store).objectStore(store).get(key));
  } finally {
    db.close();
  }
}

async function rawPut(factory: IDBFactory, store: string, key: string, value: unknown) {
  const db = await openRaw(factory);
  try {
    await done(db.transaction(store, 'readwrite').objectStore(store).put(value, key));
  } finally {
    db.close();
  }
}

/** Every record of every object store, as the browser would keep it on disk. */
async function rawRecords(factory: IDBFactory): Promise<unknown[]> {
  const db = await openRaw(factory);
  try {
    const records: unknown[] = [];
    for (const name of db.objectStoreNames) {
      const store = db.transaction(name).objectStore(name);
      // The keys are included because a text could leak through an entry's name as well.
      // `getAllKeys` is requested as soon as `getAll` answers, with nothing else awaited in
      // between, because an IndexedDB transaction ends once it has no request left.
      records.push(...(await done(store.getAll())), ...(await done(store.getAllKeys())));
    }
    return records;
  } finally {
    db.close();
  }
}

/** The bytes of every text and binary value inside a record, texts in UTF-8 and UTF-16LE. */
function byteChunks(value: unknown): Uint8Array[] {
  // For "A" the two chunks are 41 and 41 00 in hexadecimal. `utf16le` relies on this order and
  // takes the second.
  if (typeof value === 'string') {
    const utf16 = new Uint8Array(value.length * 2);
    for (let i = 0; i < value.length; i++) {
      utf16[2 * i] = value.charCodeAt(i) & 0xff;
      utf16[2 * i + 1] = value.charCodeAt(i) >> 8;
    }
    return [new TextEncoder().encode(value), utf16];
  }
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) {
    // Offset and length keep the chunk to the view's own part of a buffer that may be larger.
    return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  }
  // A CryptoKey shows no key bytes to script, and numbers, booleans and null hold no text, so none
  // of them adds a chunk. Other objects and arrays are searched value by value: a record of `iv`
  // and `data` gives two chunks.
  if (value instanceof CryptoKey || typeof value !== 'object' || value === null) return [];
  return Object.values(value).flatMap(byteChunks);
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start at which the needle still fits. For 1 2 3 and the needle 2 3, start 0 fails
  // on its first byte and start 1 matches. A needle longer than the haystack is never found; an
  // empty one is found at once.
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let i = 0; i < needle.length; i++) if (haystack[start + i] !== needle[i]) continue outer;
    return true;
  }
  return false;
}

function utf16le(text: string): Uint8Array {
  return byteChunks(text)[1] ?? new Uint8Array();
}

/** One step of what reached the page's IndexedDB, in order. */
type Step =
  | { op: 'put' | 'update'; store: string; key: IDBValidKey; value: unknown }
  | { op: 'delete' | 'clear'; store: string }
  | { op: 'commit'; stores: string[] }
  | { op: 'deleteDatabase' | 'deleted'; name: string };

const restores: (() => void)[] = [];
afterEach(() => {
  for (const restore of restores.splice(0)) restore();
});

function patch<T extends object, K extends keyof T>(target: T, name: K, replacement: T[K]): void {
  const original = target[name];
  target[name] = replacement;
  restores.push(() => {
    target[name] = original;
  });
}

/** Writes, deletions and commits of every fake IndexedDB, and the deletions of `factory`'s. */
function journal(factory: IDBFactory): Step[] {
  const steps: Step[] = [];
  const stores = IDBObjectStore.prototype;
  const { put, delete: remove, clear } = stores;
  patch(stores, 'put', function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    steps.push({ op: 'put', store: this.name, key: key ?? '', value });
    return put.call(this, value, key);
  });
  patch(stores, 'delete', function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    steps.push({ op: 'delete', store: this.name });
    return remove.call(this, key);
  });
  patch(stores, 'clear', function (this: IDBObjectStore) {
    steps.push({ op: 'clear', store: this.name });
    return clear.call(this);
  });
  const { update } = IDBCursorWithValue.prototype;
  patch(
    IDBCursorWithValue.prototype,
    'update',
    function (this: IDBCursorWithValue, value: unknown) {
      steps.push({
        op: 'update',
        store: (this.source as IDBObjectStore).name,
        key: this.primaryKey,
        value,
      });
      return update.call(this, value);
    },
  );
  const { transaction } = FakeDatabase.prototype;
  patch(FakeDatabase.prototype, 'transaction', function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const started = transaction.apply(this, args);
    const names = [...started.objectStoreNames];
    if (started.mode !== 'readonly') {
      started.addEventListener('complete', () => steps.push({ op: 'commit', stores: names }));
    }
    return started;
  } as IDBDatabase['transaction']);
  const deleteDatabase = factory.deleteDatabase.bind(factory);
  factory.deleteDatabase = (name: string) => {
    steps.push({ op: 'deleteDatabase', name });
    const request = deleteDatabase(name);
    request.addEventListener('success', () => steps.push({ op: 'deleted', name }));
    return request;
  };
  return steps;
}

describe('BrowserSecureStore', () => {
  it('reads null for a key never written, and after its deletion', async () => {
    const store = new BrowserSecureStore({ indexedDB: new IDBFactory() });
    expect(await store.read('customer')).toBeNull();
    await store.write('customer', 'x');
    await store.delete('customer');
    expect(await store.read('customer')).toBeNull();
    // Deleting a key that is already gone is no error.
    await expect(store.delete('customer')).resolves.toBeUndefined();
  });

  it('gives back what was written, also to a new adapter on the same database', async () => {
    const factory = new IDBFactory();
    const value = '["محمد علي","  سر 1 "]';
    await new BrowserSecureStore({ indexedDB: factory }).write('customer', value);
    expect(await new BrowserSecureStore({ indexedDB: factory }).read('customer')).toBe(value);
  });

  it('keeps entries under different keys apart', async () => {
    const store = new BrowserSecureStore({ indexedDB: new IDBFactory() });
    await store.write('a', 'first');
    await store.write('b', '');
    // An empty string must come back as itself, since null is kept for a key without an entry.
    expect([await store.read('a'), await store.read('b')]).toEqual(['first', '']);
  });

  it('applies writes and deletions in the order they were started', async () => {
    const factory = new IDBFactory();
    const store = new BrowserSecureStore({ indexedDB: factory });
    // Without the queue the deletion, which needs no encryption, would overtake the write.
    void store.write('customer', 'first');
    const last = store.delete('customer');
    await last;
    expect(await new BrowserSecureStore({ indexedDB: factory }).read('customer')).toBeNull();
  });

  it('leaves no trace of the plaintext in any stored record', async () => {
    const factory = new IDBFactory();
    const code = 'كلمة السر Secret-Code 7391';
    const store = new BrowserSecureStore({ indexedDB: factory });
    // The code has no character that JSON escapes, so if the text were stored unencrypted the code
    // would stand in it unbroken and the search below would find it.
    await store.write('customer', JSON.stringify(['name', code]));
    const chunks = (await rawRecords(factory)).flatMap(byteChunks);
    // Without any chunks the loop below would pass having searched nothing.
    expect(chunks.length).toBeGreaterThan(0);
    for (const needle of [new TextEncoder().encode(code), utf16le(code)]) {
      expect(chunks.some((chunk) => contains(chunk, needle))).toBe(false);
    }
  });

  it('seals every write with a fresh IV', async () => {
    const factory = new IDBFactory();
    const store = new BrowserSecureStore({ indexedDB: factory });
    await store.write('customer', 'same');
    const first = await rawGet(factory, SECURE_DATABASE.entryStore, 'customer');
    await store.write('customer', 'same');
    const second = await rawGet(factory, SECURE_DATABASE.entryStore, 'customer');
    expect(first).toMatchObject({ iv: expect.any(Uint8Array) });
    // Text, entry name and key are the same for both writes, so with a repeated IV nothing would
    // make the two records differ.
    expect((second as { iv: Uint8Array }).iv).not.toEqual((first as { iv: Uint8Array }).iv);
  });

  it('keeps a key that cannot be exported and survives a reopen', async () => {
    const factory = new IDBFactory();
    await new BrowserSecureStore({ indexedDB: factory }).write('customer', 'v');
    const key = await rawGet(factory, SECURE_DATABASE.keyStore, SECURE_DATABASE.keyId);
    expect(key).toBeInstanceOf(CryptoKey);
    const cryptoKey = key as CryptoKey;
    expect(cryptoKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', cryptoKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', cryptoKey)).rejects.toThrow();
  });

  describe('a stored record it cannot decrypt reads as null', () => {
    async function sealedRecord(
      factory: IDBFactory,
    ): Promise<{ iv: Uint8Array; data: ArrayBuffer }> {
      // Writing through the adapter also creates the key, so each corrupted record below is read
      // by an adapter that has the right key and must fail on the record itself.
      await new BrowserSecureStore({ indexedDB: factory }).write('customer', 'secret');
      return (await rawGet(factory, SECURE_DATABASE.entryStore, 'customer')) as {
        iv: Uint8Array;
        data: ArrayBuffer;
      };
    }

    it.each<[string, (record: { iv: Uint8Array; data: ArrayBuffer }) => unknown]>([
      ['a plain text', () => 'secret'],
      ['null', () => null],
      ['an object without an IV', (r) => ({ data: r.data })],
      ['an IV of the wrong length', (r) => ({ iv: r.iv.slice(0, 8), data: r.data })],
      ['data that is not binary', (r) => ({ iv: r.iv, data: 'secret' })],
      [
        'a ciphertext with one flipped bit',
        (r) => {
          // `slice(0)` copies the buffer, so the change stays out of the original record. The XOR
          // flips the lowest bit of the first byte, turning 0x10 into 0x11, for example; the
          // length stays the same.
          const data = new Uint8Array(r.data.slice(0));
          data[0] = (data[0] ?? 0) ^ 1;
          return { iv: r.iv, data: data.buffer };
        },
      ],
      ['another IV', (r) => ({ iv: r.iv.map((byte) => byte ^ 0xff), data: r.data })],
    ])('%s', async (_label, corrupt) => {
      expectConsole('warn', /entry cannot be opened/);
      expectConsole('warn', /entry cannot be opened/);
      const factory = new IDBFactory();
      const record = await sealedRecord(factory);
      await rawPut(factory, SECURE_DATABASE.entryStore, 'customer', corrupt(record));
      expect(await new BrowserSecureStore({ indexedDB: factory }).read('customer')).toBeNull();
    });

    it('a record sealed under another key', async () => {
      expectConsole('warn', /entry cannot be opened/);
      expectConsole('warn', /entry cannot be opened/);
      const ours = new IDBFactory();
      const theirs = new IDBFactory();
      // This write gives `ours` a key of its own. The foreign record is well formed and lies under
      // the right name, so only the key is wrong.
      await new BrowserSecureStore({ indexedDB: ours }).write('customer', 'ours');
      const foreign = await sealedRecord(theirs);
      await rawPut(ours, SECURE_DATABASE.entryStore, 'customer', foreign);
      expect(await new BrowserSecureStore({ indexedDB: ours }).read('customer')).toBeNull();
    });

    it('a record copied under another entry name', async () => {
      expectConsole('warn', /entry cannot be opened/);
      expectConsole('warn', /entry cannot be opened/);
      const factory = new IDBFactory();
      const record = await sealedRecord(factory);
      // Key, IV and data are all intact here; only the name differs. A record is therefore tied to
      // the entry it was written for, and cannot be passed off as another.
      await rawPut(factory, SECURE_DATABASE.entryStore, 'other', record);
      expect(await new BrowserSecureStore({ indexedDB: factory }).read('other')).toBeNull();
    });

    it('a key record that is not a key: a new key is made and old entries read as null', async () => {
      expectConsole('warn', /entry cannot be opened/);
      expectConsole('warn', /entry cannot be opened/);
      const factory = new IDBFactory();
      await sealedRecord(factory);
      await rawPut(factory, SECURE_DATABASE.keyStore, SECURE_DATABASE.keyId, 'not a key');
      const store = new BrowserSecureStore({ indexedDB: factory });
      expect(await store.read('customer')).toBeNull();
      await store.write('customer', 'again');
      // A new adapter can read this only if the replacement key was stored, not merely held in
      // memory by the one that made it.
      expect(await new BrowserSecureStore({ indexedDB: factory }).read('customer')).toBe('again');
    });
  });

  it('rejects when IndexedDB cannot be opened, and tries again on the next operation', async () => {
    const factory = new IDBFactory();
    // A database of a later version cannot be opened at this adapter's version.
    const repair = await breakIndexedDB(factory, SECURE_DATABASE);
    const store = new BrowserSecureStore({ indexedDB: factory });
    await expect(store.read('customer')).rejects.toMatchObject({ name: 'VersionError' });
    await expect(store.write('customer', 'v')).rejects.toMatchObject({ name: 'VersionError' });

    await repair();
    // The same adapter is used before and after the repair, so a failed open must not be
    // remembered as its final state.
    await store.write('customer', 'v');
    expect(await store.read('customer')).toBe('v');
  });

  it('ready opens the database once, for the operations that follow; it rejects as they would', async () => {
    const factory = new IDBFactory();
    const opens: string[] = [];
    const open = factory.open.bind(factory);
    factory.open = (name: string, version?: number) => {
      opens.push(name);
      return open(name, version);
    };
    await new BrowserSecureStore({ indexedDB: factory }).write('customer', 'v');
    const store = new BrowserSecureStore({ indexedDB: factory });
    // Forgets the first adapter's opens, which had to create the database. The single name
    // expected below then covers `ready` and `read` together: the read must use the connection
    // that `ready` opened.
    opens.length = 0;
    await store.ready();
    expect(await store.read('customer')).toBe('v');
    expect(opens).toEqual([SECURE_DATABASE.name]);

    const refused = new BrowserSecureStore({ indexedDB: undefined });
    await expect(refused.ready()).rejects.toThrow(/IndexedDB/);
  });

  describe.each([
    ['in a storage bucket', true],
    ['in the page’s IndexedDB', false],
  ])('clear, with the database %s', (_where, withBuckets) => {
    it('deletes the whole database, key and entries, and a write afterwards starts afresh', async () => {
      expectConsole('warn', /entry cannot be opened/);
      const { page, home, store } = device(withBuckets);
      const first = store();
      await first.write('customer', 'before');
      await first.write('other', 'also');
      // A sealed record is set aside so it can be put back after the clear, to tell a new key from
      // the old one.
      const sealedBefore = await rawGet(
        home() as IDBFactory,
        SECURE_DATABASE.entryStore,
        'customer',
      );
      await first.clear();
      // With a bucket, `home()` is undefined at this point and gives an empty list; without one,
      // it is the page's factory, which must list no database.
      expect(await names(home())).toEqual([]);
      expect(await names(page)).toEqual([]);
      expect(await store().read('customer')).toBeNull();

      // Written through the adapter that did the clearing, which has to go on working without
      // being made anew.
      await first.write('customer', 'after');
      expect(await store().read('customer')).toBe('after');
      expect(await store().read('other')).toBeNull();
      // The new database has a key of its own: the record sealed before no longer opens.
      await rawPut(home() as IDBFactory, SECURE_DATABASE.entryStore, 'customer', sealedBefore);
      expect(await store().read('customer')).toBeNull();
    });

    // In the steps, null stands for a clear and a string for a write of that value.
    it.each<[string, (string | null)[], string | null]>([
      ['write, clear', ['A', null], null],
      ['write, clear, write', ['A', null, 'B'], 'B'],
      ['clear, write', [null, 'A'], 'A'],
      ['clear, clear, write', [null, null, 'A'], 'A'],
    ])('keeps its turn among operations started at once: %s', async (_l, steps, expected) => {
      const { store } = device(withBuckets);
      const adapter = store();
      // `map` starts all the steps before any has finished. The outcome must still be that of
      // running them one by one: A, clear, B leaves B.
      await Promise.all(
        steps.map((value) => (value === null ? adapter.clear() : adapter.write('customer', value))),
      );
      expect(await store().read('customer')).toBe(expected);
    });

    it('of one tab lets another tab’s connection go, and that tab’s next write lands', async () => {
      const { store } = device(withBuckets);
      // Two adapters on one device play two tabs. IndexedDB holds a deletion back until all other
      // connections to the database are closed, so if the second tab kept its connection in the
      // page's IndexedDB, the clear would not finish.
      const [signingOut, other] = [store(), store()];
      await other.write('customer', 'earlier');
      await signingOut.clear();
      // At once: a bucket's deletion has closed the connection before the tab hears of it.
      await other.write('customer', 'signed in again');
      expect(await store().read('customer')).toBe('signed in again');
      expect(await other.read('customer')).toBe('signed in again');
    });
  });

  describe('clear, in the page’s IndexedDB', () => {
    const pageStore = (factory: IDBFactory, wait?: number) =>
      new BrowserSecureStore({
        indexedDB: factory,
        storageBuckets: null,
        ...(wait === undefined ? {} : { blockedDeletionWait: wait }),
      });
    const long = 'محمد علي '.repeat(40);

    it.each([
      ['through the connection this run opened', false],
      ['by a run that had not opened the store', true],
    ])(
      'overwrites the key and the entry with junk of their size, commits, deletes them, then the database: %s',
      async (_how, freshRun) => {
        const factory = new IDBFactory();
        const writer = pageStore(factory);
        await writer.write('customer', JSON.stringify([long, 'سر-7391']));
        const sealed = (await rawGet(factory, SECURE_DATABASE.entryStore, 'customer')) as {
          iv: Uint8Array;
          data: ArrayBuffer;
        };
        const key = await rawGet(factory, SECURE_DATABASE.keyStore, SECURE_DATABASE.keyId);
        const clearing = freshRun ? pageStore(factory) : writer;
        const steps = journal(factory);
        await clearing.clear();

        const entries = SECURE_DATABASE.entryStore;
        const keys = SECURE_DATABASE.keyStore;
        const both = [keys, entries].sort();
        const at = (match: (step: Step) => boolean) => steps.findIndex(match);
        const overwrite = at((step) => step.op === 'update' && step.store === entries);
        const newKey = at((step) => step.op === 'put' && step.store === keys);
        const overwritten = at(
          (step) => step.op === 'commit' && step.stores.join() === both.join(),
        );
        const cleared = steps.flatMap((step, i) => (step.op === 'clear' ? [[step.store, i]] : []));
        const deleting = at(
          (step) => step.op === 'deleteDatabase' && step.name === SECURE_DATABASE.name,
        );
        const committedAfterClear = steps.findIndex(
          (step, i) => step.op === 'commit' && i > Math.max(...cleared.map(([, j]) => j as number)),
        );
        expect(overwrite).toBeGreaterThanOrEqual(0);
        expect(newKey).toBeGreaterThanOrEqual(0);
        expect(overwritten).toBeGreaterThan(Math.max(overwrite, newKey));
        expect(cleared.map(([store]) => store).sort()).toEqual(both);
        expect(Math.min(...cleared.map(([, i]) => i as number))).toBeGreaterThan(overwritten);
        expect(deleting).toBeGreaterThan(committedAfterClear);
        expect(committedAfterClear).toBeGreaterThan(overwritten);

        const junk = (steps[overwrite] as { value: { iv: Uint8Array; data: ArrayBuffer } }).value;
        expect(junk.iv.byteLength).toBe(sealed.iv.byteLength);
        expect(junk.data.byteLength).toBe(sealed.data.byteLength);
        expect(new Uint8Array(junk.data)).not.toEqual(new Uint8Array(sealed.data));
        expect(junk.iv).not.toEqual(sealed.iv);
        const junkKey = (steps[newKey] as { value: unknown }).value;
        expect(junkKey).toBeInstanceOf(CryptoKey);
        expect(junkKey).not.toBe(key);
        // The junk key is not the one that sealed the entry: it opens nothing of it.
        await expect(
          crypto.subtle.decrypt(
            {
              name: 'AES-GCM',
              iv: Uint8Array.from(sealed.iv),
              additionalData: new TextEncoder().encode('entry:customer'),
            },
            junkKey as CryptoKey,
            sealed.data,
          ),
        ).rejects.toThrow();

        // Settled only once both databases' deletions have ended, the scratch one's last.
        expect(steps.at(-1)).toEqual({ op: 'deleted', name: SECURE_DATABASE.name + '-flush' });
        expect(steps.flatMap((step) => (step.op === 'deleted' ? [step.name] : []))).toEqual([
          SECURE_DATABASE.name + '-flush',
          SECURE_DATABASE.name,
          SECURE_DATABASE.name + '-flush',
        ]);
        expect(await names(factory)).toEqual([]);
      },
    );

    it('waits for a deletion another connection holds up, until that connection closes', async () => {
      const factory = new IDBFactory();
      const store = pageStore(factory, 10_000);
      await store.write('customer', 'v');
      const holder = await openRaw(factory);
      let settled = false;
      const clearing = store.clear().then(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(settled).toBe(false);
      // Before the deletion waits, the records are already overwritten and deleted.
      expect(
        await done(
          holder
            .transaction(SECURE_DATABASE.entryStore)
            .objectStore(SECURE_DATABASE.entryStore)
            .count(),
        ),
      ).toBe(0);
      expect(
        await done(
          holder
            .transaction(SECURE_DATABASE.keyStore)
            .objectStore(SECURE_DATABASE.keyStore)
            .count(),
        ),
      ).toBe(0);
      holder.close();
      await clearing;
      expect(await names(factory)).toEqual([]);
    });

    it('reports a deletion held up past its wait, and settles; the browser ends it once the connection closes', async () => {
      expectConsole('warn', /secure store is still open elsewhere.*blocked for 50 ms/);
      const factory = new IDBFactory();
      const store = pageStore(factory, 50);
      await store.write('customer', 'v');
      const holder = await openRaw(factory);
      const started = performance.now();
      await store.clear();
      expect(performance.now() - started).toBeGreaterThanOrEqual(45);
      expect(await names(factory)).toEqual([SECURE_DATABASE.name]);
      // What the database still holds meanwhile is nothing of the customer.
      const left = holder
        .transaction(SECURE_DATABASE.entryStore)
        .objectStore(SECURE_DATABASE.entryStore);
      expect(await done(left.count())).toBe(0);
      holder.close();
      await expect.poll(() => names(factory)).toEqual([]);
      // A sign-in afterwards starts afresh.
      await store.write('customer', 'again');
      expect(await pageStore(factory).read('customer')).toBe('again');
    });

    it('deletes a database it cannot overwrite, and reports that it could not', async () => {
      expectConsole('warn', /deleted without first overwriting its records: NotFoundError/);
      const factory = new IDBFactory();
      // A database of the store's name and version without its object stores.
      (await openRaw(factory)).close();
      await pageStore(factory).clear();
      expect(await names(factory)).toEqual([]);
    });
  });

  describe('with storage buckets', () => {
    async function earlierVersionWrote(page: IDBFactory, entries: Record<string, string>) {
      // Passing null for the buckets makes today's adapter use the page's IndexedDB, which is
      // where an earlier version kept its data.
      const earlier = new BrowserSecureStore({ indexedDB: page, storageBuckets: null });
      for (const [key, value] of Object.entries(entries)) await earlier.write(key, value);
    }

    it('keeps the database in a bucket of its own, nothing in the page’s IndexedDB', async () => {
      const { page, buckets, store } = device(true);
      await store().write('customer', 'v');
      // One bucket and no more, named like the database inside it.
      expect([...(buckets?.factories.keys() ?? [])]).toEqual([SECURE_DATABASE.name]);
      expect(await names(page)).toEqual([]);
    });

    it('moves what a version without buckets kept in the page’s IndexedDB, and deletes it there', async () => {
      const { page, home, store } = device(true);
      await earlierVersionWrote(page, { customer: '["قديم","1"]', other: 'x' });
      expect(await store().read('customer')).toBe('["قديم","1"]');
      expect(await names(page)).toEqual([]);
      expect(await names(home())).toEqual([SECURE_DATABASE.name]);
      const next = store();
      // Only `customer` was read when the move took place, yet `other` must have come along. The
      // page's database is gone by now, so both values can only come from the bucket.
      expect([await next.read('customer'), await next.read('other')]).toEqual([
        '["قديم","1"]',
        'x',
      ]);
    });

    it('keeps its own state over what an earlier version left, which it deletes all the same', async () => {
      const { page, store } = device(true);
      await store().write('customer', 'newer');
      // The older value is written last on purpose: what decides is that the bucket already holds
      // a database, not which write came later.
      await earlierVersionWrote(page, { customer: 'older' });
      expect(await store().read('customer')).toBe('newer');
      expect(await names(page)).toEqual([]);
    });

    it('works on when the earlier database cannot be moved, and keeps it for a later try', async () => {
      expectConsole(
        'warn',
        /earlier secure store could not be moved; it is kept for later: VersionError/,
      );
      const { page, store } = device(true);
      // The function that undoes the damage is not kept, so the page's database stays unreadable
      // to the end. The adapter must work from its bucket regardless and leave that database in
      // place.
      await breakIndexedDB(page, SECURE_DATABASE);
      const adapter = store();
      await adapter.write('customer', 'v');
      expect(await adapter.read('customer')).toBe('v');
      expect(await names(page)).toEqual([SECURE_DATABASE.name]);
    });
  });

  it('rejects a clear when there is no IndexedDB at all', async () => {
    await expect(new BrowserSecureStore({ indexedDB: undefined }).clear()).rejects.toThrow(
      /IndexedDB/,
    );
  });

  it('rejects when there is no IndexedDB at all', async () => {
    const store = new BrowserSecureStore({ indexedDB: undefined });
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB');
    // Makes sure the test environment has no global `indexedDB`. If it had one, an adapter falling
    // back to it could open a database, and the rejection below would no longer stand for a
    // browser without IndexedDB.
    expect(saved).toBeUndefined();
    await expect(store.read('customer')).rejects.toThrow(/IndexedDB/);
  });
});
