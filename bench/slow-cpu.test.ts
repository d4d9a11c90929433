import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchChromium } from '../e2e/browser.ts';
import { launchSlowChromium, slowCpuAvailable } from './slow-cpu.ts';

/**
 * Milliseconds of the same fixed work on the page's main thread and on a worker of its, each
 * the median of three.
 */
async function busyTimes(browser: Browser): Promise<{ page: number; worker: number }> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(async () => {
      const work = `(() => {
        const start = performance.now();
        let x = 0;
        for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1000003;
        return [performance.now() - start, x];
      })()`;
      const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[1] as number;
      const onPage: number[] = [];
      const onWorker: number[] = [];
      const url = URL.createObjectURL(
        new Blob([`onmessage = () => postMessage(${work}[0]);`], { type: 'text/javascript' }),
      );
      const worker = new Worker(url);
      for (let i = 0; i < 3; i++) {
        onPage.push((0, eval)(work)[0] as number);
        onWorker.push(
          await new Promise<number>((resolve) => {
            worker.onmessage = (e: MessageEvent<number>) => resolve(e.data);
            worker.postMessage(0);
          }),
        );
      }
      worker.terminate();
      return { page: mid(onPage), worker: mid(onWorker) };
    });
  } finally {
    await page.close();
  }
}

/** Where no group can be made the bench prints the figures as not measured, and so skips this. */
const available = await slowCpuAvailable();

describe('a browser under a CPU quota', () => {
  it.skipIf(!available)(
    'slows the page and its workers alike, and its group is held back',
    { timeout: 60_000 },
    async () => {
      const ordinary = await launchChromium();
      let full: { page: number; worker: number };
      try {
        full = await busyTimes(ordinary);
      } finally {
        await ordinary.close();
      }
      const slow = await launchSlowChromium();
      try {
        const slowed = await busyTimes(slow.browser);
        // A quarter of a core: some four times slower on an idle machine. A loaded one (the
        // whole suite beside it) gives the unslowed side less than a core too, so less is asked.
        expect(slowed.page / full.page).toBeGreaterThan(1.5);
        expect(slowed.worker / full.worker).toBeGreaterThan(1.5);
        expect(await slow.throttledPeriods()).toBeGreaterThan(0);
      } finally {
        await slow.close();
      }
    },
  );
});
