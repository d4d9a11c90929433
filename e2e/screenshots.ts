/**
 * Saves screenshots of every screen and dialog on a phone, upright and sideways, and on a
 * desktop, for a person to look at:  npx tsx e2e/screenshots.ts [outDir]
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { demoCustomers } from '../server/testing.ts';
import { launchChromium } from './browser.ts';
import { ConsoleGuard } from './console-guard.ts';
import buildSite from './global-setup.ts';
import { AppPage, startServedApp } from './harness.ts';

const outDir = process.argv[2] ?? 'screenshots';
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'phone-sideways', width: 844, height: 390 },
  { name: 'desktop', width: 1440, height: 900 },
];

/**
 * Waits for the fonts and for every animation that ends to have ended; a spinner runs on, and
 * one that follows a scroll position rather than the clock never ends.
 */
function still(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter(
        (a) =>
          a.timeline === document.timeline && a.effect?.getComputedTiming().iterations !== Infinity,
      );
    await Promise.all(ending.map((a) => a.finished));
  });
}

/** Waits until the spinner has drawn part of its arc, as a person would first see it. */
async function spinning(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .some(
        (a) =>
          a.effect?.getComputedTiming().iterations === Infinity && Number(a.currentTime) >= 400,
      ),
  );
}

const customer = demoCustomers[0];
if (customer === undefined) throw new Error('no demo customer');
mkdirSync(outDir, { recursive: true });
await buildSite();
// A picture of a page that reported an error would show a fault, not the app.
const guard = new ConsoleGuard();
const browser = guard.watchBrowser(await launchChromium());
const backend = await startServedApp({ faults: true });
try {
  for (const size of SIZES) {
    const app = await AppPage.open(browser, backend, size);
    const shot = (what: string) =>
      app.page.screenshot({ path: join(outDir, `${what}-${size.name}.png`) });
    await app.loginScreen.waitFor();
    await app.pressSignIn();
    await app.page.getByText('يرجى ادخال اسم العميل').waitFor();
    await shot('login-errors');
    const held = backend.hold('customers');
    await app.signIn(customer.name, customer.code);
    await app.loadingDialog.waitFor();
    await held.arrived;
    await still(app.page);
    await spinning(app.page);
    await shot('loading-dialog');
    held.release();
    await app.homeScreen.waitFor();
    await still(app.page);
    await shot('home');
    await app.page.getByRole('button', { name: 'كشف الحساب' }).click();
    await app.page.getByTestId('statement-screen').waitFor();
    await app.page.locator('.wt-body [role="row"]').first().waitFor();
    await app.loadingDialog.waitFor({ state: 'detached' });
    await still(app.page);
    await shot('statement');
    const help = app.page.getByRole('button', { name: 'مساعدة' });
    if ((await help.count()) > 0) {
      await help.click();
      await app.page.getByTestId('help-dialog').waitFor();
      await shot('help-dialog');
    }
    await app.close();
    guard.check();
  }
} finally {
  await browser.close();
  await backend.close();
}
console.log(`screenshots in ${outDir}/`);
