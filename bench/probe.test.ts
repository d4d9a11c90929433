import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../e2e/browser.ts';
import { IsolateHeaps } from './isolate-heaps.ts';
import { PAGE_PROBE } from './page-probe.ts';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
});

/** A page of the phone's size with the probe, as every measured page has it. */
async function probedPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  await context.addInitScript(PAGE_PROBE);
  const page = await context.newPage();
  await page.setContent('<div role="rowgroup" class="wt-body"></div>');
  return page;
}

/**
 * Marks the tap, then writes rows into the body in parts: `parts[i]` rows, `gapMs` after the
 * part before; the end mark follows the last part. Answers the probe's times from the tap.
 */
async function writeInParts(page: Page, parts: number[], gapMs: number) {
  await page.evaluate(
    async ({ parts, gapMs }) => {
      const body = document.querySelector('.wt-body') as HTMLElement;
      const row = '<div role="row"><div role="cell">x</div></div>';
      performance.mark('statement-tap');
      for (const [i, count] of parts.entries()) {
        if (i > 0) await new Promise((r) => setTimeout(r, gapMs));
        body.insertAdjacentHTML('beforeend', row.repeat(count));
      }
      performance.mark('statement-rows-in-document');
    },
    { parts, gapMs },
  );
  await page.waitForFunction(() => globalThis.__bench.openEnd !== null);
  return page.evaluate(() => {
    const tap = performance.getEntriesByName('statement-tap')[0]?.startTime ?? NaN;
    const { firstRows, openEnd } = globalThis.__bench;
    return { firstRows: (firstRows ?? NaN) - tap, openEnd: (openEnd ?? NaN) - tap };
  });
}

describe('the page probe’s first rows', () => {
  // The window is 844 px high: 17 rows of 51 px fill it.
  it.each([
    ['a screenful in the first part', 'early', [17, 500]],
    ['too few rows in the first part', 'at the end', [16, 500]],
    ['all rows at once', 'at the end', [517]],
    ['fewer rows than a screenful, all at once', 'at the end', [3]],
  ])('%s: painted %s', async (_name, when, parts) => {
    const page = await probedPage();
    const { firstRows, openEnd } = await writeInParts(page, parts, 600);
    expect(firstRows).toBeGreaterThan(0);
    if (when === 'early') {
      expect(firstRows).toBeLessThan(openEnd - 400);
    } else {
      // The same frame: the end's wait starts after the first rows', or at the same task.
      expect(openEnd).toBeGreaterThanOrEqual(firstRows);
      expect(openEnd - firstRows).toBeLessThan(100);
      if (parts.length > 1) expect(firstRows).toBeGreaterThanOrEqual(600);
    }
  });
});

describe('the page probe’s first rows, for parts written over scheduler.yield()', () => {
  it('reads the frame that shows the first part, not the end of the last', async () => {
    const page = await probedPage();
    const { firstRows, openEnd } = await page.evaluate(async () => {
      const body = document.querySelector('.wt-body') as HTMLElement;
      const row = '<div role="row"><div role="cell">x</div></div>';
      const busy = (ms: number) => {
        const end = performance.now() + ms;
        while (performance.now() < end);
      };
      performance.mark('statement-tap');
      body.insertAdjacentHTML('beforeend', row.repeat(100));
      // Ten more parts of 50 ms each, as the work table writes them: continuations that go
      // ahead of ordinary tasks, the browser still painting between them now and then.
      for (let i = 0; i < 10; i++) {
        await scheduler.yield();
        busy(50);
        body.insertAdjacentHTML('beforeend', row.repeat(100));
      }
      performance.mark('statement-rows-in-document');
      await new Promise<void>((resolve) => {
        const check = () =>
          globalThis.__bench.openEnd === null ? setTimeout(check, 10) : resolve();
        check();
      });
      const tap = performance.getEntriesByName('statement-tap')[0]?.startTime ?? NaN;
      return {
        firstRows: (globalThis.__bench.firstRows ?? NaN) - tap,
        openEnd: (globalThis.__bench.openEnd ?? NaN) - tap,
      };
    });
    expect(firstRows).toBeGreaterThan(0);
    // The parts take 500 ms; a frame comes within the first few of them.
    expect(openEnd).toBeGreaterThan(500);
    expect(firstRows).toBeLessThan(openEnd - 250);
  });
});

describe('the heap of every isolate', () => {
  /** Starts `count` workers that each keep some 200,000 small objects alive. */
  const startWorkers = (page: Page, count: number) =>
    page.evaluate(async (count) => {
      const source =
        'const kept = Array.from({ length: 200000 }, (_, i) => ({ i })); postMessage(kept.length);';
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const workers = Array.from({ length: count }, () => new Worker(url));
      await Promise.all(workers.map((w) => new Promise((r) => (w.onmessage = r))));
      (globalThis as unknown as { workers: Worker[] }).workers = workers;
    }, count);

  it('counts the page and each worker it started, and no worker once ended', async () => {
    const page = await probedPage();
    const heaps = await IsolateHeaps.watch(page.context(), page);
    const alone = await heaps.usedAfterGc();
    expect(alone.isolates.map((i) => i.type)).toEqual(['page']);
    await startWorkers(page, 2);
    const counted = await heaps.usedAfterGc();
    expect(counted.isolates.map((i) => i.type)).toEqual(['page', 'worker', 'worker']);
    for (const worker of counted.isolates.slice(1)) {
      // 200,000 objects of at least 12 bytes each survive the collection.
      expect(worker.usedBytes).toBeGreaterThan(2.4e6);
    }
    const sum = counted.isolates.reduce((s, i) => s + i.usedBytes, 0);
    expect(counted.totalBytes).toBe(sum);
    expect(counted.totalBytes - alone.totalBytes).toBeGreaterThan(4.8e6);
    await page.evaluate(() =>
      (globalThis as unknown as { workers: Worker[] }).workers[0]?.terminate(),
    );
    await expect.poll(async () => (await heaps.usedAfterGc()).isolates.length).toBe(2);
  });

  it('attaches to workers already running when the watch begins', async () => {
    const page = await probedPage();
    await startWorkers(page, 1);
    const heaps = await IsolateHeaps.watch(page.context(), page);
    const counted = await heaps.usedAfterGc();
    expect(counted.isolates.map((i) => i.type)).toEqual(['page', 'worker']);
  });
});
