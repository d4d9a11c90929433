import type { Page } from 'playwright-core';

/** The home screen, in the customer's terms. */
export class HomePage {
  constructor(private readonly page: Page) {}

  get screen() {
    return this.page.getByTestId('home-screen').filter({ visible: true });
  }

  /** Taps the statement tile, and waits for nothing after it. */
  async tapStatement(): Promise<void> {
    await this.page.getByRole('button', { name: 'كشف الحساب' }).click();
  }
}
