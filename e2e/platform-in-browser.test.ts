import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StorageBuckets } from './harness.ts';
import { startModuleServer, type ModuleServer } from './module-server.ts';
import { browserSuite } from './suite.ts';

const env = browserSuite();
let modules: ModuleServer;

beforeAll(async () => {
  modules = await startModuleServer();
});

afterAll(async () => {
  // `modules` stays unassigned when the server fails to start; the optional call keeps that first
  // error from being joined by a second one here.
  await modules?.close();
});

declare global {
  interface Window {
    // The modules are the app's own; their types are checked where they are written.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    loadModule(path: string): Promise<any>;
  }
}

/**
 * A new context for each call gives the page its own storage, so nothing stored by one test
 * reaches another. The wait matters because `loadModule` is defined by the page's script, which
 * may not have run when `goto` returns.
 */
async function blankPage(): Promise<Page> {
  const context = await env.browser.newContext();
  const page = await context.newPage();
  await page.goto(modules.blankPage);
  await page.waitForFunction(() => typeof window.loadModule === 'function');
  return page;
}

describe('JSON reading in Chromium', () => {
  it('parses a large answer on the worker to the same value as the inline reader', async () => {
    const page = await blankPage();
    const result = await page.evaluate(async () => {
      const json = {
        ...(await window.loadModule('/src/lib/json/parse.ts')),
        ...(await window.loadModule('/src/lib/json/off-thread.ts')),
      };
      const row = (i: number) =>
        `{"id":${i},"job":"خاتم \\"ذهب\\" ${i}","gold":${i}.0,"wieght":875,"big":12345678901234567890,"neg":-0.5,"flag":null,"ok":true}`;
      const rows: string[] = [];
      let length = 0;
      for (let i = 0; length < json.OFF_THREAD_MIN_LENGTH + 1000; i++) {
        rows.push(row(i));
        length += (rows[i] ?? '').length + 4;
      }
      const text = '[' + rows.join(', \n ') + ']';
      const workerCalls = { count: 0 };
      const RealWorker = window.Worker;
      window.Worker = class extends RealWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          workerCalls.count += 1;
        }
      };
      const off = await new json.OffThreadJson().parse(text);
      const inline = json.parseJson(text);
      const first = off[0];
      return {
        long: text.length >= json.OFF_THREAD_MIN_LENGTH,
        workers: workerCalls.count,
        same:
          JSON.stringify(off, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v)) ===
          JSON.stringify(inline, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v)),
        types: [typeof first.id, typeof first.gold, typeof first.wieght, String(first.big)],
      };
    });
    expect(result.long).toBe(true);
    expect(result.workers).toBe(1);
    expect(result.same).toBe(true);
    expect(result.types).toEqual(['bigint', 'number', 'bigint', '12345678901234567890']);
  });

  it('rejects a large text that is not JSON instead of hanging', async () => {
    const page = await blankPage();
    const outcome = await page.evaluate(async () => {
      const json = await window.loadModule('/src/lib/json/off-thread.ts');
      const text = '[' + '1,'.repeat(json.OFF_THREAD_MIN_LENGTH) + ']';
      try {
        await new json.OffThreadJson().parse(text);
        return 'parsed';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect(outcome).toBe('SyntaxError');
  });
});

describe('the secure store in Chromium', () => {
  it('keeps the entry encrypted across a reload, under a key that cannot be exported', async () => {
    const page = await blankPage();
    const code = 'سر-Secret-7788';
    await page.evaluate(async (code) => {
      const { BrowserSecureStore } = await window.loadModule(
        '/src/platform/secure-store-browser.ts',
      );
      await new BrowserSecureStore().write('customer', JSON.stringify(['علي', code]));
    }, code);
    // Reloading discards the page's memory, so the value read afterwards must come from persistent
    // storage.
    await page.reload();
    const seen = await page.evaluate(async () => {
      const { BrowserSecureStore, SECURE_DATABASE } = await window.loadModule(
        '/src/platform/secure-store-browser.ts',
      );
      const value = await new BrowserSecureStore().read('customer');
      // The store's storage bucket where the browser has them, else the page's IndexedDB.
      const buckets = (navigator as { storageBuckets?: StorageBuckets }).storageBuckets;
      const factory = (await buckets?.open(SECURE_DATABASE.name))?.indexedDB ?? indexedDB;
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        // Without a version number, `open` takes the database at its present version and triggers
        // no upgrade.
        const open = factory.open(SECURE_DATABASE.name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = (store: string): Promise<unknown[]> =>
        new Promise((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const entries = await all(SECURE_DATABASE.entryStore);
      const keys = await all(SECURE_DATABASE.keyStore);
      const rawBytes: number[] = [];
      for (const entry of entries) {
        const { iv, data } = entry as { iv: Uint8Array; data: ArrayBuffer };
        rawBytes.push(...iv, ...new Uint8Array(data));
      }
      const key = keys.find((k) => k instanceof CryptoKey) as CryptoKey;
      // Exporting a non-extractable key rejects, and both outcomes become strings so that the
      // refusal can be asserted.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'yes',
        () => 'refused',
      );
      return {
        value,
        rawBytes,
        extractable: key.extractable,
        exported,
        local: JSON.stringify(localStorage),
      };
    });
    expect(seen.value).toBe(JSON.stringify(['علي', code]));
    expect(seen.extractable).toBe(false);
    expect(seen.exported).toBe('refused');
    const raw = Buffer.from(seen.rawBytes);
    // Both encodings are searched, as the text could have been stored as UTF-8 or as two-byte
    // characters.
    expect(raw.includes(Buffer.from(code, 'utf8'))).toBe(false);
    expect(raw.includes(Buffer.from(code, 'utf16le'))).toBe(false);
    expect(seen.local).not.toContain(code);
  });
});
