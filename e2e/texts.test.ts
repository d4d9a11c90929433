import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCustomers, mintJwt, startTestBackend } from '../server/testing.ts';
import { AppPage } from './harness.ts';
import { E2E_SITE_DIR } from './site-dir.ts';
import { servedAppSuite } from './suite.ts';

// Each text is written here as the customer reads it, whatever module the app keeps it in.

const env = servedAppSuite();
const customer = demoCustomers[0];
if (customer === undefined) throw new Error('the demo seed lacks customers');

const texts = (locator: Locator) => locator.evaluateAll((all) => all.map((e) => e.textContent));
const attributes = (locator: Locator, name: string) =>
  locator.evaluateAll((all, n) => all.map((e) => e.getAttribute(n)), name);

async function opened(): Promise<AppPage> {
  env.app = await AppPage.open(env.browser, env.backend);
  await env.app.loginScreen.waitFor();
  return env.app;
}

describe('the texts where the customer reads them', () => {
  it('on the login screen, its empty fields refused', async () => {
    const { page, loginScreen } = await opened();
    expect(await loginScreen.getAttribute('dir')).toBe('rtl');
    expect(await page.locator('.login-banner').getAttribute('aria-label')).toBe('مجوهرات');
    expect(await texts(loginScreen.locator('.field-label'))).toEqual(['اسم العميل', 'الكود السري']);
    expect(await attributes(loginScreen.locator('input'), 'dir')).toEqual(['rtl', 'rtl']);
    expect(await texts(loginScreen.locator('button'))).toEqual(['تسجيل الدخول']);
    await env.app?.pressSignIn();
    await page.getByTestId('login-code-error').waitFor();
    expect(await texts(loginScreen.locator('.field-error'))).toEqual([
      'يرجى ادخال اسم العميل',
      'يرجى ادخال الكود السري ',
    ]);
  });

  it('in the loading dialog, in English, while the sign-in is under way', async () => {
    const app = await opened();
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await app.page.route('**/rest/v1/**', async (route) => {
      await held;
      await route.continue();
    });
    await app.signIn(customer.name, customer.code);
    const dialog = app.loadingDialog;
    await dialog.waitFor();
    expect(await dialog.getAttribute('lang')).toBe('en');
    expect(await dialog.getAttribute('dir')).toBe('ltr');
    expect(await dialog.textContent()).toBe('Loading ...');
    expect(await dialog.getByRole('progressbar').getAttribute('aria-label')).toBe('Loading');
    expect(await app.page.getByRole('dialog', { name: 'Loading ...' }).count()).toBe(1);
    release();
    await app.homeScreen.waitFor();
  });

  it('on the home screen', async () => {
    const app = await opened();
    await app.signInToHome(customer.name, customer.code);
    const home = app.homeScreen;
    expect(await home.getAttribute('dir')).toBe('rtl');
    const welcome = home.locator('.home-welcome');
    expect(await welcome.textContent()).toBe('Welcome');
    expect([await welcome.getAttribute('lang'), await welcome.getAttribute('dir')]).toEqual([
      'en',
      'ltr',
    ]);
    expect(await texts(home.locator('.home-tile-title'))).toEqual(['كشف الحساب', 'تسجيل الخروج']);
  });

  it('on the statement and in its help', async () => {
    const app = await opened();
    await app.signInToHome(customer.name, customer.code);
    await app.openStatement();
    const { page, statement } = app;
    await expect.poll(async () => (await app.tableRows()).length).toBeGreaterThan(0);
    expect(await statement.getAttribute('dir')).toBe('rtl');
    expect(await page.getByTestId('statement-title').textContent()).toBe(
      `حساب السيد : ${customer.name}`,
    );
    expect(await attributes(statement.locator('.statement-bar button'), 'aria-label')).toEqual([
      'مساعدة',
      'رجوع',
    ]);
    expect(await statement.locator('.statement-list').getAttribute('aria-label')).toBe(
      'كشف الحساب',
    );
    expect(await statement.locator('.balances').getAttribute('aria-label')).toBe('الأرصدة');
    expect(await texts(statement.locator('.balance-label'))).toEqual([
      'رصيد الذهب 21',
      'رصيد الفضة ',
      'رصيد الألماس ',
      'رصيد العملة L',
      'رصيد العملة A ',
    ]);
    expect(await page.getByRole('region', { name: 'جدول الأعمال', exact: true }).count()).toBe(1);
    expect(await texts(statement.getByRole('columnheader'))).toEqual([
      'العمل',
      'L',
      'A',
      'ذهب',
      'عيار',
      'خياس',
      'فضة',
      'ألماس',
      'تاريخ العمل',
    ]);
    // Whose each coloured amount is, in words.
    const said = (colour: string) =>
      attributes(statement.locator(`.wt-body .wt-${colour}`), 'aria-description');
    const [red, green] = [await said('red'), await said('green')];
    expect(red.length).toBeGreaterThan(0);
    expect(green.length).toBeGreaterThan(0);
    expect(new Set(red)).toEqual(new Set(['لكم']));
    expect(new Set(green)).toEqual(new Set(['عليكم']));

    await page.getByRole('button', { name: 'مساعدة' }).click();
    const help = page.getByTestId('help-dialog');
    await help.waitFor();
    expect(await help.getAttribute('dir')).toBe('rtl');
    expect(await texts(help.locator('h2, .help-line, button'))).toEqual([
      'معلومات مساعدة حول الصفحة',
      'اللون الأخضر هو ما عليكم من ذمم تجاه الورشة',
      'اللون الأحمر هو ما لكم من ذمم من الورشة',
      'اغلاق',
    ]);
    expect(await page.getByRole('dialog', { name: 'معلومات مساعدة حول الصفحة' }).count()).toBe(1);
  });
});

describe('the texts of the page that stops the app on its configuration', () => {
  let siteDir = '';
  beforeAll(() => {
    siteDir = mkdtempSync(join(tmpdir(), 'site-'));
    cpSync(E2E_SITE_DIR, siteDir, { recursive: true });
    rmSync(join(siteDir, 'config.json'), { force: true });
  });
  afterAll(() => {
    if (siteDir !== '') rmSync(siteDir, { recursive: true, force: true });
  });

  it('names the wrong setting in Arabic, beside the English half', async () => {
    const appConfig = {
      backendUrl: 'ftp://a.supabase.co',
      backendApiKey: await mintJwt('x'.repeat(32), { role: 'anon' }),
    };
    const backend = await startTestBackend({ staticDir: siteDir, appConfig, seed: 'none' });
    const context = await env.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(backend.url + '/');
      const alert = page.getByTestId('config-error');
      await alert.waitFor();
      const section = (lang: string) => alert.locator(`section[lang="${lang}"]`);
      expect(await section('ar').getAttribute('dir')).toBe('rtl');
      expect(await texts(section('ar').locator('h1, p'))).toEqual([
        'لا يمكن تشغيل التطبيق: ملف الإعدادات config.json غير صالح',
        'الإعداد الخاطئ: عنوان الخادم (backendUrl). يرجى مراجعة الجهة التي نشرت التطبيق.',
      ]);
      expect(await section('en').getAttribute('dir')).toBe('ltr');
      expect(await section('en').locator('h2').textContent()).toBe(
        'The app cannot start: its configuration (config.json) is not usable',
      );
    } finally {
      await context.close();
      await backend.close();
    }
  });
});
