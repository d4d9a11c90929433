/*
 * Signs in as the first demo customer in a real browser and checks the layout by measuring
 * elements, at a narrow zoomed width, at the default size and under print styles. Each test opens
 * its own page and waits for the login and home screens in turn, since signing in and opening the
 * statement act on what those screens show. Measurements are taken inside the page and come back
 * as plain numbers, booleans and strings, which the assertions then compare.
 */
import { describe, expect, it } from 'vitest';
import { demoCustomers } from '../server/testing.ts';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const customer = demoCustomers[0];
// Stops the file at load when the seed is empty, and narrows the type so that the tests can use
// `customer` without further checks.
if (customer === undefined) throw new Error('the demo seed lacks customers');

const env = servedAppSuite();

/** A 390-pixel phone at 200% zoom lays the page out in 195 CSS pixels. */
const ZOOMED_PHONE = { width: 195, height: 422 };

describe('a phone at 200% zoom', () => {
  it('shows every balance whole and lets the table scroll rather than cut it', async () => {
    env.app = await AppPage.open(env.browser, env.backend, ZOOMED_PHONE);
    const app = env.app;
    await app.loginScreen.waitFor();
    await app.signIn(customer.name, customer.code);
    await app.homeScreen.waitFor();
    await app.openStatement();
    // Rows may arrive after the statement opens, so the count is polled; measuring sooner could
    // find a table too empty to overflow.
    await expect.poll(async () => (await app.tableRows()).length).toBe(14);
    const layout = await app.page.evaluate(() => {
      // Only the horizontal edges count. The half pixel allows for fractional layout: in a
      // 195-pixel window a right edge at 195.4 passes and one at 195.6 does not.
      const inside = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.left >= 0 && r.right <= window.innerWidth + 0.5;
      };
      const table = document.querySelector('.statement-table') as HTMLElement;
      return {
        balances: [...document.querySelectorAll('.balance')].map(inside),
        title: inside(document.querySelector('.statement-title') as Element),
        pageScrollsSideways: document.documentElement.scrollWidth > window.innerWidth,
        tableScrollsSideways: table.scrollWidth > table.clientWidth,
      };
    });
    // Comparing with five `true` values fixes the number of balances too, so a missing one fails
    // just as a cut one does.
    expect(layout.balances).toEqual([true, true, true, true, true]);
    expect(layout.title).toBe(true);
    expect(layout.pageScrollsSideways).toBe(false);
    expect(layout.tableScrollsSideways).toBe(true);
  });

  it('keeps the icon buttons and tiles large enough to touch', async () => {
    env.app = await AppPage.open(env.browser, env.backend);
    const app = env.app;
    await app.loginScreen.waitFor();
    await app.signIn(customer.name, customer.code);
    await app.homeScreen.waitFor();
    // The tiles are measured here, before the statement opens, because they belong to the home
    // screen.
    const tiles = await app.page
      .locator('.home-tile')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    await app.openStatement();
    const buttons = await app.page
      .locator('.icon-button')
      .evaluateAll((els) =>
        els.map((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height]),
      );
    for (const height of tiles) expect(height).toBeGreaterThanOrEqual(48);
    for (const [w, h] of buttons) {
      expect(w).toBeGreaterThanOrEqual(44);
      expect(h).toBeGreaterThanOrEqual(44);
    }
  });
});

describe('printing the statement', () => {
  it('lays out the title, the balances and every row on the page, in colour, without scroll areas', async () => {
    env.app = await AppPage.open(env.browser, env.backend, { width: 1000, height: 800 });
    const app = env.app;
    await app.loginScreen.waitFor();
    await app.signIn(customer.name, customer.code);
    await app.homeScreen.waitFor();
    await app.openStatement();
    await expect.poll(async () => (await app.tableRows()).length).toBe(14);
    // `emulateMedia` switches the styles but fires no print event, so the event is dispatched by
    // hand, first, for whatever the app does on `beforeprint`.
    await app.page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
    await app.page.emulateMedia({ media: 'print' });
    const printed = await app.page.evaluate(() => {
      const visible = (el: Element | null) => el !== null && el.getBoundingClientRect().height > 0;
      // Content taller than its box by more than one rounding pixel means that rows would be
      // hidden behind a scroll area on paper.
      const clipped = [
        ...document.querySelectorAll(
          '.statement-table, .statement-table .scroll-y, .statement-list',
        ),
      ].some((el) => el.scrollHeight > el.clientHeight + 1);
      const rows = [...document.querySelectorAll('.wt-body [role="row"]')];
      const lastRow = rows.at(-1);
      const table = document.querySelector('.statement-table .wt') as HTMLElement;
      return {
        title: visible(document.querySelector('.statement-title')),
        balances: document.querySelectorAll('.balance').length,
        rows: rows.length,
        lastRowShown: lastRow !== undefined && visible(lastRow),
        clipped,
        buttons: [...document.querySelectorAll('.icon-button')].map(visible),
        red: getComputedStyle(document.querySelector('.wt-red') as Element).color,
        tableWidth: table.getBoundingClientRect().width,
      };
    });
    expect(printed.title).toBe(true);
    expect(printed.balances).toBe(5);
    expect(printed.rows).toBe(14);
    expect(printed.lastRowShown).toBe(true);
    expect(printed.clipped).toBe(false);
    // Both icon buttons remain in the document but take up no height, as with `display: none`.
    expect(printed.buttons).toEqual([false, false]);
    expect(printed.red).toBe('rgb(244, 67, 54)');
    // 190 mm of A4 between the margins, in CSS pixels.
    expect(printed.tableWidth).toBeLessThanOrEqual(719);
    // Written last, so the picture is refreshed only by a run whose checks passed.
    await app.page.screenshot({ path: 'node_modules/.cache/statement-print.png', fullPage: true });
  });
});
