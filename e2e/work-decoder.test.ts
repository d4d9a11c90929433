import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startModuleServer, type ModuleServer } from './module-server.ts';
import { browserSuite } from './suite.ts';
import { bigCustomer, startTestBackend, type Fault } from '../server/testing.ts';
import type { Backend } from '../server/backend.ts';

/** Large enough for the worker: well over a megabyte of answer. */
const JOBS = 3000;

const env = browserSuite();
let modules: ModuleServer;
let backend: Backend;

beforeAll(async () => {
  [modules, backend] = await Promise.all([
    startModuleServer(),
    startTestBackend({ big: JOBS, faults: true }),
  ]);
});

afterEach(() => backend.setFault(null));

afterAll(async () => {
  await modules?.close();
  await backend?.close();
});

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    loadModule(path: string): Promise<any>;
  }
}

interface PageOutcome {
  /** Each record's fields as `typeof value`, or the error's name and message. */
  app: string[][] | string;
  general: string[][] | string;
  workers: number;
  /** For each message to a worker: whether it carried a buffer, and whether that left this thread. */
  posts: { buffer: boolean; detached: boolean }[];
  frozen: boolean;
}

/**
 * The app's work request in Chromium, against the general reading of the same answer: the
 * text, both number forms, Work.fromJson per row, as the app read it before.
 */
async function readWorkInPage(page: Page): Promise<PageOutcome> {
  return page.evaluate(
    async ({ url, key, name }) => {
      const { RestClient } = await window.loadModule('/src/data/rest/rest-client.ts');
      const { parseJson } = await window.loadModule('/src/lib/json/parse.ts');
      const { decodeWorkList } = await window.loadModule('/src/records/work.ts');
      const { decodeBody } = await window.loadModule('/src/data/rest/charset.ts');
      const posts: { buffer: boolean; detached: boolean }[] = [];
      const counter = { workers: 0 };
      const RealWorker = window.Worker;
      window.Worker = class extends RealWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          counter.workers += 1;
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
      let app: string[][] | string;
      let frozen = false;
      try {
        const works = await new RestClient(url, key).getWork('work', pairs);
        app = typed(works);
        frozen = works.length > 0 && works.every((w: object) => Object.isFrozen(w));
      } catch (error) {
        app = failure(error);
      }
      const query = new URLSearchParams(pairs as [string, string][]);
      const response = await fetch(`${url}/rest/v1/work?${query}`, {
        headers: { apikey: key, Authorization: `Bearer ${key}`, 'Accept-Profile': 'public' },
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      let general: string[][] | string;
      try {
        general = typed(
          decodeWorkList(parseJson(decodeBody(bytes, response.headers.get('Content-Type')))),
        );
      } catch (error) {
        general = failure(error);
      }
      return { app, general, workers: counter.workers, posts, frozen };
    },
    { url: backend.url, key: backend.anonKey, name: bigCustomer.name },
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
  const response = await fetch(`${backend.url}/rest/v1/work?${query}`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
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
  it('is read on workers from its bytes, which move there uncopied, to the same records', async () => {
    const outcome = await readWorkInPage(await blankPage());
    expect(typeof outcome.app).not.toBe('string');
    expect(outcome.app).toHaveLength(JOBS);
    expect(outcome.app).toEqual(outcome.general);
    expect(outcome.frozen).toBe(true);
    // A few workers, each given its part of the answer; every part leaves this thread.
    expect(outcome.workers).toBeGreaterThanOrEqual(2);
    expect(outcome.workers).toBeLessThanOrEqual(4);
    expect(outcome.posts).toEqual(
      Array.from({ length: outcome.workers }, () => ({ buffer: true, detached: true })),
    );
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
    backend.setFault({ target: 'work', ...(await fault()) } as Fault);
    const outcome = await readWorkInPage(await blankPage());
    expect(outcome.app).toEqual(outcome.general);
    if (error === null) expect(outcome.app).toHaveLength(JOBS);
    else expect(outcome.app).toMatch(error);
    if (where === 'worker') expect(outcome.posts[0]).toEqual({ buffer: true, detached: true });
    else expect(outcome.posts.filter((p) => p.buffer)).toEqual([]);
  });
});
