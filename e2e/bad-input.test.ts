import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Backend } from '../server/backend.ts';
import { launchChromium } from './browser.ts';
import { AppPage, startServedApp } from './harness.ts';

/** Typed into the form as a customer would; each must find exactly its own customer. */
const CUSTOMERS: [string, string, string][] = [
  ['spaces at either end', '  ليلى  ', ' 12 34 '],
  ['SQL and filter syntax', `x' or '1'='1"; -- or=(name.eq.x)`, `*,eq.%2B&=#?`],
  ['direction and zero-width marks', '\u200fعلي\u200d حسن\u202e', '\u200b١٢٣'],
  ['emoji', 'ورشة 💍✨', '🔑🔑'],
  ['ten thousand letters', 'ذ'.repeat(10_000), 'ك'.repeat(500)],
];

let browser: Browser;
let backend: Backend;
let app: AppPage | undefined;

beforeAll(async () => {
  browser = await launchChromium();
  backend = await startServedApp({ seed: 'none' });
  for (const [, name, code] of CUSTOMERS) {
    await backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [name, code]);
    // A near twin that a trimmed or normalised name would find instead.
    await backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [
      name.trim() + 'x',
      code,
    ]);
  }
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('awkward names and codes typed into the login form', () => {
  it.each(CUSTOMERS)('%s: sign in as exactly that customer', async (_case, name, code) => {
    app = await AppPage.open(browser, backend);
    await app.loginScreen.waitFor();
    await app.signIn(name, code);
    await app.homeScreen.waitFor();
    expect(await app.page.getByTestId('home-name').textContent()).toBe(name);
  });

  it.each(CUSTOMERS)('%s: a code one character short is refused', async (_case, name, code) => {
    app = await AppPage.open(browser, backend);
    await app.loginScreen.waitFor();
    await app.signIn(name, code.slice(0, -1));
    await expect
      .poll(() => app?.toast.textContent())
      .toBe('خطأ :اسم المستخدم/كلمة المرور غير صحيحة');
    expect(await app.loginScreen.count()).toBe(1);
  });
});
