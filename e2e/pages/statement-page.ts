import type { Page } from 'playwright-core';

/** The statement screen: its balances and the work table. */
export class StatementPage {
  constructor(private readonly page: Page) {}

  get screen() {
    return this.page.getByTestId('statement-screen');
  }

  /** A balance's text and colour, by its test name (gold, silver, diamond, l, a). */
  async balance(which: 'gold' | 'silver' | 'diamond' | 'l' | 'a') {
    const value = this.page.getByTestId(`balance-${which}-value`);
    return {
      text: await value.textContent(),
      colour: await value.evaluate((el) => getComputedStyle(el).color),
    };
  }

  /** Every row of the work table: each cell's text and, for amounts, its colour. */
  async tableRows(): Promise<{ cells: string[]; colours: string[] }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="work-table"] .wt-body [role="row"]')].map(
        (row) => {
          const cells = [...row.querySelectorAll('[role="cell"]')];
          return {
            cells: cells.map((c) => c.textContent ?? ''),
            colours: cells.map((c) =>
              c.textContent === '' ? '' : (c.className.match(/wt-(red|green|blue)/)?.[1] ?? ''),
            ),
          };
        },
      ),
    );
  }
}
