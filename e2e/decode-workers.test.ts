import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startModuleServer, type ModuleServer } from './module-server.ts';
import { browserSuite } from './suite.ts';
import { bigCustomer, testBackendFixture } from '../server/testing.ts';

/** Large enough to be read in parts: well over a megabyte of answer. */
const JOBS = 3000;

const env = browserSuite();
let modules: ModuleServer | undefined;
const served = testBackendFixture({ big: JOBS });

beforeAll(async () => {
  modules = await startModuleServer();
});

afterAll(async () => {
  await modules?.close();
});

/** A job rows worker the page started, as the watch below saw it. */
interface Seen {
  readonly worker: Worker;
  ended: boolean;
  /** The parts posted to it (messages with a buffer). */
  parts: number;
}

interface WorkerWatch {
  /** The job rows workers started, in order. */
  readonly seen: Seen[];
  /** The JSON workers started and how many of them ended. */
  readonly json: { started: number; ended: number };
  /** Replies of job rows workers wait until `letRepliesGo`. */
  holdReplies(): void;
  letRepliesGo(): void;
  /**
   * Work worker number `index` (in the order started) crashes once it has been given a part;
   * every reply waits until a task after the page has heard of the crash.
   */
  crashAfterFirstPart(index: number): void;
  /** Makes the worker throw in its own code: a message it cannot take apart. */
  crash(worker: Worker): void;
}

declare global {
  interface Window {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    loadModule(path: string): Promise<any>;
    workerWatch: WorkerWatch;
  }
}

/**
 * Runs in the page before its scripts: every Worker is a real one, watched. A crash is a real
 * one too: the job rows worker is sent `null`, which its own message handler cannot destructure, and
 * the uncaught TypeError reaches the page as the worker's error event.
 */
function installWorkerWatch(): void {
  const RealWorker = window.Worker;
  const seen: Seen[] = [];
  const json = { started: 0, ended: 0 };
  let gate: Promise<void> | null = null;
  let open = (): void => undefined;
  const crashing = new Set<number>();
  class WatchedWorker extends RealWorker {
    readonly #seen: Seen | null;
    readonly #json: boolean;
    #handler: ((event: MessageEvent) => void) | null = null;
    constructor(script: string | URL, options?: WorkerOptions) {
      super(script, options);
      this.#json = String(script).includes('parse-worker');
      if (this.#json) json.started += 1;
      this.#seen = String(script).includes('job-rows-worker')
        ? { worker: this, ended: false, parts: 0 }
        : null;
      if (this.#seen !== null) seen.push(this.#seen);
    }
    override get onmessage(): ((event: MessageEvent) => void) | null {
      return this.#handler;
    }
    override set onmessage(handler: ((event: MessageEvent) => void) | null) {
      this.#handler = handler;
      super.onmessage =
        handler === null
          ? null
          : (event: MessageEvent) => {
              const held = this.#seen === null ? null : gate;
              if (held === null) handler.call(this, event);
              else void held.then(() => handler.call(this, event));
            };
    }
    override postMessage(message: unknown, transfer?: unknown): void {
      super.postMessage(message, transfer as Transferable[]);
      const mine = this.#seen;
      if (mine === null || !((message as { buffer?: unknown })?.buffer instanceof ArrayBuffer)) {
        return;
      }
      mine.parts += 1;
      const index = seen.indexOf(mine);
      if (crashing.has(index)) {
        crashing.delete(index);
        // Replies wait until a task after the page has heard of the crash: the part is still
        // held then, and so are the parts before it, which the read awaits first.
        window.workerWatch.holdReplies();
        const letGo = () => setTimeout(() => window.workerWatch.letRepliesGo(), 0);
        this.addEventListener('error', letGo, { once: true });
        super.postMessage(null);
      }
    }
    override terminate(): void {
      super.terminate();
      if (this.#seen !== null) this.#seen.ended = true;
      if (this.#json) json.ended += 1;
    }
  }
  window.Worker = WatchedWorker;
  window.workerWatch = {
    seen,
    json,
    holdReplies() {
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    letRepliesGo() {
      open();
      gate = null;
    },
    crashAfterFirstPart(index) {
      crashing.add(index);
    },
    crash(worker) {
      RealWorker.prototype.postMessage.call(worker, null);
    },
  };
}

async function blankPage(): Promise<Page> {
  if (modules === undefined) throw new Error('the module server did not start');
  const context = await env.browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(installWorkerWatch);
  await page.goto(modules.blankPage);
  await page.waitForFunction(() => typeof window.loadModule === 'function');
  return page;
}

describe('the decode workers of a run in Chromium', () => {
  it('are its own: two runs start their own, and ending one fails only what it held', async () => {
    const page = await blankPage();
    const outcome = await page.evaluate(async () => {
      const { DecodeWorkers } = await window.loadModule('/src/data/rest/decode-workers.ts');
      const { madeUpWorkAnswer } = await window.loadModule('/src/data/rest/job-rows-warm-up.ts');
      const { OFF_THREAD_MIN_LENGTH } = await window.loadModule('/src/lib/json/off-thread.ts');
      const watch = window.workerWatch;
      const settle = (promise: Promise<{ cells: { rows: number } | null }>) =>
        promise.then(
          (reply) => `read ${reply.cells?.rows ?? 'none'}`,
          (error: Error) => error.message,
        );
      const answer: Uint8Array = madeUpWorkAnswer();
      const first = new DecodeWorkers(2);
      const second = new DecodeWorkers(2);
      const releaseFirst = first.retain();
      const releaseSecond = second.retain();
      const started = watch.seen.length;
      const firstPart = settle(first.readPart(0, answer.slice().buffer, 'whole'));
      const secondPart = settle(second.readPart(0, answer.slice().buffer, 'whole'));
      const text = `[${'1,'.repeat(OFF_THREAD_MIN_LENGTH)}1]`;
      const firstText = first.json.parse(text).then(
        (value: unknown[]) => `parsed ${value.length}`,
        (error: Error) => error.message,
      );
      const jsonStarted = watch.json.started;
      // In the same task as the posts: nothing can have been answered yet.
      first.end();
      const endedWithFirst = watch.seen.map((s) => s.ended);
      const outcomes = await Promise.all([firstPart, secondPart, firstText]);
      const afterEnd = await Promise.all([
        settle(first.readPart(0, answer.slice().buffer, 'whole')),
        first.json.parse(text).then(
          () => 'parsed',
          (error: Error) => error.message,
        ),
        // A short text needs no worker, ended or not.
        first.json.parse('[1]').then((value: unknown[]) => `parsed ${value.length}`),
      ]);
      const releaseAfterEnd = first.retain();
      const startedAfterEnd = watch.seen.length - started;
      releaseAfterEnd();
      releaseFirst();
      const secondKept = watch.seen.slice(2).map((s) => s.ended);
      releaseSecond();
      return {
        started,
        jsonStarted,
        endedWithFirst,
        outcomes,
        afterEnd,
        startedAfterEnd,
        secondKept,
        allEnded: watch.seen.map((s) => s.ended),
        json: watch.json,
      };
    });
    // Each run started its own two workers.
    expect(outcome.started).toBe(4);
    expect(outcome.jsonStarted).toBe(1);
    // Ending the first run ended its two workers and its JSON worker, and nothing of the second.
    expect(outcome.endedWithFirst).toEqual([true, true, false, false]);
    expect(outcome.outcomes).toEqual(['job rows workers ended', 'read 120', 'JSON worker ended']);
    expect(outcome.afterEnd).toEqual([
      'job rows workers already ended',
      'JSON worker already ended',
      'parsed 1',
    ]);
    expect(outcome.startedAfterEnd).toBe(0);
    // The second run's workers stayed while it held them, and ended with its release.
    expect(outcome.secondKept).toEqual([false, false]);
    expect(outcome.allEnded).toEqual([true, true, true, true]);
    expect(outcome.json).toEqual({ started: 1, ended: 1 });
  });

  it('of the app services end with them, and each service object has its own', async () => {
    const page = await blankPage();
    const outcome = await page.evaluate(async () => {
      const { createAppServices } = await window.loadModule('/src/data/app-services.ts');
      const { MemorySecureStore } = await window.loadModule('/src/platform/memory-stores.ts');
      const { MemorySignOutHub } = await window.loadModule('/src/platform/memory-sign-out-hub.ts');
      const { LocalStoragePlainStore } = await window.loadModule(
        '/src/platform/plain-store-browser.ts',
      );
      const run = () =>
        createAppServices({
          secure: new MemorySecureStore(),
          plain: new LocalStoragePlainStore(() => null),
          signOutChannel: new MemorySignOutHub().channel(),
        });
      const [first, second] = [run(), run()];
      const watch = window.workerWatch;
      const madeNone = watch.seen.length;
      first.workers.retain();
      second.workers.retain();
      const count = first.workers.count;
      first.end();
      const afterFirst = watch.seen.map((s) => s.ended);
      second.end();
      return {
        madeNone,
        count,
        distinct: first.workers !== second.workers,
        afterFirst,
        afterBoth: watch.seen.map((s) => s.ended),
      };
    });
    expect(outcome.madeNone).toBe(0);
    expect(outcome.distinct).toBe(true);
    const { count } = outcome;
    expect(outcome.afterFirst).toEqual([
      ...Array<boolean>(count).fill(true),
      ...Array<boolean>(count).fill(false),
    ]);
    expect(outcome.afterBoth).toEqual(Array<boolean>(2 * count).fill(true));
  });

  it('fail only the parts of a worker that crashes; the others are read', async () => {
    const page = await blankPage();
    const outcome = await page.evaluate(async () => {
      const { DecodeWorkers } = await window.loadModule('/src/data/rest/decode-workers.ts');
      const { madeUpWorkAnswer } = await window.loadModule('/src/data/rest/job-rows-warm-up.ts');
      const watch = window.workerWatch;
      const settle = (promise: Promise<{ cells: { rows: number } | null }>) =>
        promise.then(
          (reply) => `read ${reply.cells?.rows ?? 'none'}`,
          (error: Error) => error.message,
        );
      const answer: Uint8Array = madeUpWorkAnswer();
      const workers = new DecodeWorkers(3);
      const release = workers.retain();
      // No reply comes back until the crash has been dealt with: every part is still held then.
      watch.holdReplies();
      const parts = [0, 1, 2, 3].map((index) =>
        settle(workers.readPart(index, answer.slice().buffer, 'whole')),
      );
      const crashed = watch.seen[0];
      if (crashed === undefined) throw new Error('no worker started');
      watch.crash(crashed.worker);
      // The crashed worker's parts (0 and 3) fail as soon as it is found out.
      const failed = await Promise.all([parts[0], parts[3]]);
      const endedAtCrash = watch.seen.map((s) => s.ended);
      watch.letRepliesGo();
      const others = await Promise.all([parts[1], parts[2]]);
      // The next part for that place starts a fresh worker, which reads it.
      const again = await settle(workers.readPart(0, answer.slice().buffer, 'whole'));
      const startedInAll = watch.seen.length;
      release();
      return {
        failed,
        endedAtCrash,
        others,
        again,
        startedInAll,
        allEnded: watch.seen.every((s) => s.ended),
      };
    });
    expect(outcome.failed).toEqual([
      expect.stringMatching(/^job rows worker failed: .*TypeError/),
      expect.stringMatching(/^job rows worker failed: .*TypeError/),
    ]);
    expect(outcome.endedAtCrash).toEqual([true, false, false]);
    expect(outcome.others).toEqual(['read 120', 'read 120']);
    expect(outcome.again).toBe('read 120');
    expect(outcome.startedInAll).toBe(4);
    expect(outcome.allEnded).toBe(true);
  });

  it('fail the read that needed a crashed worker, and the next read gets every job', async () => {
    const page = await blankPage();
    const { url, anonKey } = served.backend;
    const outcome = await page.evaluate(
      async ({ url, key, name }) => {
        const { RestClient } = await window.loadModule('/src/data/rest/rest-client.ts');
        const { DecodeWorkers } = await window.loadModule('/src/data/rest/decode-workers.ts');
        const watch = window.workerWatch;
        const workers = new DecodeWorkers(2);
        const client = new RestClient(url, key, workers);
        const pairs = [
          ['select', '*'],
          ['cusname', 'eq.' + name],
          ['order', 'jobdate.desc.nullslast'],
        ];
        const read = () =>
          client.getCountedWork('work', pairs).then(
            ({ works }: { works: unknown[] }) => `${works.length} jobs`,
            (error: Error) => `${error.name}: ${error.message}`,
          );
        // The second worker crashes as its first part reaches it.
        watch.crashAfterFirstPart(1);
        const crashedRead = await read();
        const crashedParts = watch.seen[1]?.parts ?? 0;
        const nextRead = await read();
        for (let wait = 0; wait < 100 && !watch.seen.every((s) => s.ended); wait++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const allEnded = watch.seen.every((s) => s.ended);
        workers.end();
        return { crashedRead, crashedParts, nextRead, started: watch.seen.length, allEnded };
      },
      { url, key: anonKey, name: bigCustomer.name },
    );
    // A part lost with its worker: the read fails as an answer that could not be read.
    expect(outcome.crashedRead).toMatch(/^DecodeError: The answer is not JSON/);
    expect(outcome.crashedParts).toBeGreaterThanOrEqual(1);
    expect(outcome.nextRead).toBe(`${JOBS} jobs`);
    // The crashed worker was replaced, and every worker ended once the reads were over.
    expect(outcome.started).toBeGreaterThanOrEqual(3);
    expect(outcome.allEnded).toBe(true);
  });
});
