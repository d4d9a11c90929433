import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startModuleServer, type ModuleServer } from './module-server.ts';
import { browserSuite } from './suite.ts';
import {
  bigCustomer,
  demoCustomers,
  startTestBackend,
  testBackendFixture,
  type Fault,
} from '../server/testing.ts';
import type { Backend } from '../server/backend.ts';

/** A customer of the demo data, with a few jobs. */
const demoCustomer = demoCustomers[0] ?? { name: '', code: '' };

/** Large enough for the worker: well over a megabyte of answer. */
const JOBS = 3000;

const env = browserSuite();
let modules: ModuleServer;
const served = testBackendFixture({ big: JOBS, faults: true });

beforeAll(async () => {
  modules = await startModuleServer();
});

afterEach(() => served.backend.setFault(null));

afterAll(async () => {
  await modules?.close();
});

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    loadModule(path: string): Promise<any>;
    /** The messages to job rows workers so far, for a test to watch while the read goes on. */
    workPosts?: unknown[];
  }
}

interface PageOutcome {
  /** Each record's fields as `typeof value`, or the error's name and message. */
  app: string[][] | string;
  general: string[][] | string;
  /** The job rows workers started (the general reader's JSON worker is not one). */
  workers: number;
  /** Of those, how many had ended once the read was over. */
  ended: number;
  /** For each message to a worker: whether it carried a buffer, and whether that left this thread. */
  posts: { buffer: boolean; detached: boolean }[];
  frozen: boolean;
}

/**
 * The app's work request in Chromium, against the general reading of the same answer: the
 * text, both number forms, Work.fromJson per row, as the app read it before.
 */
async function readWorkInPage(
  page: Page,
  from: Backend = served.backend,
  customer: string = bigCustomer.name,
): Promise<PageOutcome> {
  return page.evaluate(
    async ({ url, key, name }) => {
      const { RestClient } = await window.loadModule('/src/data/rest/rest-client.ts');
      const { DecodeWorkers } = await window.loadModule('/src/data/rest/decode-workers.ts');
      const { parseJson } = await window.loadModule('/src/lib/json/parse.ts');
      const { decodeWorkList } = await window.loadModule('/src/records/work.ts');
      const { decodeBody } = await window.loadModule('/src/data/rest/charset.ts');
      const posts: { buffer: boolean; detached: boolean }[] = [];
      window.workPosts = posts;
      const counter = { workers: 0, ended: 0 };
      const RealWorker = window.Worker;
      window.Worker = class extends RealWorker {
        readonly #reads: boolean;
        constructor(script: string | URL, options?: WorkerOptions) {
          super(script, options);
          this.#reads = String(script).includes('job-rows-worker');
          if (this.#reads) counter.workers += 1;
        }
        override terminate(): void {
          super.terminate();
          if (this.#reads) counter.ended += 1;
        }
        override postMessage(message: unknown, transfer?: unknown): void {
          const buffer = (message as { buffer?: unknown }).buffer;
          super.postMessage(message, transfer as Transferable[]);
          posts.push({
            buffer: buffer instanceof ArrayBuffer,
            detached: buffer instanceof ArrayBuffer && buffer.byteLength === 0,
          });
        }
      };
      const typed = (works: Record<string, unknown>[]) =>
        works.map((w) =>
          Object.keys(w).map((k) => {
            const v = w[k];
            return Object.is(v, -0) ? `${k} number -0` : `${k} ${typeof v} ${String(v)}`;
          }),
        );
      const failure = (error: unknown) => `${(error as Error).name}: ${(error as Error).message}`;
      const pairs = [
        ['select', '*'],
        ['cusname', 'eq.' + name],
        ['order', 'jobdate.desc.nullslast'],
      ];
      // The run's decode workers, ended once the read is over.
      const workers = new DecodeWorkers();
      let app: string[][] | string;
      let frozen = false;
      try {
        const { works } = await new RestClient(url, key, workers).getCountedWork('work', pairs);
        app = typed(works);
        frozen = works.length > 0 && works.every((w: object) => Object.isFrozen(w));
      } catch (error) {
        app = failure(error);
      }
      const query = new URLSearchParams(pairs as [string, string][]);
      let general: string[][] | string;
      try {
        const response = await fetch(`${url}/rest/v1/work?${query}`, {
          headers: { apikey: key, Authorization: `Bearer ${key}`, 'Accept-Profile': 'public' },
        });
        const bytes = new Uint8Array(await response.arrayBuffer());
        general = typed(
          decodeWorkList(parseJson(decodeBody(bytes, response.headers.get('Content-Type')))),
        );
      } catch (error) {
        general = failure(error);
      }
      // Parts still on their way when a read failed end their workers when they come back.
      for (let wait = 0; wait < 100 && counter.ended < counter.workers; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const ended = counter.ended;
      workers.end();
      return { app, general, workers: counter.workers, ended, posts, frozen };
    },
    { url: from.url, key: from.anonKey, name: customer },
  );
}

async function blankPage(): Promise<Page> {
  const context = await env.browser.newContext();
  const page = await context.newPage();
  await page.goto(modules.blankPage);
  await page.waitForFunction(() => typeof window.loadModule === 'function');
  return page;
}

/** The large customer's answer as the backend sends it, with each row's keys reversed. */
async function reversedAnswer(): Promise<string> {
  const query = new URLSearchParams({ select: '*', cusname: 'eq.' + bigCustomer.name });
  const response = await fetch(`${served.backend.url}/rest/v1/work?${query}`, {
    headers: { apikey: served.backend.anonKey, Authorization: `Bearer ${served.backend.anonKey}` },
  });
  const text = await response.text();
  // Each member's own text is kept, number forms included; only the order changes.
  const reversed = text.replace(/\{("id".*?)\}(?=, \n |\]$)/gs, (_row, members: string) => {
    const parts = members.split(/,(?="[A-Za-z]+":)/);
    return `{${parts.reverse().join(',')}}`;
  });
  if (!reversed.startsWith('[{"deldate":')) throw new Error('the keys were not reversed');
  return reversed;
}

describe('the work answer in Chromium', () => {
  it('is read in parts on workers, which end with the read, to the same records', async () => {
    const outcome = await readWorkInPage(await blankPage());
    expect(typeof outcome.app).not.toBe('string');
    expect(outcome.app).toHaveLength(JOBS);
    expect(outcome.app).toEqual(outcome.general);
    expect(outcome.frozen).toBe(true);
    // A few workers, given the parts of the answer as they came; every part leaves this thread.
    expect(outcome.workers).toBeGreaterThanOrEqual(2);
    expect(outcome.workers).toBeLessThanOrEqual(4);
    expect(outcome.posts.length).toBeGreaterThanOrEqual(2);
    expect(outcome.posts).toEqual(
      Array.from({ length: outcome.posts.length }, () => ({ buffer: true, detached: true })),
    );
    // None is kept, with its heap, for a read that may never come.
    expect(outcome.ended).toBe(outcome.workers);
  });

  it('of a customer with a few jobs is read on the page, and starts no worker', async () => {
    const outcome = await readWorkInPage(await blankPage(), served.backend, demoCustomer.name);
    expect(typeof outcome.app).not.toBe('string');
    expect((outcome.app as string[][]).length).toBeGreaterThan(0);
    expect(outcome.app).toEqual(outcome.general);
    expect([outcome.workers, outcome.posts]).toEqual([0, []]);
  });

  it('cut short while parts are on workers, fails as a transport error and ends them', async () => {
    // Half of this answer is still well over the size that is read in parts.
    const large = await startTestBackend({ big: 8000, faults: true });
    try {
      // Half the body goes at once; the connection drops once a part has gone to a worker.
      // Chromium ends a body's stream at a dropped connection even with bytes still unread, so
      // a drop right after the write could leave the page no part at all.
      const held = large.hold('work', { first: 1, cut: true });
      const page = await blankPage();
      // Chromium's own line for the app's read cut short.
      env.guard.expectConsole('error', /ERR_/, { context: page.context() });
      const read = readWorkInPage(page, large);
      const firstPost = page.waitForFunction(() => (window.workPosts?.length ?? 0) > 0, null, {
        polling: 5,
        timeout: 20_000,
      });
      await Promise.race([firstPost, read]);
      held.release();
      const outcome = await read;
      expect(outcome.app).toMatch(/^TransportError: /);
      expect(outcome.posts.length).toBeGreaterThanOrEqual(1);
      expect(outcome.ended).toBe(outcome.workers);
      // The general read came after the release, and had the whole answer.
      expect(typeof outcome.general).not.toBe('string');
      expect(outcome.general).toHaveLength(8000);
    } finally {
      await large.close();
    }
  });

  it.each<[string, () => Promise<Omit<Fault, 'target'>>, 'worker' | 'inline', RegExp | null]>([
    [
      'reordered keys',
      async () => ({ kind: 'wrong-shape', body: await reversedAnswer() }),
      'worker',
      null,
    ],
    [
      'a row whose lc is 1.0',
      async () => ({
        kind: 'wrong-shape',
        body: (await reversedAnswer()).replace(/"lc":(1|0|null)/, '"lc":1.0'),
      }),
      'worker',
      /^TypeError: work row 0: work\.lc: expected an integer or null, found double 1$/,
    ],
    [
      'no charset (ISO-8859-1)',
      () => Promise.resolve({ kind: 'headers', headers: { 'Content-Type': 'application/json' } }),
      'inline',
      null,
    ],
  ])('with %s, is read the general way to the same outcome', async (_name, fault, where, error) => {
    served.backend.setFault({ target: 'work', ...(await fault()) } as Fault);
    const outcome = await readWorkInPage(await blankPage());
    expect(outcome.app).toEqual(outcome.general);
    if (error === null) expect(outcome.app).toHaveLength(JOBS);
    else expect(outcome.app).toMatch(error);
    if (where === 'worker') expect(outcome.posts[0]).toEqual({ buffer: true, detached: true });
    else {
      // An answer that is not UTF-8 is never cut into parts, so no job rows worker starts for it.
      expect(outcome.posts.filter((p) => p.buffer)).toEqual([]);
      expect(outcome.workers).toBe(0);
    }
    expect(outcome.ended).toBe(outcome.workers);
  });
});
