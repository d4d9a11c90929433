import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoCustomers } from '../server/testing.ts';
import { launchChromiumProfile } from './browser.ts';
import { AppPage, type StorageBuckets } from './harness.ts';
import { fileViews } from './leveldb-files.ts';
import { startModuleServer, type ModuleServer } from './module-server.ts';
import { searchSealedEntries, type OpenedEntry } from './sealed-pairs.ts';
import { servedAppSuite, type ServedAppSuite } from './suite.ts';

const [first, second] = demoCustomers;
if (first === undefined || second === undefined) throw new Error('the demo seed lacks customers');

/** What the app binds into the customer entry's ciphertext. */
const ENTRY_DATA = new TextEncoder().encode('entry:customer');

const env = servedAppSuite();

let profileDir = '';
beforeEach(() => {
  profileDir = mkdtempSync(join(tmpdir(), 'profile-'));
});
afterEach(() => {
  rmSync(profileDir, { recursive: true, force: true });
});

/** Every file of the profile's IndexedDB folders: the origin's own and each storage bucket's. */
function indexedDbFiles(): string[] {
  const files: string[] = [];
  const walk = (dir: string, inIndexedDb: boolean) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const within = inIndexedDb || entry.name === 'IndexedDB';
      if (entry.isDirectory()) walk(path, within);
      else if (entry.isFile() && within) files.push(path);
    }
  };
  walk(join(profileDir, 'Default'), false);
  return files;
}

/**
 * What a reader of the profile's files can decrypt: every customer entry it can rebuild from
 * the IndexedDB folders, or from those under `within` (a folder of the profile).
 */
function pairsOnDisk(within = ''): { pairs: string[]; files: string[]; opened: OpenedEntry[] } {
  const files = indexedDbFiles().filter((file) => file.startsWith(join(profileDir, within)));
  const views = files.flatMap((file) => fileViews(file, new Uint8Array(readFileSync(file))));
  const { opened } = searchSealedEntries(views, ENTRY_DATA);
  const pairs = [...new Set(opened.map((entry) => entry.plaintext))];
  return { pairs, files: files.map((file) => file.slice(profileDir.length)), opened };
}

/**
 * Every file of the whole profile holding any of these byte strings (a key or a ciphertext
 * found earlier), so that a store moved out of the IndexedDB folders is not missed.
 */
function profileFilesHolding(needles: Uint8Array[]): string[] {
  const holding: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        const bytes = readFileSync(path);
        if (needles.some((needle) => bytes.includes(Buffer.from(needle)))) holding.push(path);
      }
    }
  };
  walk(profileDir);
  return holding.map((file) => file.slice(profileDir.length));
}

/** The key and ciphertext of each entry the search opened. */
const partsOf = (opened: OpenedEntry[]) =>
  opened.flatMap((entry) => [entry.key.bytes, entry.ciphertext.bytes]);

/** Nothing decrypts from the IndexedDB folders, and what did before is nowhere in the profile. */
function expectNothingToRebuild(before: OpenedEntry[]): void {
  const { pairs, files } = pairsOnDisk();
  expect({ pairs, files }).toEqual({ pairs: [], files: expect.any(Array) });
  expect(partsOf(before).length).toBeGreaterThan(0);
  expect(profileFilesHolding(partsOf(before))).toEqual([]);
}

const stored = (customer: { name: string; code: string }) =>
  JSON.stringify([customer.name, customer.code]);

/** One run of the browser on the profile, closed at the end as a person closes it. */
async function browserRun(
  run: (app: AppPage) => Promise<void>,
  suite: ServedAppSuite = env,
): Promise<void> {
  const context = await launchChromiumProfile(profileDir, suite.guard);
  try {
    await run(await tab(context, context.pages()[0], suite));
  } finally {
    await context.close();
  }
}

async function tab(
  context: BrowserContext,
  page?: Page,
  suite: ServedAppSuite = env,
): Promise<AppPage> {
  const app = new AppPage(page ?? (await context.newPage()), context);
  await app.page.goto(suite.backend.url + '/');
  await app.firstProbe;
  return app;
}

/**
 * The IV of the customer entry the app's store holds, in hex, or null without one; it opens
 * nothing that is not there. Read in the store's storage bucket where there is one, else in the
 * page's IndexedDB.
 */
function storedIv(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const buckets = (navigator as { storageBuckets?: StorageBuckets }).storageBuckets;
    const inBucket = (await buckets?.keys())?.includes('secure-store') === true;
    const factory = inBucket ? (await buckets?.open('secure-store'))?.indexedDB : indexedDB;
    if (factory === undefined) return null;
    if (!(await factory.databases()).some((info) => info.name === 'secure-store')) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('secure-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('entries')) return null;
      const request = db.transaction('entries').objectStore('entries').get('customer');
      const entry = await new Promise<{ iv: Uint8Array } | undefined>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result as { iv: Uint8Array } | undefined);
        request.onerror = () => reject(request.error);
      });
      return entry === undefined ? null : [...entry.iv].map((b) => b.toString(16)).join('.');
    } finally {
      db.close();
    }
  });
}

/**
 * Signs out and settles once the device holds no customer entry, which the login screen, shown
 * only once the device has forgotten the customer, should already find.
 */
async function signOut(app: AppPage): Promise<void> {
  await app.page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await app.loginScreen.waitFor();
  await expect.poll(() => storedIv(app.page), { timeout: 10_000 }).toBeNull();
}

/**
 * Signs in from the login screen a sign-out has left (over the hidden one of the first start),
 * and settles once the device holds an entry other than `before`, the one the sign-out forgot.
 * Right after a sign-out, the harness's count of entries has let a browser close before the new
 * entry was in the files.
 */
async function signInAgain(app: AppPage, customer: { name: string; code: string }, before: string) {
  const form = app.loginScreen;
  await form.getByLabel('اسم العميل').fill(customer.name);
  await form.getByLabel('الكود السري').fill(customer.code);
  await form.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await app.homeScreen.waitFor();
  await expect
    .poll(async () => [null, before].includes(await storedIv(app.page)), { timeout: 10_000 })
    .toBe(false);
}

describe('the profile’s IndexedDB files', () => {
  it('give the pair back while signed in, and nothing once signed out', async () => {
    await browserRun((app) => app.signInToHome(first.name, first.code));
    // The search finds what is there: closed while signed in, the pair can be rebuilt.
    const signedIn = pairsOnDisk();
    expect(signedIn.pairs).toEqual([stored(first)]);

    await browserRun(async (app) => {
      await app.homeScreen.waitFor();
      await signOut(app);
    });
    expectNothingToRebuild(signedIn.opened);
  });

  it('after a sign-out and a sign-in at once, hold only the new pair, and nothing after its sign-out', async () => {
    await browserRun(async (app) => {
      await app.signInToHome(first.name, first.code);
      const forgotten = (await storedIv(app.page)) ?? '';
      await signOut(app);
      await signInAgain(app, second, forgotten);
    });
    const signedIn = pairsOnDisk();
    expect(signedIn.pairs).toEqual([stored(second)]);

    await browserRun(async (app) => {
      await app.homeScreen.waitFor();
      expect(await app.homeScreen.textContent()).toContain(second.name);
      await signOut(app);
    });
    expectNothingToRebuild(signedIn.opened);
  });

  it('keep a sign-in made in another tab right after a sign-out, and then nothing of either', async () => {
    await browserRun(async (signingOut) => {
      await signingOut.signInToHome(first.name, first.code);
      const forgotten = (await storedIv(signingOut.page)) ?? '';
      const other = await tab(signingOut.context);
      await other.homeScreen.waitFor();
      await signOut(signingOut);
      // The other tab follows to its login screen, and someone signs in there at once.
      await other.loginScreen.waitFor();
      await signInAgain(other, second, forgotten);
    });
    const signedIn = pairsOnDisk();
    expect(signedIn.pairs).toEqual([stored(second)]);

    await browserRun(async (app) => {
      await app.homeScreen.waitFor();
      expect(await app.homeScreen.textContent()).toContain(second.name);
      await signOut(app);
    });
    expectNothingToRebuild(signedIn.opened);
  });
});

describe('the secure store on its own, in a profile', () => {
  let modules: ModuleServer;
  beforeAll(async () => {
    modules = await startModuleServer();
  });
  afterAll(async () => {
    await modules?.close();
  });

  type Layout = 'in a storage bucket' | 'in the page’s IndexedDB';
  type Step = ['write', string] | ['read'] | ['clear'];

  /**
   * One run of the browser on the profile: the store's steps in a blank page of the module
   * server, the store kept as given (`in the page’s IndexedDB` is also how versions before
   * storage buckets kept it). Answers what each read gave.
   */
  async function storeRun(layout: Layout, steps: Step[]): Promise<(string | null)[]> {
    const context = await launchChromiumProfile(profileDir, env.guard);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(modules.blankPage);
      return await page.evaluate(
        async ({ inPage, steps }) => {
          const load = (window as unknown as { loadModule(path: string): Promise<unknown> })
            .loadModule;
          const { BrowserSecureStore } = (await load('/src/platform/secure-store-browser.ts')) as {
            BrowserSecureStore: new (options: object) => {
              read(key: string): Promise<string | null>;
              write(key: string, value: string): Promise<void>;
              clear(): Promise<void>;
            };
          };
          const store = new BrowserSecureStore(inPage ? { storageBuckets: null } : {});
          const reads: (string | null)[] = [];
          for (const [step, value] of steps) {
            if (step === 'write') await store.write('customer', value);
            else if (step === 'read') reads.push(await store.read('customer'));
            else await store.clear();
          }
          return reads;
        },
        { inPage: layout === 'in the page’s IndexedDB', steps },
      );
    } finally {
      await context.close();
    }
  }

  const pair = stored(first);

  it('moves what a version before storage buckets kept into a bucket, whose clear leaves nothing', async () => {
    await storeRun('in the page’s IndexedDB', [['write', pair]]);
    expect(pairsOnDisk().pairs).toEqual([pair]);

    expect(await storeRun('in a storage bucket', [['read']])).toEqual([pair]);
    const buckets = join('Default', 'WebStorage');
    expect(pairsOnDisk(buckets).pairs).toEqual([pair]);

    expect(await storeRun('in a storage bucket', [['read'], ['clear'], ['read']])).toEqual([
      pair,
      null,
    ]);
    // The page's database is deleted so that LevelDB usually drops it from its files too; not
    // always, so only the buckets are held to leaving nothing.
    expect(pairsOnDisk(buckets).pairs).toEqual([]);
  });
});

describe('in protected mode, the profile’s IndexedDB files', () => {
  const protectedEnv = servedAppSuite({ protected: true });

  it('give back the name and a device token while signed in, never the code; once signed out, nothing, and the token is refused', async () => {
    await browserRun((app) => app.signInToHome(first.name, first.code), protectedEnv);
    const signedIn = pairsOnDisk();
    expect(signedIn.pairs).toHaveLength(1);
    const entry = JSON.parse(signedIn.pairs[0] ?? 'null') as unknown;
    expect(entry).toEqual({ name: first.name, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(signedIn.pairs[0]).not.toContain(JSON.stringify(first.code).slice(1, -1));
    const { token } = entry as { token: string };

    await browserRun(async (app) => {
      await app.homeScreen.waitFor();
      await signOut(app);
    }, protectedEnv);
    expectNothingToRebuild(signedIn.opened);
    const response = await fetch(`${protectedEnv.backend.url}/rest/v1/rpc/customer_check_token`, {
      method: 'POST',
      headers: {
        apikey: protectedEnv.backend.anonKey,
        Authorization: `Bearer ${protectedEnv.backend.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ token }),
    });
    expect(await response.json()).toEqual({ status: 'refused' });
  });
});
