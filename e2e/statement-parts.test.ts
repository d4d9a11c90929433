import { beforeAll, describe, expect, it } from 'vitest';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const env = servedAppSuite();

/** Enough jobs that their rows go into the table over several tasks. */
const MANY = { name: 'عميل بأعمال كثيرة', code: '8080', jobs: 4_500 };

/** The date of the job listed at `index`, newest first: day `jobs - index` from the start. */
function dateAt(index: number): string {
  const day = new Date(Date.UTC(2000, 0, 1) + (MANY.jobs - index) * 86_400_000);
  return day.toISOString().slice(0, 10);
}

beforeAll(async () => {
  await env.backend.sql('insert into public.customers (name, "hashCode") values ($1, $2)', [
    MANY.name,
    MANY.code,
  ]);
  await env.backend.sql(
    `insert into public.work (cusname, job, jobdate, gold, wieght, "priceL")
     select $1, 'عمل رقم ' || i, timestamp '2000-01-01' + i * interval '1 day',
            i / 10.0, 875, i * 1000 - 2000000
       from pg_catalog.generate_series(1, $2::int) as i`,
    [MANY.name, MANY.jobs],
  );
});

/** What the page saw of the rows while they went in. */
interface Seen {
  /** Rows added at each delivery of the body's changes: one per task that wrote rows. */
  added: number[];
  /** Rows in the table at each animation frame in which there were some. */
  framed: number[];
  /** Rows in the table when the mark that they are all in was set. */
  atMark: number[];
  /** What `onFirstRows` found right after it ran. */
  after: number | null;
}

type OnFirstRows = 'none' | 'print' | 'leave' | 'reload';

/**
 * Watches the table's rows from before the tap that opens the statement; as the first rows go
 * in, before the task that wrote them ends, `onFirstRows` prints, leaves or reloads.
 */
async function watchRows(opened: AppPage, onFirstRows: OnFirstRows): Promise<void> {
  await opened.page.evaluate((act) => {
    const seen: Seen = { added: [], framed: [], atMark: [], after: null };
    (window as unknown as { seen: Seen }).seen = seen;
    const rows = () => document.querySelectorAll('.wt-body [role="row"]').length;
    const mark = performance.mark.bind(performance);
    performance.mark = (name: string, options?: PerformanceMarkOptions) => {
      if (name === 'statement-rows-in-document') seen.atMark.push(rows());
      return mark(name, options);
    };
    const frame = () => {
      const n = rows();
      if (n > 0) seen.framed.push(n);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new MutationObserver((records) => {
      let added = 0;
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element) added += node.querySelectorAll('.wt-row').length;
        }
      }
      if (added === 0) return;
      seen.added.push(added);
      if (seen.added.length > 1 || act === 'none') return;
      const body = document.querySelector('.wt-body') as HTMLElement;
      (window as unknown as { body: HTMLElement }).body = body;
      if (act === 'print') window.dispatchEvent(new Event('beforeprint'));
      if (act === 'leave') (document.querySelector('[aria-label="رجوع"]') as HTMLElement).click();
      if (act === 'reload') location.reload();
      seen.after = body.querySelectorAll('[role="row"]').length;
    }).observe(document.body, { childList: true, subtree: true });
  }, onFirstRows);
}

function seen(opened: AppPage): Promise<Seen> {
  return opened.page.evaluate(() => (window as unknown as { seen: Seen }).seen);
}

async function signedIn(): Promise<AppPage> {
  env.app = await AppPage.open(env.browser, env.backend);
  await env.app.signInToHome(MANY.name, MANY.code);
  return env.app;
}

/** Every row's date, in the table's order. */
function datesShown(opened: AppPage): Promise<string[]> {
  return opened.page.evaluate(() =>
    [...document.querySelectorAll('.wt-body [role="row"]')].map(
      (row) => row.lastElementChild?.textContent ?? '',
    ),
  );
}

const ALL_DATES = Array.from({ length: MANY.jobs }, (_, i) => dateAt(i));

async function expectEveryRowOnce(opened: AppPage): Promise<void> {
  await expect.poll(() => opened.page.locator('.wt-body [role="row"]').count()).toBe(MANY.jobs);
  await opened.nextFrame();
  expect(await datesShown(opened)).toEqual(ALL_DATES);
  expect((await seen(opened)).atMark).toEqual([MANY.jobs]);
}

describe('a long statement’s rows', () => {
  it('draw a first screenful in a frame before the last rows are in, then every row in order', async () => {
    const opened = await signedIn();
    await watchRows(opened, 'none');
    await opened.openStatement();
    await expectEveryRowOnce(opened);
    const { added, framed } = await seen(opened);
    // More than one task wrote rows, the first of them enough to fill a phone's screen.
    expect(added.length).toBeGreaterThan(1);
    expect(added.reduce((sum, n) => sum + n, 0)).toBe(MANY.jobs);
    expect(added[0]).toBeGreaterThanOrEqual(Math.ceil(844 / 51));
    expect(Math.max(...added)).toBeLessThan(MANY.jobs);
    // A frame was drawn while only part of the rows were in.
    expect(framed[0]).toBeLessThan(MANY.jobs);
    const top = await opened.page.evaluate(() => {
      const first = document.querySelector('.wt-body [role="row"]') as HTMLElement;
      return first.getBoundingClientRect().top < innerHeight;
    });
    expect(top).toBe(true);
  });

  it('are all in at once when a print starts while they go in', async () => {
    const opened = await signedIn();
    await watchRows(opened, 'print');
    await opened.openStatement();
    await expect.poll(async () => (await seen(opened)).after).not.toBeNull();
    const { added, after, atMark } = await seen(opened);
    expect(added[0]).toBeLessThan(MANY.jobs);
    expect(after).toBe(MANY.jobs);
    expect(atMark).toEqual([MANY.jobs]);
    await expectEveryRowOnce(opened);
    await opened.page.emulateMedia({ media: 'print' });
    const last = await opened.page.evaluate(() => {
      const row = [...document.querySelectorAll('.wt-body [role="row"]')].at(-1) as HTMLElement;
      return row.getBoundingClientRect().height;
    });
    expect(last).toBeGreaterThan(0);
    await opened.page.emulateMedia({ media: 'screen' });
  });

  it('stop going in when the screen is left, and go in whole, once, when it is opened again', async () => {
    const opened = await signedIn();
    await watchRows(opened, 'leave');
    // The screen may be left before it is seen open: what is waited for is the leaving itself.
    await opened.tapStatement();
    await expect.poll(async () => (await seen(opened)).after).not.toBeNull();
    await opened.homeScreen.waitFor();
    const written = (await seen(opened)).after as number;
    expect(written).toBeLessThan(MANY.jobs);
    // Time for every task the rows would have taken: nothing more reaches the body that left.
    await opened.page.evaluate(
      () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 })),
    );
    await opened.nextFrame();
    const left = await opened.page.evaluate(() => {
      const body = (window as unknown as { body: HTMLElement }).body;
      return { connected: body.isConnected, rows: body.querySelectorAll('[role="row"]').length };
    });
    expect(left).toEqual({ connected: false, rows: written });
    expect((await seen(opened)).atMark).toEqual([]);
    expect(await opened.statement.count()).toBe(0);

    await opened.openStatement();
    await expectEveryRowOnce(opened);
  });

  it('leave nothing behind when the page reloads while they go in', async () => {
    const opened = await signedIn();
    await watchRows(opened, 'reload');
    // The reload may come before the statement is seen open, and its load before a wait set
    // up after the tap: the wait goes first, and nothing waits for the statement.
    const reloaded = opened.page.waitForEvent('load');
    await opened.tapStatement();
    await reloaded;
    await opened.homeScreen.waitFor();
    expect(await opened.stack()).toEqual(['default']);
    await opened.openStatement();
    await expect.poll(() => opened.page.locator('.wt-body [role="row"]').count()).toBe(MANY.jobs);
    expect(await datesShown(opened)).toEqual(ALL_DATES);
  });
});
