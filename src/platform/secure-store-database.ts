import { logFailure } from '../lib/log.ts';

/*
 * The IndexedDB helpers of the browser's secure store: its database's layout, requests and
 * transactions as promises, opening the database, and deleting it from the browser's files.
 */

/**
 * Where the adapter keeps things in IndexedDB (in a storage bucket named as the database, where
 * the browser has them); exported for tests that inspect the raw records.
 */
export const SECURE_DATABASE = {
  name: 'secure-store',
  version: 1,
  keyStore: 'keys',
  keyId: 'aes-gcm-256',
  entryStore: 'entries',
} as const;

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

export function openAt(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, SECURE_DATABASE.version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [SECURE_DATABASE.keyStore, SECURE_DATABASE.entryStore]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
}

/**
 * Deletes a database of the page's IndexedDB, and tries to have LevelDB, Chromium's engine, drop
 * its records from its files too. Chromium compacts a deleted database's key range, but LevelDB
 * picks the levels to compact before it writes its memory table out, so records still in memory
 * escape to a new file. Deleting a scratch database first writes them out, so that the deletion's
 * compaction can reach them, and one afterwards lets LevelDB remove the file they were in. On
 * Chromium 156 that drops them mostly, not always (it depends on where LevelDB has put them);
 * elsewhere it is merely a deletion. Settles once the deletions have ended, the scratch
 * database's last.
 */
export async function deleteFromFiles(
  page: IDBFactory,
  name: string,
  blockedWait: number | null,
): Promise<void> {
  const scratch = name + '-flush';
  const writeOut = async () => {
    (await openAt(page, scratch)).close();
    await deleteDatabase(page, scratch, blockedWait);
  };
  await writeOut();
  await deleteDatabase(page, name, blockedWait);
  await writeOut();
}

/**
 * Settles once the database is deleted. A deletion blocked by a connection that does not close
 * is waited for `blockedWait` ms, then reported and left to the browser, which ends it when that
 * connection closes; every later opening waits for it. With `blockedWait` null it is left to the
 * browser at once, unreported.
 */
function deleteDatabase(
  factory: IDBFactory,
  name: string,
  blockedWait: number | null,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    let timer: ReturnType<typeof setTimeout> | undefined;
    request.onsuccess = () => {
      clearTimeout(timer);
      resolve();
    };
    request.onblocked = () => {
      if (blockedWait === null) return resolve();
      timer ??= setTimeout(() => {
        logFailure(
          'the secure store is still open elsewhere; the browser deletes it once that closes',
          new Error(`deleting ${name} was blocked for ${blockedWait} ms`),
        );
        resolve();
      }, blockedWait);
    };
    request.onerror = () => {
      clearTimeout(timer);
      reject(request.error ?? new Error('IndexedDB could not be deleted'));
    };
  });
}
