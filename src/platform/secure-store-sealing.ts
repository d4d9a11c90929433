import { logFailure } from '../lib/log.ts';
import { requestResult, SECURE_DATABASE, transactionDone } from './secure-store-database.ts';

/*
 * The key and the sealing of the browser's secure store: a non-extractable AES-GCM key kept in
 * the database, each entry sealed under it and bound to its name, and records overwritten with
 * junk of their own size before they are deleted.
 */

const IV_BYTES = 12;

/** What one entry looks like at rest: the AES-GCM output and the IV it was made with. */
export interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export function isAesGcmKey(value: unknown): value is CryptoKey {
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
 * Overwrites every entry with random bytes of its own size and the key with a fresh one, in a
 * transaction that must complete, then deletes them all in another. Firefox's SQLite keeps a
 * deleted record's bytes in the file's free space, and a deletion of the database that another
 * connection holds up, or that a closed browser never ends (WebKit's), leaves the file: with
 * the records overwritten first, neither Firefox's nor WebKit's file held them in those cases.
 */
export async function scrubRecords(db: IDBDatabase): Promise<void> {
  const stores = [SECURE_DATABASE.keyStore, SECURE_DATABASE.entryStore];
  // Made before the transaction, which would commit while it waited for the key.
  const junkKey = await subtleCrypto().generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const overwrite = db.transaction(stores, 'readwrite', { durability: 'strict' });
  const done = transactionDone(overwrite);
  const keys = overwrite.objectStore(SECURE_DATABASE.keyStore);
  const keyIds = keys.getAllKeys();
  keyIds.onsuccess = () => {
    for (const id of keyIds.result) keys.put(junkKey, id);
  };
  const entries = overwrite.objectStore(SECURE_DATABASE.entryStore);
  const cursor = entries.openCursor();
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (at === null) return;
    at.update(junkLike(at.value));
    at.continue();
  };
  await done;
  const deletion = db.transaction(stores, 'readwrite', { durability: 'strict' });
  for (const store of stores) deletion.objectStore(store).clear();
  await transactionDone(deletion);
}

/** Random bytes in the shape of a stored entry, as long as its IV and ciphertext. */
function junkLike(value: unknown): SealedEntry {
  const sealed = isSealedEntry(value) ? value : null;
  return {
    iv: crypto.getRandomValues(new Uint8Array(IV_BYTES)),
    data: randomBytes(sealed?.data.byteLength ?? 0).buffer,
  };
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes a call.
  for (let at = 0; at < length; at += 65_536) {
    crypto.getRandomValues(bytes.subarray(at, Math.min(length, at + 65_536)));
  }
  return bytes;
}

export async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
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

/** A value sealed under the store's key, bound to its entry's name, with a fresh IV. */
export async function seal(cryptoKey: CryptoKey, key: string, value: string): Promise<SealedEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await subtleCrypto().encrypt(
    { name: 'AES-GCM', iv, additionalData: associatedData(key) },
    cryptoKey,
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

/** Anything that does not decrypt to UTF-8 text under this key and entry name reads as absent. */
export async function unseal(
  cryptoKey: CryptoKey,
  key: string,
  stored: unknown,
): Promise<string | null> {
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
