import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { parseJson } from '../src/lib/json/parse.ts';
import type { JsonObject } from '../src/lib/json/value.ts';
import { Work } from '../src/records/work.ts';
import { PART_LENGTH } from '../src/screens/statement/job-text.ts';
import { rowsMarkup } from '../src/screens/statement/rows-markup.ts';
import { browserSuite } from './suite.ts';

/**
 * The work table's rows as Chromium reads their markup: the roles, attributes and texts a user
 * and assistive technology meet, whatever the markup's exact spelling.
 */
const env = browserSuite();
/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const STYLESHEET = fileURLToPath(
  new URL('../src/screens/statement/work-table.css', import.meta.url),
);

/** A work row from JSON text, so that amounts arrive in their own number forms. */
function work(fields: string, job = 'عمل'): Work {
  // The job is quoted by `JSON.stringify`, so quotes and newlines in it survive, while `fields`
  // goes in as raw JSON and must be valid `"key":value` text.
  return Work.fromJson(
    parseJson(
      `{"job":${JSON.stringify(job)},"jobdate":"2024-03-01T10:00:00",${fields}}`,
    ) as JsonObject,
  );
}

/** A page holding the rows' markup under a table, as the statement screen writes it. */
async function tableOf(rows: readonly Work[]): Promise<Page> {
  // A new context for every call keeps focus and page state from one table out of the next.
  const page = await (await env.browser.newContext()).newPage();
  await page.setContent(
    `<!doctype html><html lang="ar" dir="rtl"><body><div role="table" aria-label="الأعمال">` +
      `<div role="rowgroup">${rowsMarkup(rows)}</div></div></body></html>`,
  );
  // Computed directions and `::before` contents are read later, so the rules must be in place
  // before the page is handed out.
  await page.addStyleTag({ path: STYLESHEET });
  return page;
}

/** Each row's cells: text, and the description said beside an amount's colour. */
async function cellsOf(page: Page): Promise<{ text: string; description: string | null }[][]> {
  // The callback runs in the browser and its result is serialized, hence plain objects instead of
  // elements. A missing description arrives as null, which differs from an empty one.
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="row"]')].map((row) =>
      [...row.querySelectorAll('[role="cell"]')].map((cell) => ({
        text: cell.textContent ?? '',
        description: cell.getAttribute('aria-description'),
      })),
    ),
  );
}

// Columns: 0 job, 1 L, 2 A, 3 gold, 4 karat, 5 iskh, 6 silver, 7 diamond, 8 date.
describe('the work table’s rows in Chromium', () => {
  it('give one row of nine cells per job, in the order given, under the table', async () => {
    const page = await tableOf([work('"priceL":1'), work('"priceL":2'), work('"priceL":3')]);
    const table = page.getByRole('table', { name: 'الأعمال' });
    await expect.poll(() => table.getByRole('row').count()).toBe(3);
    // Three rows of nine cells make 27; the per-row lengths below rule out an uneven split such as
    // 10, 9 and 8.
    expect(await table.getByRole('cell').count()).toBe(27);
    const cells = await cellsOf(page);
    expect(cells.map((row) => row.length)).toEqual([9, 9, 9]);
    expect(cells.map((row) => row[1]?.text)).toEqual(['1', '2', '3']);
    expect(cells.map((row) => row[8]?.text)).toEqual(['2024-03-01', '2024-03-01', '2024-03-01']);
  });

  it('write every text from the backend as text, never as markup', async () => {
    const job = `<img src=x onerror=alert(1)> & "q" '<&>`;
    const page = await tableOf([
      Work.fromJson({ job, jobdate: '<b>2024</b>-01-01' } as unknown as JsonObject),
    ]);
    const [row] = await cellsOf(page);
    expect(row?.[0]?.text).toBe(job);
    // The date cell holds the first ten characters: `<b>2024</b>-01-01` is cut to `<b>2024</b`,
    // and its tag characters must still be shown as text.
    expect(row?.[8]?.text).toBe('<b>2024</b');
    expect(await page.locator('img, b').count()).toBe(0);
  });

  it.each([
    ['owed to the customer', '"priceL":40', 'لكم'],
    ['owed by the customer', '"priceL":-250', 'عليكم'],
    ['an advance, shown in blue', '"priceL":-250,"isadv":true', null],
  ])('say in words whose an amount is: %s', async (_whose, fields, description) => {
    const [row] = await cellsOf(await tableOf([work(fields)]));
    // The table gives no expected text, so it is derived from the fields: both -250 cases show
    // `-250`, the other shows `40`. The advance must have no description at all, so null is
    // expected.
    expect(row?.[1]).toEqual({ text: fields.includes('-250') ? '-250' : '40', description });
    // Cells without an amount say nothing of the kind.
    expect(row?.[2]).toEqual({ text: '', description: null });
  });

  it('let the keyboard reach the job texts that may be taller than their row, and only those', async () => {
    const page = await tableOf([
      work('"priceL":1', 'خاتم'),
      work('"priceL":2', 'طقم عروس كامل مع عقد وأقراط وسوار'),
      work('"priceL":3', 'سطر\nآخر'),
      work('"priceL":4', 'حلق'),
    ]);
    const reached: (string | null)[] = [];
    // Two of the four jobs should take focus, so a third Tab shows that nothing else in the rows
    // does. A focusable short text would shift the list.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          // Focus sits on an element within the cell, so the search goes upwards; outside the
          // table it finds nothing and yields null.
          const cell = document.activeElement?.closest('[role="cell"]');
          return cell === null || cell === undefined ? null : cell.textContent;
        }),
      );
    }
    // The third Tab leaves the two scroll areas for the page itself.
    expect(reached).toEqual(['طقم عروس كامل مع عقد وأقراط وسوار', 'سطر\nآخر', null]);
  });

  it('give each job text the direction of its first letter', async () => {
    const page = await tableOf([
      work('"priceL":1', "' OR 1=1 -- x"),
      work('"priceL":2', 'خاتم ذهب'),
      work('"priceL":3', '12 خاتم'),
    ]);
    const directions = await page.evaluate(() =>
      [...document.querySelectorAll('[role="row"]')].map((row) => {
        const text = row.querySelector('[role="cell"] [dir]') as Element;
        // `:dir()` matches the direction the browser resolved, which the attribute's text alone
        // need not tell. Quotes, digits and spaces have no strong direction: `' OR` is decided by
        // its O, and `12 خاتم` by its first Arabic letter.
        return text.matches(':dir(ltr)') ? 'ltr' : 'rtl';
      }),
    );
    expect(directions).toEqual(['ltr', 'rtl', 'rtl']);
  });

  it.each([
    [250, [100, 100, 50]],
    // Past the first part the table writes, and across a later part's end.
    [2_350, [...Array<number>(23).fill(100), 50]],
  ])(
    'keep all %i rows and their order when they are grouped in blocks, which add no role',
    async (count, sizes) => {
      // Each row's amount is its own index, so a lost, repeated or moved row shows up in the
      // amounts read back. 250 rows give blocks of 100, 100 and 50.
      const page = await tableOf(Array.from({ length: count }, (_, i) => work(`"priceL":${i}`)));
      const table = page.getByRole('table', { name: 'الأعمال' });
      await expect.poll(() => table.getByRole('row').count()).toBe(count);
      const blocks = await page.evaluate(() =>
        [...document.querySelectorAll('[role="rowgroup"] > *')].map((block) => ({
          role: block.getAttribute('role'),
          rows: block.querySelectorAll('[role="row"]').length,
        })),
      );
      expect(blocks).toEqual(sizes.map((rows) => ({ role: 'none', rows })));
      // Amounts are shown with thousands separators, so `2,349` becomes `2349` before it is
      // compared with the index.
      const amounts = (await cellsOf(page)).map((row) => row[1]?.text?.replace(/,/g, ''));
      expect(amounts).toEqual(Array.from({ length: count }, (_, i) => String(i)));
    },
  );

  // Dates are cut to ten characters here too: `Mar 1 2024` just fits, while `-2024-03-01` has
  // eleven and loses its last digit.
  it.each([
    ['an amount', '"priceL":-250', 1, '-250'],
    ['a negative karat', '"gold":1,"wieght":-5', 4, '-5'],
    ['a date with letters', '"jobdate":"Mar 1 2024"', 8, 'Mar 1 2024'],
    ['a date with a sign', '"jobdate":"-2024-03-01"', 8, '-2024-03-0'],
  ])(
    'read %s left to right inside the right-to-left table',
    async (_what, fields, column, text) => {
      // For the date cases `jobdate` occurs twice in the object, and the expected text is that of
      // the later one.
      const page = await tableOf([
        Work.fromJson(parseJson(`{"job":"عمل","jobdate":"2024-01-01",${fields}}`) as JsonObject),
      ]);
      const shown = await page.evaluate((c) => {
        // There is a single row, so the index among all cells equals the column.
        const cell = document.querySelectorAll('[role="cell"]')[c] as Element;
        // The element whose own text this is: the cell, or the one element inside it.
        const holder = cell.firstElementChild ?? cell;
        return { text: cell.textContent, direction: getComputedStyle(holder).direction };
      }, column);
      expect(shown).toEqual({ text, direction: 'ltr' });
    },
  );

  it('write a job text of up to a part in one piece', async () => {
    // Exactly `PART_LENGTH` characters is the longest text that must stay undivided: no child
    // elements, just the text itself.
    const page = await tableOf([work('"priceL":1', 'ا'.repeat(PART_LENGTH))]);
    const box = await page.evaluate(() => {
      const text = document.querySelector('[role="cell"] [dir]') as Element;
      return { pieces: text.childElementCount, length: text.textContent?.length };
    });
    expect(box).toEqual({ pieces: 0, length: PART_LENGTH });
  });

  it.each([
    ['a right-to-left paragraph', '<!----> &', '\u200f'],
    [
      'a left-to-right paragraph, whose later parts start with Arabic words',
      'Order: <i>&amp;</i>',
      '\u200e',
    ],
  ])(
    'write a job text longer than a part whole and escaped, its later parts keeping %s',
    async (_paragraph, start, mark) => {
      // A thousand five-character words and 999 spaces make 5,999 characters; the nine of `<!---->
      // &` and a space bring the first case to 6,009.
      const long = `${start} ${Array.from({ length: 1_000 }, (_, i) => `كلمة${i % 10}`).join(' ')}`;
      const page = await tableOf([work('"priceL":1', long)]);
      const [row] = await cellsOf(page);
      // `textContent` leaves out generated content, so the direction marks cannot disturb this
      // comparison.
      expect(row?.[0]?.text).toBe(long);
      expect(await page.locator('i').count()).toBe(0);
      // A computed `content` comes back in quotes, or as `none` without a `::before`; that is why
      // the mark is compared through `JSON.stringify`.
      const parts = await page.evaluate(() =>
        [...document.querySelectorAll('[role="cell"] [dir] > *')].map((part) => ({
          length: part.textContent?.length ?? 0,
          mark: getComputedStyle(part, '::before').content,
        })),
      );
      expect(parts.length).toBeGreaterThan(long.length / PART_LENGTH);
      expect(parts.every((part) => part.length <= PART_LENGTH)).toBe(true);
      // The first part starts the paragraph; each later one carries its direction's mark.
      expect(parts.map((part) => part.mark)).toEqual(
        parts.map((_, i) => (i === 0 ? 'none' : JSON.stringify(mark))),
      );
    },
  );
});
