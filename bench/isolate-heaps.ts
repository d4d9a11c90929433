import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** The heap in use of every isolate a page runs: its own, and each worker's it started. */
export interface HeapCount {
  totalBytes: number;
  /** The page's own first, then one per worker, in the order they attached. */
  isolates: { type: string; usedBytes: number }[];
}

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/**
 * Watches a page's workers through the DevTools protocol and reads, after a garbage
 * collection in each, the used heap of the page and of every worker alive. Playwright's
 * session speaks to one target only, so the workers are attached without flattening and
 * spoken to through `Target.sendMessageToTarget`, their answers coming back as events.
 * Nested workers (a worker's own workers) are not looked for: no page measured starts one.
 */
export class IsolateHeaps {
  private readonly workers = new Map<string, string>();
  private readonly waiting = new Map<number, { sessionId: string; answer: (r: Reply) => void }>();
  private lastId = 0;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      this.workers.set(sessionId, targetInfo.type);
    });
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === undefined) return;
      this.workers.delete(sessionId);
      // A worker that ended while asked holds no heap any more.
      for (const [id, asked] of this.waiting) {
        if (asked.sessionId === sessionId) asked.answer({ id, result: { usedSize: 0 } });
      }
    });
    cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
      const reply = JSON.parse(message) as Reply;
      if (reply.id !== undefined) this.waiting.get(reply.id)?.answer(reply);
    });
  }

  /** Starts watching before the page loads, so that every worker it starts is attached. */
  static async watch(context: BrowserContext, page: Page): Promise<IsolateHeaps> {
    const cdp = await context.newCDPSession(page);
    const heaps = new IsolateHeaps(cdp);
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return heaps;
  }

  private async inWorker(sessionId: string, method: string): Promise<Record<string, unknown>> {
    const id = ++this.lastId;
    const replied = new Promise<Reply>((answer) => this.waiting.set(id, { sessionId, answer }));
    await this.cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params: {} }),
    });
    const reply = await replied.finally(() => this.waiting.delete(id));
    if (reply.error !== undefined) throw new Error(`${method} in a worker: ${reply.error.message}`);
    return reply.result ?? {};
  }

  /** Collects garbage in each isolate, then sums their used heaps. */
  async usedAfterGc(): Promise<HeapCount> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const own = await this.cdp.send('Runtime.getHeapUsage');
    const isolates = [{ type: 'page', usedBytes: own.usedSize }];
    for (const [sessionId, type] of [...this.workers]) {
      await this.inWorker(sessionId, 'HeapProfiler.collectGarbage');
      const usage = await this.inWorker(sessionId, 'Runtime.getHeapUsage');
      isolates.push({ type, usedBytes: usage['usedSize'] as number });
    }
    return { totalBytes: isolates.reduce((sum, i) => sum + i.usedBytes, 0), isolates };
  }

  /** The used heaps of every isolate alive, summed, as they are (no collection first). */
  async usedNow(): Promise<number> {
    const asked = [
      this.cdp.send('Runtime.getHeapUsage').then((own) => own.usedSize),
      ...[...this.workers.keys()].map((sessionId) =>
        this.inWorker(sessionId, 'Runtime.getHeapUsage').then(
          (usage) => usage['usedSize'] as number,
          // A worker that ended while asked holds no heap any more.
          () => 0,
        ),
      ),
    ];
    return (await Promise.all(asked)).reduce((sum, bytes) => sum + bytes, 0);
  }

  /**
   * Reads the total of every isolate's used heap again and again, PEAK_EVERY_MS apart, until
   * stopped; `stop` answers the highest total read, the last reading included.
   */
  watchPeak(): { stop(): Promise<number> } {
    let peak = 0;
    let stopped = false;
    const sampling = (async () => {
      do {
        peak = Math.max(peak, await this.usedNow());
        if (!stopped) await new Promise((resolve) => setTimeout(resolve, PEAK_EVERY_MS));
      } while (!stopped);
      peak = Math.max(peak, await this.usedNow());
    })();
    return {
      stop: async () => {
        stopped = true;
        await sampling;
        return peak;
      },
    };
  }
}

/** How often the peak's watch reads the heaps: often enough to catch a part's decode. */
const PEAK_EVERY_MS = 5;
