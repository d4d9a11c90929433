import { logFailure } from '../lib/log.ts';
import { OperationQueue, type SecureStore } from './secure-store.ts';

/** Where the adapter keeps things in IndexedDB; exported for tests that inspect the raw records. */
export const SECURE_DATABASE = {
  name: 'secure-store',
  version: 1,
  keyStore: 'keys',
  keyId: 'aes-gcm-256',
  entryStore: 'entries',
} as const;

const IV_BYTES = 12;

/** What one entry looks like at rest: the AES-GCM output and the IV it was made with. */
interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface Session {
  db: IDBDatabase;
  key: CryptoKey;
}

export interface BrowserSecureStoreOptions {
  /** Defaults to the page's `indexedDB`, looked up at first use. */
  indexedDB?: IDBFactory;
  databaseName?: string;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

/** The entry's key is bound into the ciphertext, so a record copied under another key fails. */
function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode('entry:' + key);
}

function subtleCrypto(): SubtleCrypto {
  // Absent outside secure contexts (plain http other than localhost).
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (subtle === undefined) throw new Error('WebCrypto is not available in this context');
  return subtle;
}

/**
 * Entries encrypted with AES-GCM under a key that WebCrypto will never hand out: the key is made
 * non-extractable and only its opaque handle is kept, in IndexedDB beside the ciphertexts.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly queue = new OperationQueue();
  private session: Promise<Session> | null = null;

  constructor(private readonly options: BrowserSecureStoreOptions = {}) {}

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const session = this.open();
      // Awaited below; a database that fails to open rejects both, and that error is thrown once.
      session.catch(() => undefined);
      // The entry is fetched while the key is still being looked up, not after it.
      const db = await (this.opening ?? session.then((opened) => opened.db));
      const transaction = db.transaction(SECURE_DATABASE.entryStore, 'readonly');
      const entry = requestResult(transaction.objectStore(SECURE_DATABASE.entryStore).get(key));
      let cryptoKey: CryptoKey;
      try {
        cryptoKey = (await session).key;
      } catch (error) {
        // The session's failure is the one to report; the entry's fate no longer matters.
        entry.catch(() => undefined);
        throw error;
      }
      return unseal(cryptoKey, key, await entry);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const { db, key: cryptoKey } = await this.open();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtleCrypto().encrypt(
        { name: 'AES-GCM', iv, additionalData: associatedData(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const sealed: SealedEntry = { iv, data };
      const transaction = db.transaction(SECURE_DATABASE.entryStore, 'readwrite');
      transaction.objectStore(SECURE_DATABASE.entryStore).put(sealed, key);
      await transactionDone(transaction);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const { db } = await this.open();
      const transaction = db.transaction(SECURE_DATABASE.entryStore, 'readwrite');
      transaction.objectStore(SECURE_DATABASE.entryStore).delete(key);
      await transactionDone(transaction);
    });
  }

  /**
   * Opens the store's database ahead of its first operation, which then uses what was opened;
   * settles once the database is open, rejecting as that operation would, so that the start can
   * tell a browser whose storage is refused without waiting for the key.
   */
  async ready(): Promise<void> {
    void this.open().catch(() => undefined);
    await this.opening;
  }

  /** The database open of the current session, once one has started. */
  private opening: Promise<IDBDatabase> | null = null;

  private open(): Promise<Session> {
    if (this.session === null) {
      const database = this.openDatabase();
      this.opening = database;
      const attempt = this.connect(database).catch((error: unknown) => {
        // Forget the failure so that the next operation tries again.
        if (this.session === attempt) this.session = null;
        throw error;
      });
      this.session = attempt;
    }
    return this.session;
  }

  private async connect(database: Promise<IDBDatabase>): Promise<Session> {
    const db = await database;
    try {
      return { db, key: await loadOrCreateKey(db) };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const factory = this.options.indexedDB ?? (globalThis.indexedDB as IDBFactory | undefined);
      if (factory === undefined) throw new Error('IndexedDB is not available');
      const request = factory.open(
        this.options.databaseName ?? SECURE_DATABASE.name,
        SECURE_DATABASE.version,
      );
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of [SECURE_DATABASE.keyStore, SECURE_DATABASE.entryStore]) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        const drop = () => {
          this.session = null;
        };
        // Step aside for another tab's upgrade; the next operation reconnects.
        db.onversionchange = () => {
          db.close();
          drop();
        };
        db.onclose = drop;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
  }
}

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const lookup = db.transaction(SECURE_DATABASE.keyStore, 'readonly');
  const existing: unknown = await requestResult(
    lookup.objectStore(SECURE_DATABASE.keyStore).get(SECURE_DATABASE.keyId),
  );
  if (isAesGcmKey(existing)) return existing;

  // Made outside the transaction: a transaction commits as soon as it waits on anything else.
  const fresh = await subtleCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const transaction = db.transaction(SECURE_DATABASE.keyStore, 'readwrite');
  const store = transaction.objectStore(SECURE_DATABASE.keyStore);
  let chosen = fresh;
  const again = store.get(SECURE_DATABASE.keyId);
  again.onsuccess = () => {
    // Another tab may have stored a key meanwhile; its entries are sealed with that one.
    const raced: unknown = again.result;
    if (isAesGcmKey(raced)) chosen = raced;
    else store.put(fresh, SECURE_DATABASE.keyId);
  };
  await transactionDone(transaction);
  return chosen;
}

/** Anything that does not decrypt to UTF-8 text under this key and entry name reads as absent. */
async function unseal(cryptoKey: CryptoKey, key: string, stored: unknown): Promise<string | null> {
  if (!isSealedEntry(stored)) return null;
  const subtle = subtleCrypto();
  try {
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: Uint8Array.from(stored.iv), additionalData: associatedData(key) },
      cryptoKey,
      stored.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (error) {
    logFailure(`the stored ${key} entry cannot be opened; it reads as absent`, error);
    return null;
  }
}
