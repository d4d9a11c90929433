import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../server/backend.ts';
import { launchChromium } from './browser.ts';
import { ConsoleGuard } from './console-guard.ts';
import { recordBackendCalls, startServedApp } from './harness.ts';

// A name that is not loopback, so not a secure context over http, resolved to 127.0.0.1 all
// the same: nothing leaves the machine.
const HOST = 'shop.test';

const guard = new ConsoleGuard();
let browser: Browser;
let backend: Backend;

beforeAll(async () => {
  browser = guard.watchBrowser(
    await launchChromium([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]),
  );
  backend = await startServedApp();
});
afterEach(async () => {
  await Promise.all(browser.contexts().map((context) => context.close()));
  guard.check();
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function messageShown(
  context: BrowserContext,
  url: string,
  testId: 'secure-context-error' | 'storage-refused-error',
) {
  const page = await context.newPage();
  const calls = recordBackendCalls(page);
  await page.goto(url);
  const alert = page.getByTestId(testId);
  await alert.waitFor();
  return {
    page,
    calls,
    arabic: await alert.locator('section[lang="ar"]').textContent(),
    english: await alert.locator('section[lang="en"]').textContent(),
    detail: await page.getByTestId('storage-problem-detail').textContent(),
    app: await page.locator('#root').count(),
    https: await page.getByText(/https/).count(),
  };
}

const ARABIC = 'لا يمكن تشغيل التطبيق: يجب فتحه عبر اتصال آمن (https)';
const ENGLISH = 'The app cannot start: it must be served over https';
const REFUSED_ARABIC = 'لا يمكن تشغيل التطبيق: المتصفح لا يسمح لهذا الموقع بحفظ البيانات';
const REFUSED_ENGLISH = 'The app cannot start: the browser does not allow this site to keep data';

describe('from an origin that is not secure the app says it must be served over https', () => {
  it('opened over plain http from a name that is not loopback', async () => {
    const context = await browser.newContext();
    const url = backend.url.replace('127.0.0.1', HOST) + '/';
    // Chromium's own word on the same misdeployment: the policy headers need https too.
    guard.expectConsole(
      'error',
      /^The Cross-Origin-Opener-Policy header has been ignored, because the URL's origin was untrustworthy\./,
      { url: /^http:\/\/shop\.test:\d+\/$/, context },
    );
    const shown = await messageShown(context, url, 'secure-context-error');
    expect(await shown.page.evaluate(() => window.isSecureContext)).toBe(false);
    expect(shown.arabic).toContain(ARABIC);
    expect(shown.english).toContain(ENGLISH);
    expect(shown.detail).toBe(`${new URL(url).origin} is not a secure context`);
    // Nothing else started: no probe, no request, no app drawn.
    expect(shown.calls).toEqual([]);
    expect(shown.app).toBe(0);
  });
});

// Some private modes and blocked site data refuse IndexedDB outright, either way. The page is
// secure: https is not what is wrong, and the visitor can mend it and try again.
describe('where the browser refuses the site its storage, the app says so and can try again', () => {
  it.each([
    [
      'throws',
      `IDBFactory.prototype.open = function () {
        throw new DOMException('storage is turned off', 'InvalidStateError');
      };`,
      'IndexedDB cannot be opened: InvalidStateError: storage is turned off',
    ],
    [
      'fires an error',
      `IDBFactory.prototype.open = function () {
        const request = new EventTarget();
        request.error = new DOMException('The user denied permission', 'UnknownError');
        setTimeout(() => request.onerror?.(new Event('error')));
        return request;
      };`,
      'IndexedDB cannot be opened: UnknownError: The user denied permission',
    ],
  ])('in a secure context where IndexedDB.open %s', async (_case, script, detail) => {
    const context = await browser.newContext();
    // Refused until the test allows the site its storage again, as a visitor would.
    await context.addInitScript({
      content: `let allowed = false;
        try { allowed = localStorage.getItem('test-storage-allowed') === 'yes'; } catch {}
        if (!allowed) { ${script} }`,
    });
    const shown = await messageShown(context, backend.url + '/', 'storage-refused-error');
    expect(await shown.page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(shown.arabic).toContain(REFUSED_ARABIC);
    expect(shown.arabic).toContain('النافذة الخاصة');
    expect(shown.english).toContain(REFUSED_ENGLISH);
    expect(shown.english).toContain('private window');
    expect(shown.detail).toBe(detail);
    // Nothing names https, which is not what is wrong here.
    expect(shown.https).toBe(0);
    expect(await shown.page.getByTestId('secure-context-error').count()).toBe(0);
    // The connectivity probe may have gone out with the configuration (it carries only the
    // public key); nothing of a customer is asked.
    expect(shown.calls.filter((call) => call !== '/auth/v1/health')).toEqual([]);

    const tryAgain = shown.page.getByRole('button', { name: /إعادة المحاولة/ });
    // Still refused: the same page again.
    await tryAgain.click();
    await shown.page.getByTestId('storage-refused-error').waitFor();
    await shown.page.evaluate(() => localStorage.setItem('test-storage-allowed', 'yes'));
    await shown.page.getByRole('button', { name: /Try again/ }).click();
    await shown.page.getByTestId('login-screen').waitFor();
    expect(await shown.page.getByTestId('storage-refused-error').count()).toBe(0);
  });
});
