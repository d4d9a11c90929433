/*
 * Runs axe-core over the served app's login, loading, home, statement and help views, then walks
 * the same path with the keyboard alone. Each test gets a fresh phone-sized browser context from
 * `open`, brings the app to a screen and, for the axe checks, hands its page to `axeViolations`.
 * `countable` then removes the contrast findings that the fixed colours explain, so an empty list
 * means that nothing else was found. The suite's `env` supplies browser and backend and is told
 * which page the running test uses.
 */
import { describe, expect, it } from 'vitest';
import { demoCustomers } from '../server/testing.ts';
import { axeViolations, type AxeViolation } from './a11y.ts';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const customer = demoCustomers[0];
if (customer === undefined) throw new Error('the demo seed lacks customers');

const env = servedAppSuite({ faults: true });

/**
 * The red, green and blue of amounts, balances and the help heading are fixed by the workshop's
 * colour code and fall short of the 4.5:1 contrast ratio; the meaning they carry is also given
 * in words to assistive technology. Every other contrast finding counts.
 */
const FIXED_COLOURS = /balance-[a-z]+-value|\.wt-(red|green|blue)|^h2$|help-dialog-heading|toast/;

/**
 * Filters the targets inside a contrast finding, not the finding as a whole: with targets
 * `.wt-red` and `.note`, `.note` stays and the finding still counts; with `.wt-red` alone the list
 * empties and the finding is dropped. Findings of other rules keep their targets.
 */
function countable(violations: AxeViolation[]): AxeViolation[] {
  return violations
    .map((v) =>
      v.id === 'color-contrast'
        ? { ...v, targets: v.targets.filter((t) => !FIXED_COLOURS.test(t)) }
        : v,
    )
    .filter((v) => v.targets.length > 0);
}

async function open(): Promise<AppPage> {
  const context = await env.browser.newContext({
    bypassCSP: true,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const opened = new AppPage(page, context);
  env.app = opened;
  await page.goto(env.backend.url + '/');
  await opened.firstProbe;
  await opened.loginScreen.waitFor();
  return opened;
}

describe('axe finds nothing on', () => {
  it('the login screen, empty and with its field messages', async () => {
    const opened = await open();
    expect(countable(await axeViolations(opened.page))).toEqual([]);
    // Both fields are still empty here, which is what brings up the field messages; the wait after
    // it makes sure that axe sees them.
    await opened.pressSignIn();
    await opened.page.getByText('يرجى ادخال اسم العميل').waitFor();
    expect(countable(await axeViolations(opened.page))).toEqual([]);
  });

  it('the loading dialog', async () => {
    const opened = await open();
    // Not released: the dialog stays for the check, and the suite lets the answer go after.
    const held = env.backend.hold('customers');
    // The hold is in place before the sign-in is sent; set afterwards, the answer could win the
    // race and close the dialog before axe looks.
    await opened.signIn(customer.name, customer.code);
    await opened.loadingDialog.waitFor();
    await held.arrived;
    expect(countable(await axeViolations(opened.page))).toEqual([]);
  });

  it('the home screen, the statement and the help dialog', async () => {
    const opened = await open();
    await opened.signIn(customer.name, customer.code);
    await opened.homeScreen.waitFor();
    expect(countable(await axeViolations(opened.page))).toEqual([]);
    await opened.openStatement();
    // The statement opens before its rows are there. Without this wait axe could pass an empty
    // table and never look at the amounts.
    await expect.poll(async () => (await opened.tableRows()).length).toBeGreaterThan(0);
    expect(countable(await axeViolations(opened.page))).toEqual([]);
    await opened.page.getByRole('button', { name: 'مساعدة' }).click();
    await opened.page.getByTestId('help-dialog').waitFor();
    expect(countable(await axeViolations(opened.page))).toEqual([]);
  });

  it('only the fixed colours fall short of the contrast ratio', async () => {
    const opened = await open();
    await opened.signIn(customer.name, customer.code);
    await opened.homeScreen.waitFor();
    await opened.openStatement();
    await expect.poll(async () => (await opened.tableRows()).length).toBeGreaterThan(0);
    // Reads the raw findings, without `countable`. With no contrast finding at all the expression
    // is undefined and the test fails, so it also notices when the exception is no longer needed.
    const contrast = (await axeViolations(opened.page)).find((v) => v.id === 'color-contrast');
    expect(contrast?.targets.every((t) => FIXED_COLOURS.test(t))).toBe(true);
  });
});

describe('with the keyboard alone', () => {
  it('a customer signs in, opens the statement and the help, and focus comes back', async () => {
    const opened = await open();
    const { page } = opened;
    // The order of focus is part of the test: name field, code field, sign-in button, one Tab
    // each. A new focusable element before or between them breaks it.
    await page.keyboard.press('Tab');
    await page.keyboard.type(customer.name);
    await page.keyboard.press('Tab');
    await page.keyboard.type(customer.code);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('تسجيل الدخول');
    await page.keyboard.press('Enter');
    await opened.homeScreen.waitFor();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('كشف الحساب');
    await page.keyboard.press('Enter');
    await opened.statement.waitFor();
    // Waits out the loading dialog, so that the focus checks below concern the help dialog alone.
    await expect.poll(() => opened.loadingDialog.count()).toBe(0);
    await page.getByRole('button', { name: 'مساعدة' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('help-dialog').waitFor();
    // The dialog takes the focus on its button, and gives it back when it closes.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('اغلاق');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('help-dialog').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'مساعدة',
    );
  });

  it('the dialogs are modal to assistive technology', async () => {
    const opened = await open();
    await opened.signIn(customer.name, customer.code);
    await opened.homeScreen.waitFor();
    await opened.openStatement();
    await opened.page.getByRole('button', { name: 'مساعدة' }).click();
    const dialog = opened.page.getByRole('dialog', { name: 'معلومات مساعدة حول الصفحة' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // Everything beneath is inert: the keyboard stays in the dialog.
    expect(
      await opened.page
        .getByRole('button', { name: 'رجوع' })
        .evaluate((b) => b.closest('[inert]') !== null),
    ).toBe(true);
    // Three presses, each checked, so that focus is also seen to stay once Tab has gone past the
    // dialog's last control.
    for (let i = 0; i < 3; i++) {
      await opened.page.keyboard.press('Tab');
      expect(
        await opened.page.evaluate(
          () => document.activeElement?.closest('[role="dialog"]') !== null,
        ),
      ).toBe(true);
    }
  });
});
