/*
 * Checks that the secret code stays out of the places a page can leak it to, that it is stored
 * encrypted, that the served page carries its protective headers, and that damaged stored data
 * leads to the login screen instead of a crash. The browser tests share one customer row, and each
 * gets a new context from open(), which does not navigate. That leaves room to attach listeners,
 * console expectations and init scripts before the first load. The storage tests sign in, then
 * read or overwrite the IndexedDB records from inside the page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppPage, type StorageBuckets } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const NAME = 'سلمى الحداد';
const CODE = 'Zx9-سر-Q7#p';

const env = servedAppSuite();

beforeAll(async () => {
  await env.backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [NAME, CODE]);
});

/** Everything the page leaves where others could read it: console, URL, title, history. */
async function watch(opened: AppPage) {
  const seen: string[] = [];
  opened.page.on('console', (m) => seen.push(`console: ${m.text()}`));
  opened.page.on('pageerror', (e) => seen.push(`error: ${e.message}`));
  const snapshot = async () => {
    seen.push(`url: ${opened.page.url()}`);
    // The violations list belongs to the current document and starts empty after a reload, so take
    // a snapshot before leaving a page.
    seen.push(
      await opened.page.evaluate(
        () =>
          `title: ${document.title} history: ${JSON.stringify(history.state)} violations: ${JSON.stringify(
            (window as unknown as { cspViolations: string[] }).cspViolations,
          )}`,
      ),
    );
  };
  return { seen, snapshot };
}

async function open(): Promise<AppPage> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  // An init script runs before the page's own scripts in each new document, so violations during
  // the first load are recorded too.
  await context.addInitScript(() => {
    const violations: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = violations;
    document.addEventListener('securitypolicyviolation', (e) =>
      violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  env.app = new AppPage(page, context);
  return env.app;
}

describe('the secret code', () => {
  it('never reaches the console, the URL, the title or the history, and no policy is violated', async () => {
    const opened = await open();
    const { seen, snapshot } = await watch(opened);
    await opened.page.goto(env.backend.url + '/');
    await opened.firstProbe;
    await opened.loginScreen.waitFor();
    // A refused code that still contains the real one, so the search for CODE at the end covers
    // the failed sign-in as well.
    await opened.signIn(NAME, CODE + 'x');
    // Waited for in the page: the toast is up for a second only.
    await opened.toast.waitFor();
    await snapshot();
    await opened.signInToHome(NAME, CODE);
    await snapshot();
    await opened.openStatement();
    await expect.poll(() => opened.loadingDialog.count()).toBe(0);
    await opened.page.getByRole('button', { name: 'مساعدة' }).click();
    await snapshot();
    await opened.page.reload();
    await opened.homeScreen.waitFor();
    await snapshot();
    await opened.page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await opened.loginScreen.waitFor();
    await snapshot();
    const everything = seen.join('\n');
    expect(everything).not.toContain(CODE);
    // A URL would carry the code percent-encoded, with "#" as %23, which the plain search would
    // miss.
    expect(everything).not.toContain(encodeURIComponent(CODE));
    // This proves that the recorder was running; the next line proves that no snapshot had a
    // filled list, which would begin with [" instead of [].
    expect(everything).toContain('violations: []');
    expect(everything).not.toMatch(/violations: \[".+/);
  });

  it('is kept encrypted: the raw stores hold no trace of it', async () => {
    const opened = await open();
    await opened.page.goto(env.backend.url + '/');
    await opened.firstProbe;
    await opened.signInToHome(NAME, CODE);
    // Reaching the home screen after a reload shows that the customer really was stored, so there
    // is something to search.
    await opened.page.reload();
    await opened.homeScreen.waitFor();
    const raw = await opened.page.evaluate(async () => {
      const bytes: number[] = [];
      // Flattens a stored value to bytes: buffers and views as they are, strings as UTF-8, objects
      // and arrays value by value, while numbers and null add nothing. Buffers must be tested
      // before the object branch, because Object.values finds nothing in an ArrayBuffer. A record
      // { iv: 12-byte view, data: 40-byte buffer } adds 52 bytes.
      const collect = (value: unknown): void => {
        if (value instanceof ArrayBuffer) bytes.push(...new Uint8Array(value));
        else if (ArrayBuffer.isView(value))
          bytes.push(...new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
        else if (typeof value === 'string') bytes.push(...new TextEncoder().encode(value));
        else if (value !== null && typeof value === 'object') Object.values(value).forEach(collect);
      };
      // The page's own databases, and those of its storage buckets where the browser has them.
      const buckets = (navigator as { storageBuckets?: StorageBuckets }).storageBuckets;
      const factories = [indexedDB];
      for (const bucket of (await buckets?.keys()) ?? []) {
        factories.push((await buckets?.open(bucket))?.indexedDB ?? indexedDB);
      }
      // Each name is kept with its factory, because two buckets may hold databases of the same
      // name.
      const databases: [IDBFactory, string][] = [];
      for (const factory of factories) {
        for (const { name } of await factory.databases()) {
          if (name !== undefined) databases.push([factory, name]);
        }
      }
      for (const [factory, name] of databases) {
        const db: IDBDatabase = await new Promise((resolve, reject) => {
          // Opened without a version, an existing database keeps the one it has and no upgrade
          // runs.
          const req = factory.open(name);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const store of db.objectStoreNames) {
          const all: unknown[] = await new Promise((resolve, reject) => {
            const req = db.transaction(store).objectStore(store).getAll();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          all.forEach(collect);
        }
        db.close();
      }
      // Spreading localStorage copies its entries into a plain object that can be serialised.
      return { bytes, databases: databases.length, local: JSON.stringify({ ...localStorage }) };
    });
    // Without these two checks, the searches below would also pass on empty storage.
    expect(raw.databases).toBeGreaterThan(0);
    expect(raw.bytes.length).toBeGreaterThan(0);
    const stored = Buffer.from(raw.bytes);
    expect(stored.includes(Buffer.from(CODE, 'utf8'))).toBe(false);
    expect(stored.includes(Buffer.from(CODE, 'utf16le'))).toBe(false);
    expect(raw.local).not.toContain(CODE);
  });
});

describe('the served app', () => {
  it('carries a content security policy without inline script, and the other protective headers', async () => {
    const answer = await fetch(env.backend.url + '/');
    // A missing header becomes an empty string and fails the matches below with a readable
    // message.
    const csp = answer.headers.get('content-security-policy') ?? '';
    // 'self' must be the last source of the directive: script-src 'self' 'unsafe-eval' would not
    // match.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).toMatch(/connect-src 'self'/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('a corrupted remembered customer reads as nobody remembered', () => {
  it.each([
    ['a plain entry that is not a list', 'not json at all'],
    ['a plain entry of three strings', '["a","b","c"]'],
    ['a plain entry of numbers', '[1,2]'],
  ])('%s: the login screen, no crash', async (_case, plain) => {
    const opened = await open();
    opened.expectConsole(
      'warn',
      /^\[workshop\] the earlier installation left an entry that is not JSON/,
    );
    // Writes the entry before the app's scripts run. The value is passed as an argument because
    // the function runs in the page and cannot see the test's variables.
    await opened.context.addInitScript((value) => localStorage.setItem('customer', value), plain);
    await opened.page.goto(env.backend.url + '/');
    await opened.loginScreen.waitFor();
  });

  it.each([
    ['bad ciphertext', 'garble'],
    ['a record sealed under another key', 'rekey'],
  ])('%s in the secure store: the login screen, no crash', async (_case, how) => {
    const opened = await open();
    opened.expectConsole('warn', /^\[workshop\] the stored customer entry cannot be opened/);
    await opened.page.goto(env.backend.url + '/');
    await opened.firstProbe;
    await opened.signInToHome(NAME, CODE);
    // Shows that the undamaged record opens, so the login screen at the end is due to the damage.
    await opened.page.reload();
    await opened.homeScreen.waitFor();
    await opened.page.evaluate(async (how) => {
      // The store's storage bucket where the browser has them, else the page's IndexedDB.
      const buckets = (navigator as { storageBuckets?: StorageBuckets }).storageBuckets;
      const factory = (await buckets?.open('secure-store'))?.indexedDB ?? indexedDB;
      const [info] = await factory.databases();
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const req = factory.open(info?.name ?? '');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // A successful put is not yet a commit; waiting for the transaction to complete ensures that
      // the reload meets the changed data.
      const done = (tx: IDBTransaction) =>
        new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      // "garble" replaces the records and leaves the keys alone; "rekey" does the reverse. Both
      // write under the existing ids, so the app still finds an entry where it looks.
      if (how === 'garble') {
        const tx = db.transaction('entries', 'readwrite');
        const store = tx.objectStore('entries');
        const keys: IDBValidKey[] = await new Promise((resolve) => {
          const req = store.getAllKeys();
          req.onsuccess = () => resolve(req.result);
        });
        for (const key of keys)
          store.put({ iv: new Uint8Array(12), data: new Uint8Array(40).buffer }, key);
        await done(tx);
      } else {
        // Generated before the transaction is opened: an IndexedDB transaction commits itself once
        // it has no requests pending, so awaiting the key inside it would make the later put fail.
        const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const tx = db.transaction('keys', 'readwrite');
        const store = tx.objectStore('keys');
        const ids: IDBValidKey[] = await new Promise((resolve) => {
          const req = store.getAllKeys();
          req.onsuccess = () => resolve(req.result);
        });
        for (const id of ids) store.put(key, id);
        await done(tx);
      }
      db.close();
    }, how);
    // The running page has already read its customer; a fresh start has to read the damaged store.
    await opened.page.reload();
    await opened.loginScreen.waitFor();
  });
});
