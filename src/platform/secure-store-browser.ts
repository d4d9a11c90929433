import { logFailure } from '../lib/log.ts';
import { OperationQueue, type SecureStore } from './secure-store.ts';
import {
  deleteFromFiles,
  openAt,
  requestResult,
  SECURE_DATABASE,
  transactionDone,
} from './secure-store-database.ts';
import {
  isAesGcmKey,
  loadOrCreateKey,
  scrubRecords,
  seal,
  unseal,
} from './secure-store-sealing.ts';

/**
 * The adapter: its connection, operations and where the database lives. Its IndexedDB helpers
 * are in secure-store-database.ts, its key and sealing in secure-store-sealing.ts; the layout is
 * exported here too, for tests that inspect the raw records.
 */
export { SECURE_DATABASE };

/** The part of the Storage Buckets API the adapter uses (Chromium has it; no DOM types yet). */
export interface StorageBuckets {
  open(name: string): Promise<{ indexedDB: IDBFactory }>;
  delete(name: string): Promise<void>;
}

export interface BrowserSecureStoreOptions {
  /** The page's IndexedDB; defaults to the page's `indexedDB`, looked up at first use. */
  indexedDB?: IDBFactory;
  /**
   * Defaults to the page's `navigator.storageBuckets`, looked up at first use; null for none.
   * With storage buckets the database is kept in a bucket of its own, which `clear` deletes.
   */
  storageBuckets?: StorageBuckets | null;
  databaseName?: string;
  /** How long a deletion another connection blocks is waited for; `BLOCKED_DELETION_WAIT_MS`. */
  blockedDeletionWait?: number;
}

/**
 * Where the database lives, and how it is removed from the device with everything in it. With
 * storage buckets it is a bucket named as the database.
 */
interface DatabaseHome {
  factory(): Promise<IDBFactory>;
  /** Removes it; `open` is this store's connection to it, still open, or null. */
  remove(open: IDBDatabase | null): Promise<void>;
  /** The page's IndexedDB, where versions before storage buckets kept it; null if it is there. */
  earlier: IDBFactory | null;
}

/**
 * In a storage bucket of its own, deleting the bucket deletes its folder, and with it every
 * byte the database ever wrote: LevelDB, Chromium's IndexedDB engine, keeps a deleted record
 * in its files until it compacts them.
 */
function bucketHome(buckets: StorageBuckets, page: IDBFactory, name: string): DatabaseHome {
  return {
    factory: async () => (await buckets.open(name)).indexedDB,
    remove: (open) => {
      open?.close();
      return buckets.delete(name);
    },
    earlier: page,
  };
}

/**
 * In the page's own IndexedDB (Firefox, Safari and every other browser without storage
 * buckets) the records are first overwritten where they are kept, then deleted, and the
 * database with them; `remove` settles once the deletion has ended, which is when Firefox and
 * WebKit have removed its files.
 */
function pageHome(page: IDBFactory, name: string, blockedWait: number): DatabaseHome {
  return {
    factory: () => Promise.resolve(page),
    remove: async (open) => {
      let scrubbed: unknown = null;
      try {
        const db = open ?? (await openAt(page, name));
        try {
          await scrubRecords(db);
        } finally {
          db.close();
        }
      } catch (error) {
        scrubbed = error;
      }
      // Deleted all the same: in Firefox and WebKit the files go with the database.
      await deleteFromFiles(page, name, blockedWait);
      if (scrubbed !== null) {
        logFailure('the secure store was deleted without first overwriting its records', scrubbed);
      }
    },
    earlier: null,
  };
}

/**
 * How long a deletion that another connection blocks is waited for. This store's connections in
 * other tabs close as soon as they hear of it; one that stays open (a tab the system has
 * frozen, or a page of another kind on the same site) would otherwise hold the sign-out up until
 * it closes.
 */
export const BLOCKED_DELETION_WAIT_MS = 3_000;

/** One connection to the database, and the key read through it. */
interface Connection {
  /** Settles once the database is open (and any earlier store moved into it). */
  database: Promise<IDBDatabase>;
  key: Promise<CryptoKey>;
  /** Set when the browser closed it, or it stepped aside for another tab's deletion or upgrade. */
  lost: boolean;
}

/**
 * Entries encrypted with AES-GCM under a key that WebCrypto will never hand out: the key is made
 * non-extractable and only its opaque handle is kept, in IndexedDB beside the ciphertexts. That
 * guards them from script and from a copy of the database without its key, not from a reader of
 * the disk, who finds the key's raw bytes in the browser's files; `clear` therefore deletes the
 * database with its files where the browser lets it, in a storage bucket of its own, and
 * elsewhere overwrites its records before it deletes them and the database.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly queue = new OperationQueue();
  private connection: Connection | null = null;
  private resolvedHome: DatabaseHome | null = null;

  constructor(private readonly options: BrowserSecureStoreOptions = {}) {}

  read(key: string): Promise<string | null> {
    return this.run(async (connection) => {
      const db = await connection.database;
      // The entry is fetched while the key is still being looked up, not after it.
      const transaction = db.transaction(SECURE_DATABASE.entryStore, 'readonly');
      const entry = requestResult(transaction.objectStore(SECURE_DATABASE.entryStore).get(key));
      let cryptoKey: CryptoKey;
      try {
        cryptoKey = await connection.key;
      } catch (error) {
        // The key's failure is the one to report; the entry's fate no longer matters.
        entry.catch(() => undefined);
        throw error;
      }
      return unseal(cryptoKey, key, await entry);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.run(async (connection) => {
      const [db, cryptoKey] = await Promise.all([connection.database, connection.key]);
      const sealed = await seal(cryptoKey, key, value);
      const transaction = db.transaction(SECURE_DATABASE.entryStore, 'readwrite');
      transaction.objectStore(SECURE_DATABASE.entryStore).put(sealed, key);
      await transactionDone(transaction);
    });
  }

  delete(key: string): Promise<void> {
    return this.run(async (connection) => {
      const db = await connection.database;
      const transaction = db.transaction(SECURE_DATABASE.entryStore, 'readwrite');
      transaction.objectStore(SECURE_DATABASE.entryStore).delete(key);
      await transactionDone(transaction);
    });
  }

  /**
   * Deletes the whole database, the key with the entries: in its storage bucket where the
   * browser has them, else by overwriting and deleting its records, then `deleteDatabase`.
   * Settles once it is gone; the next operation makes a new one.
   */
  clear(): Promise<void> {
    return this.queue.run(async () => {
      const connection = this.connection;
      this.connection = null;
      const db = connection === null ? null : await connection.database.catch(() => null);
      // One the browser has closed, or that stepped aside for another tab, is of no more use.
      const open = connection?.lost === false ? db : null;
      if (open !== db) db?.close();
      await this.home().remove(open);
    });
  }

  /**
   * Opens the store's database ahead of its first operation, which then uses what was opened;
   * settles once the database is open, rejecting as that operation would, so that the start can
   * tell a browser whose storage is refused without waiting for the key.
   */
  async ready(): Promise<void> {
    await this.connect().database;
  }

  /**
   * Runs an operation in its turn. One that fails, or whose connection is lost before it is
   * done (another tab cleared the store, so this write would be gone with it), runs once more
   * on a new connection.
   */
  private run<T>(operation: (connection: Connection) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const connection = this.connect();
      try {
        const result = await operation(connection);
        if (!connection.lost) return result;
      } catch {
        // Tried again below; a failure of the second attempt is the one reported.
      }
      this.disconnect(connection);
      return operation(this.connect());
    });
  }

  private home(): DatabaseHome {
    if (this.resolvedHome === null) {
      const page = this.options.indexedDB ?? (globalThis.indexedDB as IDBFactory | undefined);
      if (page === undefined) throw new Error('IndexedDB is not available');
      const buckets =
        this.options.storageBuckets === undefined
          ? (globalThis.navigator as { storageBuckets?: StorageBuckets } | undefined)
              ?.storageBuckets
          : this.options.storageBuckets;
      const name = this.options.databaseName ?? SECURE_DATABASE.name;
      const wait = this.options.blockedDeletionWait ?? BLOCKED_DELETION_WAIT_MS;
      this.resolvedHome =
        buckets == null ? pageHome(page, name, wait) : bucketHome(buckets, page, name);
    }
    return this.resolvedHome;
  }

  private connect(): Connection {
    if (this.connection === null) {
      const connection = { lost: false } as Connection;
      connection.database = this.openDatabase(connection);
      connection.key = connection.database.then(async (db) => {
        try {
          return await loadOrCreateKey(db);
        } catch (error) {
          db.close();
          throw error;
        }
      });
      // A failure is handed to whoever waits; forgotten, so that the next operation tries again.
      connection.key.catch(() => this.disconnect(connection));
      this.connection = connection;
    }
    return this.connection;
  }

  private disconnect(connection: Connection): void {
    if (this.connection !== connection) return;
    this.connection = null;
    connection.database.then((db) => db.close()).catch(() => undefined);
  }

  private async openDatabase(connection: Connection): Promise<IDBDatabase> {
    const home = this.home();
    const name = this.options.databaseName ?? SECURE_DATABASE.name;
    // Asked at once, so that the start does not wait for the question after the bucket.
    const earlierNames = home.earlier?.databases?.().catch(() => []);
    const db = await openAt(await home.factory(), name);
    const lose = () => {
      connection.lost = true;
      if (this.connection === connection) this.connection = null;
    };
    // Step aside for another tab's deletion or upgrade; the next operation reconnects.
    db.onversionchange = () => {
      db.close();
      lose();
    };
    db.onclose = lose;
    if (home.earlier !== null && (await earlierNames)?.some((info) => info.name === name)) {
      await adoptEarlierStore(db, home.earlier, name).catch((error: unknown) =>
        logFailure('the earlier secure store could not be moved; it is kept for later', error),
      );
    }
    return db;
  }
}

/**
 * Moves the key and entries of the page's own database, where versions before storage buckets
 * kept them, into the bucket's, unless that one has a key already (then it holds the newer
 * state), and deletes the page's. The records are cloned as stored: the key stays the same key.
 */
async function adoptEarlierStore(db: IDBDatabase, page: IDBFactory, name: string): Promise<void> {
  const earlier = await openAt(page, name);
  let key: unknown;
  let entries: [IDBValidKey, unknown][];
  try {
    const transaction = earlier.transaction(
      [SECURE_DATABASE.keyStore, SECURE_DATABASE.entryStore],
      'readonly',
    );
    const entryStore = transaction.objectStore(SECURE_DATABASE.entryStore);
    const [found, values, keys] = await Promise.all([
      requestResult(transaction.objectStore(SECURE_DATABASE.keyStore).get(SECURE_DATABASE.keyId)),
      requestResult(entryStore.getAll()),
      requestResult(entryStore.getAllKeys()),
    ]);
    key = found;
    entries = keys.map((entryKey, i) => [entryKey, values[i]]);
  } finally {
    earlier.close();
  }
  if (isAesGcmKey(key)) {
    const transaction = db.transaction(
      [SECURE_DATABASE.keyStore, SECURE_DATABASE.entryStore],
      'readwrite',
    );
    const keyStore = transaction.objectStore(SECURE_DATABASE.keyStore);
    const present = keyStore.get(SECURE_DATABASE.keyId);
    present.onsuccess = () => {
      if (isAesGcmKey(present.result)) return;
      keyStore.put(key, SECURE_DATABASE.keyId);
      const entryStore = transaction.objectStore(SECURE_DATABASE.entryStore);
      for (const [entryKey, value] of entries) entryStore.put(value, entryKey);
    };
    await transactionDone(transaction);
  }
  // Not waited for when another tab blocks it, as ever: the start would wait on that tab.
  await deleteFromFiles(page, name, null);
}
