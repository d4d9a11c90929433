import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModuleServer, type ModuleServer } from './module-server.ts';
import { browserSuite } from './suite.ts';

const env = browserSuite();
/**
 * Stays undefined if the server fails to start, which is why the closing hook uses `?.`.
 */
let modules: ModuleServer;

beforeAll(async () => {
  modules = await startModuleServer({
    prebundle: [
      'react',
      'react/jsx-runtime',
      'react/jsx-dev-runtime',
      'react-dom',
      'react-dom/client',
    ],
  });
});

afterAll(async () => {
  await modules?.close();
});

declare global {
  interface Window {
    // The modules are the app's own; their types are checked where they are written.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    loadModule(path: string): Promise<any>;
  }
}

interface Loads {
  first: number;
  second: number;
  /** Whether the first load's rows are all in before the second is given. */
  firstDone: boolean;
}

describe('the work table given a second load', () => {
  it.each<[string, Loads]>([
    ['while the first one’s rows still go in', { first: 5_000, second: 3_000, firstDone: false }],
    ['once the first one’s rows are all in', { first: 2_500, second: 150, firstDone: true }],
    ['of no jobs, while the first one’s rows go in', { first: 5_000, second: 0, firstDone: false }],
  ])('shows only the second load’s rows, in order: %s', async (_when, loads) => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.goto(modules.blankPage);
    await page.waitForFunction(() => typeof window.loadModule === 'function');
    const seen = await page.evaluate(async ({ first, second, firstDone }) => {
      const { mountWorkTable } = await window.loadModule('/e2e/fixtures/work-table-mount.tsx');
      const container = document.createElement('div');
      document.body.append(container);
      const table = mountWorkTable(container);
      const rowsIn = () => performance.getEntriesByName('statement-rows-in-document').length;
      const texts = (prefix: string, n: number) =>
        Array.from({ length: n }, (_, i) => `${prefix} ${i}`);
      table.show(texts('أول', first));
      const firstRows = container.querySelectorAll('.wt-row').length;
      if (firstDone) {
        while (rowsIn() === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const tick = () => new Promise((resolve) => setTimeout(resolve, 10));
      const shownRows = () =>
        [...container.querySelectorAll('.wt-body [role="row"]')].map(
          (row) => row.firstElementChild?.textContent ?? '',
        );
      // Any row of the first load that goes in once the second is given.
      const stale: string[] = [];
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            for (const row of [node, ...node.querySelectorAll('[role="row"]')]) {
              const text = row.matches('[role="row"]') ? row.firstElementChild?.textContent : null;
              if (text?.startsWith('أول ')) stale.push(text);
            }
          }
        }
      });
      observer.observe(container, { childList: true, subtree: true });
      const marksBefore = rowsIn();
      table.show(texts('ثان', second));
      // A load's rows are all in once its mark has come; a load of no rows makes none.
      if (second > 0) while (rowsIn() === marksBefore) await tick();
      await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 }));
      const shown = shownRows();
      const marks = rowsIn();
      // A third load of one row, whose mark comes after every part the loads before it left.
      table.show(['ثالث 0']);
      while (rowsIn() === marks) await tick();
      observer.disconnect();
      return { firstRows, shown, marks, stale, third: shownRows(), marksAtEnd: rowsIn() };
    }, loads);
    if (!loads.firstDone) expect(seen.firstRows).toBeLessThan(loads.first);
    expect(seen.shown).toEqual(Array.from({ length: loads.second }, (_, i) => `ثان ${i}`));
    // The mark that the rows are in: once for each load whose last row went in.
    expect(seen.marks).toBe((loads.firstDone ? 1 : 0) + (loads.second > 0 ? 1 : 0));
    // No row of the first load went in after the second was given, up to the third's mark.
    expect(seen.stale).toEqual([]);
    expect(seen.third).toEqual(['ثالث 0']);
    expect(seen.marksAtEnd).toBe(seen.marks + 1);
  });
});

describe('the work table’s first frame', () => {
  it('shows the first part alone: the next is parsed only after it is painted', async () => {
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await page.goto(modules.blankPage);
    await page.waitForFunction(() => typeof window.loadModule === 'function');
    const seen = await page.evaluate(async () => {
      const { mountWorkTable } = await window.loadModule('/e2e/fixtures/work-table-mount.tsx');
      const container = document.createElement('div');
      document.body.append(container);
      const table = mountWorkTable(container);
      const rows = () => container.querySelectorAll('.wt-body [role="row"]').length;
      // Given just after a frame, so that the next one is not yet due when the rows go in.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      table.show(Array.from({ length: 6000 }, (_, i) => `عمل ${i}`));
      // No await stands between `show` and this count, so no later task can have added rows.
      const written = rows();
      // Animation frame callbacks run just before the frame's paint.
      const atFrame = await new Promise<number>((resolve) =>
        requestAnimationFrame(() => resolve(rows())),
      );
      while (performance.getEntriesByName('statement-rows-in-document').length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return { written, atFrame, all: rows() };
    });
    // 844 / 51 is about 16.5, so at least 17 rows must be in when `show` returns.
    expect(seen.written).toBeGreaterThanOrEqual(Math.ceil(844 / 51));
    // Equal counts mean that no further part went in ahead of the frame.
    expect(seen.atFrame).toBe(seen.written);
    expect(seen.all).toBe(6000);
  });
});
