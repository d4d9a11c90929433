/**
 * Saves screenshots of every screen and dialog at a phone and a desktop size, for a person to
 * look at:  npx tsx e2e/screenshots.ts [outDir]
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { demoCustomers } from '../server/testing.ts';
import { launchChromium } from './browser.ts';
import buildSite from './global-setup.ts';
import { AppPage, startServedApp } from './harness.ts';

const outDir = process.argv[2] ?? 'screenshots';
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
];

const customer = demoCustomers[0];
if (customer === undefined) throw new Error('no demo customer');
mkdirSync(outDir, { recursive: true });
await buildSite();
const browser = await launchChromium();
const backend = await startServedApp();
try {
  for (const size of SIZES) {
    const app = await AppPage.open(browser, backend, size);
    const shot = (what: string) =>
      app.page.screenshot({ path: join(outDir, `${what}-${size.name}.png`) });
    await app.loginScreen.waitFor();
    await app.pressSignIn();
    await app.page.getByText('يرجى ادخال اسم العميل').waitFor();
    await shot('login-errors');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await app.page.route('**/rest/v1/customers?**', async (route) => {
      await held;
      await route.continue();
    });
    await app.signIn(customer.name, customer.code);
    await app.loadingDialog.waitFor();
    await app.page.waitForTimeout(400);
    await shot('loading-dialog');
    release();
    await app.homeScreen.waitFor();
    await app.page.waitForTimeout(300);
    await shot('home');
    await app.page.getByRole('button', { name: 'كشف الحساب' }).click();
    await app.page.getByTestId('account-screen').waitFor();
    await app.page.waitForTimeout(300);
    await shot('statement');
    const help = app.page.getByRole('button', { name: 'مساعدة' });
    if ((await help.count()) > 0) {
      await help.click();
      await app.page.getByTestId('help-dialog').waitFor();
      await shot('help-dialog');
    }
    await app.close();
  }
} finally {
  await browser.close();
  await backend.close();
}
console.log(`screenshots in ${outDir}/`);
