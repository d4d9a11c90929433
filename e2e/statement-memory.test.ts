/*
 * Checks that the statement holds no job text in script memory once its rows are in the document,
 * and that the table comes out the same after every new layout. A customer with 300 generated rows
 * is inserted once, and each test opens that statement through statementShown. tableAsShown
 * captures cells and column widths, and the tests compare later captures with the first. The heap
 * must be read before any capture, since reading rows creates strings that carry the marker.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { liveStringsHolding } from './heap-snapshot.ts';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const env = servedAppSuite();

/** Every job text carries the marker, so that the heap tells which of them are still held. */
const MARKER = 'heap-probe-job';
/**
 * jobs sets both how many rows are generated and how many the tests wait for, so the two can't
 * drift apart.
 */
const MANY = { name: 'عميل بذاكرة قليلة', code: '7070', jobs: 300 };

beforeAll(async () => {
  await env.backend.sql('insert into public.customers (name, "hashCode") values ($1, $2)', [
    MANY.name,
    MANY.code,
  ]);
  // Row i = 300 is dated 300 days after 1 January, 2021-10-28, with gold 30, priceL 300000 -
  // 150000 = 150000, priceA -300 and lc 0. priceL is negative below i = 150 and zero there, so
  // both signs occur.
  await env.backend.sql(
    `insert into public.work (cusname, job, jobdate, gold, wieght, "priceL", "priceA", lc)
     select $1, $3 || ' ' || i || ' خاتم', timestamp '2021-01-01 09:00' + i * interval '1 day',
            i / 10.0, case when i % 2 = 0 then 875 else 750 end, i * 1000 - 150000, -i, i % 3
       from pg_catalog.generate_series(1, $2::int) as i`,
    [MANY.name, MANY.jobs, MARKER],
  );
});

/**
 * Returns once all rows are in the document and the loading dialog is gone; a capture taken
 * earlier could miss rows.
 */
async function statementShown(viewport = { width: 390, height: 844 }): Promise<AppPage> {
  env.app = await AppPage.open(env.browser, env.backend, viewport);
  const app = env.app;
  await app.signInToHome(MANY.name, MANY.code);
  await app.openStatement();
  await expect.poll(() => app.page.locator('.wt-body [role="row"]').count()).toBe(MANY.jobs);
  await expect.poll(() => app.loadingDialog.count()).toBe(0);
  return app;
}

/** What a rebuild must keep: every row's cells and the widths of the columns. */
async function tableAsShown(app: AppPage) {
  // Read from the table's inline style, where the widths are set as one property, so a rebuild
  // that measured them differently shows up even with equal cells.
  const columns = await app.page
    .getByTestId('work-table')
    .evaluate((table) => table.style.getPropertyValue('--wt-columns'));
  return { rows: await app.tableRows(), columns };
}

describe('the statement’s memory', () => {
  it('keeps no job once its row is in the document', async () => {
    const app = await statementShown();
    // Read without touching a row's text, which would itself make strings of it.
    expect(await liveStringsHolding(app.page, MARKER)).toBe(0);
    const rows = await app.tableRows();
    expect(rows).toHaveLength(MANY.jobs);
    // Newest first, the list starts at i = 300 and ends at i = 1. Finding the marker here also
    // shows that the zero above wasn't due to texts without it.
    expect(rows[0]?.cells[0]).toBe(`${MARKER} ${MANY.jobs} خاتم`);
    expect(rows.at(-1)?.cells[0]).toBe(`${MARKER} 1 خاتم`);
  });
});

describe('the same rows after the screen is laid out again', () => {
  it('keeps every row and column through turns between portrait and landscape, a dialog and a print', async () => {
    const app = await statementShown();
    const shown = await tableAsShown(app);
    // Nine widths in whole pixels: 110 for the first column, then eight more.
    expect(shown.columns).toMatch(/^110px( \d+px){8}$/);
    expect(shown.rows[0]?.cells.slice(1)).toEqual([
      '150,000',
      '-300',
      '30',
      '21',
      '',
      '',
      '',
      '2021-10-28',
    ]);

    // The page opens in portrait, so this turns it to landscape and back, ending at the size the
    // first capture was made in.
    for (const viewport of [
      { width: 844, height: 390 },
      { width: 390, height: 844 },
    ]) {
      await app.page.setViewportSize(viewport);
      await app.nextFrame();
      expect(await tableAsShown(app)).toEqual(shown);
      const layout = await app.page.evaluate(() => {
        const head = document.querySelector('.wt-head') as HTMLElement;
        const first = document.querySelector('.wt-body [role="row"]') as HTMLElement;
        return {
          headingHeight: head.getBoundingClientRect().height,
          firstRowBelowHeading:
            first.getBoundingClientRect().top >= head.getBoundingClientRect().bottom - 0.5,
        };
      });
      expect(layout.headingHeight).toBe(40);
      expect(layout.firstRowBelowHeading).toBe(true);
    }

    // The help dialog draws the statement again beneath it.
    await app.page.getByRole('button', { name: 'مساعدة' }).click();
    await app.page.getByTestId('help-dialog').waitFor();
    await app.page.getByRole('button', { name: 'اغلاق' }).click();
    await expect.poll(() => app.page.getByTestId('help-dialog').count()).toBe(0);
    expect(await tableAsShown(app)).toEqual(shown);

    // emulateMedia changes the CSS media type alone, so the event a page gets before printing is
    // sent by hand, and first, as in a real print.
    await app.page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
    await app.page.emulateMedia({ media: 'print' });
    // The row count alone would pass for rows that are present but not laid out, hence the last
    // row's height. The width limit below comes from 190 / 25.4 * 96 = 718.1, rounded up.
    const printed = await app.page.evaluate(() => {
      const rows = [...document.querySelectorAll('.wt-body [role="row"]')];
      const last = rows.at(-1)?.getBoundingClientRect();
      const table = document.querySelector('.statement-table .wt') as HTMLElement;
      return {
        rows: rows.length,
        lastRowHeight: last?.height ?? 0,
        tableWidth: table.getBoundingClientRect().width,
      };
    });
    expect(printed.rows).toBe(MANY.jobs);
    expect(printed.lastRowHeight).toBeGreaterThan(0);
    // 190 mm of A4 between the margins, in CSS pixels.
    expect(printed.tableWidth).toBeLessThanOrEqual(719);
    await app.page.emulateMedia({ media: 'screen' });
    expect(await tableAsShown(app)).toEqual(shown);
  });

  it('loads the rows anew when the statement is opened again', async () => {
    const app = await statementShown();
    const shown = await tableAsShown(app);
    // Going back to the home screen leaves the statement, so the rows counted next belong to the
    // new opening and not to the old table.
    await app.page.getByRole('button', { name: 'رجوع' }).click();
    await app.homeScreen.waitFor();
    await app.openStatement();
    await expect.poll(() => app.page.locator('.wt-body [role="row"]').count()).toBe(MANY.jobs);
    expect(await tableAsShown(app)).toEqual(shown);
  });
});
