import type { Page } from 'playwright-core';

/** The login screen, in the customer's terms. */
export class LoginPage {
  constructor(private readonly page: Page) {}

  get screen() {
    return this.page.getByTestId('login-screen').filter({ visible: true });
  }

  async fill(name: string, code: string): Promise<void> {
    await this.page.getByLabel('اسم العميل').fill(name);
    await this.page.getByLabel('الكود السري').fill(code);
  }

  async pressSignIn(): Promise<void> {
    await this.page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  }

  async signIn(name: string, code: string): Promise<void> {
    await this.fill(name, code);
    await this.pressSignIn();
  }
}
