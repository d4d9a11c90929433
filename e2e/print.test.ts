/*
 * Prints a 150-row statement to an A4 PDF and reads the file back page by page. The customer and
 * the jobs are inserted into the backend before the test signs in. Dates serve as markers: those
 * of the first and last table rows must land on the first and last pages, and each page must hold
 * at least one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { HEADINGS } from '../src/screens/statement/work-table.tsx';
import { AppPage } from './harness.ts';
import { fillColours, hasPhrase, readPdfPages } from './pdf-text.ts';
import { servedAppSuite } from './suite.ts';

const env = servedAppSuite();

/** A customer whose statement runs over several A4 pages. */
const LONG = { name: 'سجل طويل للطباعة', code: '6060', jobs: 150 };
const DATE_HEADING = HEADINGS[HEADINGS.length - 1] as string;
/** The screen's background, #f3f1ea. */
const SCREEN_BACKGROUND = [243, 241, 234];

beforeAll(async () => {
  await env.backend.sql('insert into public.customers (name, "hashCode") values ($1, $2)', [
    LONG.name,
    LONG.code,
  ]);
  // Job i is dated i days after 2020-01-01, so the dates run from 2020-01-02 to 2020-05-30 without
  // repeating, and each one identifies a single row.
  await env.backend.sql(
    `insert into public.work (cusname, job, jobdate, gold, wieght, "priceL")
     select $1, 'عمل رقم ' || i, timestamp '2020-01-01 09:00' + i * interval '1 day',
            i / 10.0, 875, i * 1000
       from pg_catalog.generate_series(1, $2::int) as i`,
    [LONG.name, LONG.jobs],
  );
});

describe('printing a statement of many pages', () => {
  it('starts the rows on the first page, heads every page with the headings and prints no screen background', async () => {
    env.app = await AppPage.open(env.browser, env.backend, { width: 1000, height: 800 });
    const app = env.app;
    await app.loginScreen.waitFor();
    await app.signIn(LONG.name, LONG.code);
    await app.homeScreen.waitFor();
    await app.openStatement();
    await expect.poll(async () => (await app.tableRows()).length).toBe(LONG.jobs);
    const rows = await app.tableRows();
    const dateOf = (row: { cells: string[] } | undefined) => row?.cells[HEADINGS.length - 1] ?? '';
    const [first, last] = [dateOf(rows[0]), dateOf(rows.at(-1))];
    // Guards the checks below: a missing cell gives an empty string, which `toContain` would find
    // in any page.
    expect(first).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    await app.page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
    const pdf = await app.page.pdf({ format: 'A4' });
    const pages = readPdfPages(pdf);

    // Some 19 rows fit a page: 150 rows need eight or nine pages, each holding rows.
    expect(pages.length).toBeGreaterThanOrEqual(8);
    expect(pages.length).toBeLessThanOrEqual(10);
    expect(pages[0]?.text).toContain(first);
    expect(pages.at(-1)?.text).toContain(last);
    pages.forEach((page, index) => {
      expect(hasPhrase(page.text, DATE_HEADING), `headings on page ${index + 1}`).toBe(true);
      expect(page.text, `a row on page ${index + 1}`).toMatch(/\d{4}-\d{2}-\d{2}/);
      // PDF colours are rounded fractions, so channels are compared within one unit: 243 written
      // as 0.953 reads back as 243.015.
      const background = fillColours(page.content).filter((c) =>
        c.every((v, k) => Math.abs(v - (SCREEN_BACKGROUND[k] as number)) < 1),
      );
      expect(background, `screen background on page ${index + 1}`).toEqual([]);
    });
  });
});
