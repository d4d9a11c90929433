import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../server/backend.ts';
import { demoCustomers } from '../server/testing.ts';
import {
  launchEngine,
  missingEngine,
  type EngineDriver,
  type PageProblem,
} from './engines/index.ts';
import { startServedApp } from './harness.ts';
import { searchSealedEntries, type OpenedEntry } from './sealed-pairs.ts';
import { firefoxFileViews, FIREFOX_LAYOUT } from './sqlite-files.ts';

/**
 * What a reader of the browser's files can get back after a sign-out, in the engines without
 * storage buckets, where the store lives in the page's own IndexedDB. Firefox keeps it in
 * SQLite files under the profile's `storage/default/<origin>/idb/`. WebKit is not searched:
 * MiniBrowser under WebDriver keeps every site's data in memory, and writes no IndexedDB file
 * at all (see docs/security.md for what it keeps when run by a person).
 */

const [first, second] = demoCustomers;
if (first === undefined || second === undefined) throw new Error('the demo seed lacks customers');

/** What the app binds into the customer entry's ciphertext. */
const ENTRY_DATA = new TextEncoder().encode('entry:customer');

const LOGIN = '[data-testid="login-screen"]';
const HOME = '[data-testid="home-screen"]';
/** Inside the page on top: a sign-out leaves the first start's login screen hidden beneath. */
const TOP = '.nav-page:not([hidden]):not([inert])';
const SIGN_IN = { css: `${TOP} button`, text: 'تسجيل الدخول' };
const SIGN_OUT = { css: '.home-tile', text: 'تسجيل الخروج' };

const stored = (customer: { name: string; code: string }) =>
  JSON.stringify([customer.name, customer.code]);

/**
 * Runs in the page: the IV of the customer entry in the page's IndexedDB, in hex, or null
 * without one or when it is `unlike`'s. A database that is not there is not made.
 */
async function storedIv(unlike: string | null): Promise<string | null> {
  if (!(await indexedDB.databases()).some((info) => info.name === 'secure-store')) return null;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('secure-store');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    if (!db.objectStoreNames.contains('entries')) return null;
    const request = db.transaction('entries').objectStore('entries').get('customer');
    const entry = await new Promise<{ iv?: Uint8Array } | undefined>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result as { iv?: Uint8Array } | undefined);
      request.onerror = () => reject(request.error);
    });
    const iv = entry?.iv === undefined ? null : [...entry.iv].map((b) => b.toString(16)).join('.');
    return iv === unlike ? null : iv;
  } finally {
    db.close();
  }
}

/** Runs in the page: the names of the page's IndexedDB databases. */
async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((info) => info.name ?? '');
}

const firefoxMissing = missingEngine('firefox');

/**
 * Each test starts Firefox on its profile two or three times and carves every snappy stream of
 * its storage at every offset: some 10 s alone, over 30 s beside the rest of the suite, and more
 * than a minute on a machine running two suites at once.
 */
const FILE_SEARCH_TIMEOUT_MS = 180_000;

describe.skipIf(firefoxMissing !== null)(
  firefoxMissing === null ? 'Firefox' : `Firefox (skipped: ${firefoxMissing})`,
  { timeout: FILE_SEARCH_TIMEOUT_MS },
  () => {
    let backend: Backend;
    let profileDir = '';

    beforeAll(async () => {
      backend = await startServedApp();
    });
    afterAll(async () => {
      await backend?.close();
    });
    beforeEach(() => {
      profileDir = mkdtempSync(join(tmpdir(), 'firefox-profile-'));
    });
    afterEach(() => {
      rmSync(profileDir, { recursive: true, force: true });
    });

    /** Every file below `dir` of the profile. */
    function filesUnder(dir: string): string[] {
      const files: string[] = [];
      const walk = (at: string) => {
        if (!existsSync(at)) return;
        for (const entry of readdirSync(at, { withFileTypes: true })) {
          const path = join(at, entry.name);
          if (entry.isDirectory()) walk(path);
          else if (entry.isFile()) files.push(path);
        }
      };
      walk(join(profileDir, dir));
      return files;
    }

    /**
     * What a reader of the sites' storage (every origin's IndexedDB, cache and the rest under
     * `storage/default`) can decrypt, with the files it looked at.
     */
    function pairsOnDisk(): { pairs: string[]; files: string[]; opened: OpenedEntry[] } {
      const files = filesUnder(join('storage', 'default'));
      const views = files.flatMap((file) =>
        firefoxFileViews(file, new Uint8Array(readFileSync(file))),
      );
      const { opened } = searchSealedEntries(views, ENTRY_DATA, FIREFOX_LAYOUT);
      const pairs = [...new Set(opened.map((entry) => entry.plaintext))];
      return { pairs, files: files.map((file) => file.slice(profileDir.length)), opened };
    }

    /** Every file of the whole profile holding any of these byte strings. */
    function profileFilesHolding(needles: Uint8Array[]): string[] {
      return filesUnder('')
        .filter((file) => {
          const bytes = readFileSync(file);
          return needles.some((needle) => bytes.includes(Buffer.from(needle)));
        })
        .map((file) => file.slice(profileDir.length));
    }

    /** Nothing decrypts from the sites' storage, and what did before is nowhere in the profile. */
    function expectNothingToRebuild(before: OpenedEntry[]): void {
      const { pairs } = pairsOnDisk();
      expect(pairs).toEqual([]);
      const parts = before.flatMap((entry) => [entry.key.bytes, entry.ciphertext.bytes]);
      expect(parts.length).toBeGreaterThan(0);
      expect(profileFilesHolding(parts)).toEqual([]);
    }

    /**
     * One run of Firefox on the profile, closed at the end as a person closes it; the page must
     * have said nothing went wrong but what `expected` matches, and that at least once each.
     */
    async function browserRun(
      run: (app: EngineDriver) => Promise<void>,
      expected: RegExp[] = [],
    ): Promise<void> {
      const app = await launchEngine('firefox', { profileDir });
      let problems: PageProblem[];
      try {
        await app.open(backend.url + '/');
        await run(app);
        problems = await app.takeProblems();
      } finally {
        await app.close();
      }
      const said = problems.map((problem) => `${problem.kind}: ${problem.text}`);
      expect(said.filter((text) => !expected.some((pattern) => pattern.test(text)))).toEqual([]);
      for (const pattern of expected) expect(said.some((text) => pattern.test(text))).toBe(true);
    }

    /** From the login screen, signs in and settles once the device holds an entry not `before`. */
    async function signIn(
      app: EngineDriver,
      customer: { name: string; code: string },
      before: string | null = null,
    ): Promise<string> {
      await app.waitFor(LOGIN);
      await app.type(`${TOP} [data-testid="login-name"]`, customer.name);
      await app.type(`${TOP} [data-testid="login-code"]`, customer.code);
      await app.click(SIGN_IN);
      await app.waitFor(HOME);
      const iv = await app.waitUntil(
        storedIv,
        { what: 'the new customer entry on the device' },
        before,
      );
      if (iv === null) throw new Error('no customer entry on the device');
      return iv;
    }

    /**
     * Signs out, and settles as soon as the login screen is up: no later than a person could
     * close the browser. Nothing more is waited for.
     */
    async function signOut(app: EngineDriver): Promise<void> {
      await app.click(SIGN_OUT);
      await app.waitUntil(
        (login: string, home: string) =>
          [...document.querySelectorAll(login)].some((el) => el.getClientRects().length > 0) &&
          ![...document.querySelectorAll(home)].some((el) => el.getClientRects().length > 0),
        { what: 'the login screen alone' },
        LOGIN,
        HOME,
      );
    }

    it('give the pair back while signed in, and nothing once signed out', async () => {
      await browserRun((app) => signIn(app, first).then(() => undefined));
      // The search finds what is there: closed while signed in, the pair can be rebuilt.
      const signedIn = pairsOnDisk();
      expect(signedIn.pairs).toEqual([stored(first)]);

      await browserRun(async (app) => {
        await app.waitFor(HOME);
        await signOut(app);
        // The store and its scratch database are gone by the time the login screen is up.
        expect(await app.evaluate(databaseNames)).toEqual([]);
      });
      expectNothingToRebuild(signedIn.opened);
    });

    it('hold nothing to decrypt while another connection holds the deletion up, and nothing once it lets go', async () => {
      await browserRun((app) => signIn(app, first).then(() => undefined));
      const signedIn = pairsOnDisk();
      expect(signedIn.pairs).toEqual([stored(first)]);

      const blocked =
        /^warn: \[workshop\] the secure store is still open elsewhere; the browser deletes it once that closes: Error: deleting secure-store was blocked for \d+ ms$/;
      await browserRun(
        async (app) => {
          await app.waitFor(HOME);
          // A connection that never steps aside, as a tab the system has frozen keeps one.
          await app.evaluate(
            () =>
              new Promise<void>((resolve, reject) => {
                const request = indexedDB.open('secure-store');
                request.onsuccess = () => {
                  (window as { held?: IDBDatabase }).held = request.result;
                  resolve();
                };
                request.onerror = () => reject(request.error);
              }),
          );
          await signOut(app);
          // The database is still there, held open: what its files hold now is what a browser
          // killed at this moment would leave.
          expect(await app.evaluate(databaseNames)).toEqual(['secure-store']);
          expectNothingToRebuild(signedIn.opened);
        },
        [blocked],
      );
      expectNothingToRebuild(signedIn.opened);
    });

    it('after a sign-out and a sign-in at once, hold only the new pair, and nothing after its sign-out', async () => {
      await browserRun(async (app) => {
        const forgotten = await signIn(app, first);
        await signOut(app);
        await signIn(app, second, forgotten);
      });
      const signedIn = pairsOnDisk();
      expect(signedIn.pairs).toEqual([stored(second)]);

      await browserRun(async (app) => {
        await app.waitFor(HOME);
        expect(await app.text('[data-testid="home-name"]')).toBe(second.name);
        await signOut(app);
      });
      expectNothingToRebuild(signedIn.opened);
    });
  },
);

const webkitMissing =
  missingEngine('webkit') ??
  'MiniBrowser under WebDriver keeps website data in memory only, so there are no files to search';
describe('WebKit', () => {
  it.skip(`give nothing once signed out (skipped: ${webkitMissing})`);
});
