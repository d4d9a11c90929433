import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../server/backend.ts';
import { demoCustomers } from '../server/testing.ts';
import { AppPage, DROPPED_LOAD, recordRestRequests, restUrl, startServedApp } from './harness.ts';
import { browserSuite } from './suite.ts';

const NOT_LOADED = 'تعذر تحميل كشف الحساب، يرجى الرجوع والمحاولة مرة أخرى';
/** The demo customer with 14 jobs. */
const ali = demoCustomers[0] as (typeof demoCustomers)[number];
const JOBS = 14;
/** The read and its pages go one after another: on a loaded machine that takes seconds. */
const READ_IN_FULL = { timeout: 15_000 };
/** Where screenshots of this file go, for a person to look at; none unless it is set. */
const SHOTS = process.env['ROW_CAP_SHOTS'];

const env = browserSuite();
const backends = new Map<number | null, Backend>();
let app: AppPage | undefined;
let reference: Awaited<ReturnType<AppPage['tableRows']>> | undefined;

beforeAll(async () => {
  for (const maxRows of [null, 3, 5]) {
    backends.set(maxRows, await startServedApp({ maxRows, faults: true }));
  }
});
afterEach(async () => {
  for (const backend of backends.values()) backend.setFault(null);
  await app?.close();
  app = undefined;
});
afterAll(async () => {
  await Promise.all([...backends.values()].map((b) => b.close()));
});

const backendFor = (maxRows: number | null) => backends.get(maxRows) as Backend;

async function statementOn(backend: Backend): Promise<AppPage> {
  app = await AppPage.open(env.browser, backend);
  await app.signInToHome(ali.name, ali.code);
  await app.openStatement();
  return app;
}

/** The table as a backend without a cap gives it: what every capped statement must show. */
async function referenceRows() {
  if (reference !== undefined) return reference;
  const opened = await statementOn(backendFor(null));
  await expect.poll(async () => (await opened.tableRows()).length, READ_IN_FULL).toBe(JOBS);
  reference = await opened.tableRows();
  await opened.close();
  app = undefined;
  return reference;
}

async function notice(opened: AppPage): Promise<string | null> {
  return opened.page.getByTestId('statement-notice').textContent();
}

describe.each([3, 5])('under a cap of %i rows a read', (maxRows) => {
  it('shows all 14 jobs, in the order and with the balances of an uncapped backend', async () => {
    const expected = await referenceRows();
    const opened = await statementOn(backendFor(maxRows));
    await expect.poll(async () => (await opened.tableRows()).length, READ_IN_FULL).toBe(JOBS);
    // The requests of a second open, once the first is done.
    const sent = recordRestRequests(opened.page);
    await opened.page.getByRole('button', { name: 'رجوع' }).click();
    await opened.openStatement();
    await expect.poll(() => opened.loadingDialog.count()).toBe(0);
    await expect.poll(async () => (await opened.tableRows()).length, READ_IN_FULL).toBe(JOBS);
    expect(await opened.tableRows()).toEqual(expected);
    expect((await opened.balance('gold')).text).toBe('107.39');
    expect(await notice(opened)).toBe('');
    // The work read, counted, then the pages from the first row again, in an order without ties.
    const work = sent.filter((s) => s.includes('/rest/v1/work?'));
    expect(work).toHaveLength(1 + Math.ceil(JOBS / maxRows));
    expect(work.every((s) => s.startsWith('GET '))).toBe(true);
    expect(work.slice(1).every((s) => s.includes('order=jobdate.desc.nullslast%2Cid.asc'))).toBe(
      true,
    );
    if (SHOTS !== undefined) {
      await opened.page.screenshot({ path: `${SHOTS}/cap-${maxRows}-top.png` });
      await opened.page
        .getByTestId('work-table')
        .locator('.wt-body [role="row"]')
        .last()
        .scrollIntoViewIfNeeded();
      await opened.page.screenshot({ path: `${SHOTS}/cap-${maxRows}-end.png` });
    }
  });

  it('shows no row while a later page is still on its way', async () => {
    const backend = backendFor(maxRows);
    const opened = await statementOn(backend);
    await expect.poll(async () => (await opened.tableRows()).length, READ_IN_FULL).toBe(JOBS);
    await opened.page.getByRole('button', { name: 'رجوع' }).click();
    const held = backend.hold('work-page', { first: 1 });
    await opened.openStatement();
    await held.arrived;
    // The first share is in and counted; the table waits for the rest.
    await opened.nextFrame();
    expect(await opened.tableRows()).toEqual([]);
    held.release();
    await expect.poll(async () => (await opened.tableRows()).length, READ_IN_FULL).toBe(JOBS);
  });

  it.each([
    [
      'a page answers 500',
      'work-page',
      { kind: 'status', status: 500, postgrestBody: true },
      /^Failed to load resource: the server responded with a status of 500 \(Internal Server Error\)$/,
      'BackendError',
    ],
    ['a page is cut off', 'work-page', { kind: 'refuse' }, DROPPED_LOAD, 'TransportError'],
    ['a page is not JSON', 'work-page', { kind: 'not-json' }, null, 'DecodeError'],
  ] as const)(
    'where %s shows the failure notice and no partial table',
    async (name, target, fault, chromiumLog, errorName) => {
      const backend = backendFor(maxRows);
      app = await AppPage.open(env.browser, backend);
      const opened = app;
      await opened.signInToHome(ali.name, ali.code);
      if (chromiumLog !== null) {
        opened.expectConsole('error', chromiumLog, { url: restUrl('work') });
      }
      opened.expectConsole(
        'warn',
        new RegExp(`^\\[workshop\\] work request failed: ${errorName}: `),
      );
      backend.setFault({ target, ...fault });
      await opened.openStatement();
      await expect.poll(() => notice(opened)).toBe(NOT_LOADED);
      // The notice is the one message: no toast beside it.
      expect(
        await opened.page.evaluate(
          () => (window as unknown as { shownToasts: string[] }).shownToasts,
        ),
      ).toEqual([]);
      expect(await opened.loadingDialog.count()).toBe(0);
      expect(await opened.tableRows()).toEqual([]);
      expect((await opened.balance('gold')).text).toBe('0');
      expect(backend.faultHits()).toBeGreaterThan(0);
      if (SHOTS !== undefined && target === 'work-page' && fault.kind === 'refuse') {
        await opened.page.screenshot({
          path: `${SHOTS}/cap-${maxRows}-${name.replaceAll(' ', '-')}.png`,
        });
      }
      // Once the backend answers again, the next open shows the whole statement.
      backend.setFault(null);
      await opened.page.getByRole('button', { name: 'رجوع' }).click();
      await opened.openStatement();
      await expect.poll(async () => (await opened.tableRows()).length, READ_IN_FULL).toBe(JOBS);
      expect(await notice(opened)).toBe('');
    },
  );
});

describe('jobs that share a date, on a backend that orders ties afresh at every read', () => {
  const TIED = { name: 'زبون الأيام', code: 'tied-1', jobs: 40 };
  let tied: Backend | undefined;

  beforeAll(async () => {
    tied = await startServedApp({ maxRows: 7, shuffleTies: true });
    await tied.sql('insert into customers (name, "hashCode") values ($1, $2)', [
      TIED.name,
      TIED.code,
    ]);
    // Forty jobs on four dates: every page of seven cuts through jobs of one date.
    await tied.sql(
      `insert into work (cusname, job, gold, wieght, jobdate)
       select $1, 'job ' || i, i, 875, timestamp '2024-01-01' + (i % 4) * interval '1 day'
       from pg_catalog.generate_series(1, $2::int) as i`,
      [TIED.name, TIED.jobs],
    );
  });
  afterAll(() => tied?.close());

  it('shows every job exactly once, newest first', async () => {
    const backend = tied as Backend;
    const expected = await backend.sql(
      `select job from work where cusname = $1 order by jobdate desc, id`,
      [TIED.name],
    );
    app = await AppPage.open(env.browser, backend);
    await app.signInToHome(TIED.name, TIED.code);
    await app.openStatement();
    const opened = app;
    await expect.poll(async () => (await opened.tableRows()).length, READ_IN_FULL).toBe(TIED.jobs);
    const jobs = (await opened.tableRows()).map((row) => row.cells[0]);
    expect(jobs).toEqual(expected.map((r) => r['job']));
  });
});
