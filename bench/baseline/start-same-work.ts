/**
 * A returning customer's start doing the app's required work, each step as early as it may
 * start: the configuration and the encrypted store's read at once, the probe once the backend
 * is known, the first check once both are in, a second check at the probe's status; the name of
 * the latest check's answer is shown. The customer is remembered here as the app does it: an
 * AES-GCM key that never leaves WebCrypto, and the sealed pair beside it in IndexedDB.
 */
import {
  customerFromFragment,
  fetchCustomers,
  readConfig,
  type PageConfig,
} from './page-common.ts';

const DB = 'start-baseline-store';
const ENTRY = 'customer';
const additionalData = new TextEncoder().encode('entry:' + ENTRY);

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB failed'));
  });
}

function openStore(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore('keys');
    request.result.createObjectStore('entries');
  };
  return done(request);
}

/** The remembered pair, or null when nothing is stored yet. */
async function readPair(db: IDBDatabase): Promise<[string, string] | null> {
  const transaction = db.transaction(['keys', 'entries'], 'readonly');
  const [key, sealed] = await Promise.all([
    done(transaction.objectStore('keys').get('aes-gcm-256') as IDBRequest<CryptoKey | undefined>),
    done(transaction.objectStore('entries').get(ENTRY) as IDBRequest<Sealed | undefined>),
  ]);
  if (key === undefined || sealed === undefined) return null;
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData },
    key,
    sealed.data,
  );
  return JSON.parse(new TextDecoder().decode(plain)) as [string, string];
}

/** The first load of a context remembers the customer of the fragment, as a sign-in would. */
async function remember(db: IDBDatabase, pair: [string, string]): Promise<void> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData },
    key,
    new TextEncoder().encode(JSON.stringify(pair)),
  );
  const transaction = db.transaction(['keys', 'entries'], 'readwrite');
  transaction.objectStore('keys').put(key, 'aes-gcm-256');
  transaction.objectStore('entries').put({ iv, data } satisfies Sealed, ENTRY);
  await new Promise((resolve, reject) => {
    transaction.oncomplete = resolve;
    transaction.onerror = () => reject(transaction.error);
  });
}

async function probe(config: PageConfig): Promise<void> {
  const answer = await fetch(`${config.backendUrl}/auth/v1/health`, {
    headers: { apikey: config.backendApiKey },
    cache: 'no-store',
    credentials: 'omit',
    mode: 'cors',
  });
  await answer.body?.cancel();
}

/**
 * The start itself. Called by the page's entry, so that a page may do other work first: a
 * module's own body runs only after everything it imports.
 */
export async function startSameWork(): Promise<void> {
  const config = readConfig();
  const probed = config.then(probe);
  const stored = openStore().then(async (db) => ({ db, pair: await readPair(db) }));

  /** A check: the customers request for the pair, its name shown if it is still the latest. */
  let latest = 0;
  async function check(pair: [string, string]): Promise<void> {
    const mine = ++latest;
    const rows = JSON.parse(await fetchCustomers(await config, pair[0])) as {
      name: string;
      hashCode: string;
    }[];
    if (mine !== latest || rows[0]?.hashCode !== pair[1]) return;
    (document.getElementById('waiting') as HTMLElement).remove();
    (document.getElementById('name') as HTMLElement).textContent = rows[0].name;
    performance.mark('home-name-shown');
  }

  const { db, pair } = await stored;
  if (pair === null) {
    const name = customerFromFragment();
    const rows = JSON.parse(await fetchCustomers(await config, name)) as { hashCode: string }[];
    await remember(db, [name, rows[0]?.hashCode ?? '']);
    location.reload();
  } else {
    const first = check(pair);
    // The probe's status starts the second check, as the app's first status does.
    void probed.then(() => check(pair));
    await first;
  }
}
