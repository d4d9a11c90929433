import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoCustomers, expectBackend } from '../server/testing.ts';
import { launchChromiumProfile } from './browser.ts';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const customer = demoCustomers[0];
if (customer === undefined) throw new Error('the demo seed lacks customers');

const env = servedAppSuite();

/** Opens the app and waits until its service worker controls the page. */
async function controlled(): Promise<AppPage> {
  env.app = await AppPage.open(env.browser, env.backend);
  await env.app.loginScreen.waitFor();
  await env.app.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await env.app.page.reload();
  await env.app.loginScreen.waitFor();
  expect(await env.app.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return env.app;
}

describe('the installable app', () => {
  it('has no installability errors in a browser profile', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'profile-'));
    const context = await launchChromiumProfile(profileDir, env.guard);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const app = new AppPage(page, context);
      await page.goto(env.backend.url + '/');
      await app.loginScreen.waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('names itself in Arabic, right to left, with its icons', async () => {
    const opened = await controlled();
    const manifest = await opened.page.evaluate(async () => {
      const link = document.querySelector('link[rel="manifest"]') as HTMLLinkElement;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({
      lang: 'ar',
      dir: 'rtl',
      display: 'standalone',
      short_name: 'كشف الحساب',
    });
    expect(
      manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`),
    ).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });

  it('starts without a network: the login screen, and the sign-in refused for want of a connection', async () => {
    const opened = await controlled();
    await opened.setOffline(true);
    await opened.page.reload();
    await opened.loginScreen.waitFor();
    await opened.signIn(customer.name, customer.code);
    await expect.poll(() => opened.lastToast()).toBe('لا يوجد اتصال بالانترنت');
  });

  it('a remembered customer started without a network waits, and is still remembered once online', async () => {
    const opened = await controlled();
    await opened.signIn(customer.name, customer.code);
    await opened.homeScreen.waitFor();
    await opened.rememberedOnDevice();
    await opened.setOffline(true);
    await opened.page.reload();
    await opened.waiting.waitFor();
    await opened.setOffline(false);
    await opened.page.reload();
    await opened.homeScreen.waitFor();
  });

  it('keeps no backend answer and no stale configuration in its caches', async () => {
    const opened = await controlled();
    await opened.signIn(customer.name, customer.code);
    await opened.homeScreen.waitFor();
    await opened.openStatement();
    await expect.poll(() => opened.loadingDialog.count()).toBe(0);
    const cached = await opened.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached.some((u) => u.startsWith('/rest/'))).toBe(false);
    expect(cached).toContain('/config.json');
    expect(cached.some((u) => u.endsWith('.js'))).toBe(true);
    // Online, the configuration always comes from the network.
    const served = await opened.page.evaluate(async () => (await fetch('config.json')).json());
    expect(served.backendUrl).toBe(env.backend.url);
  });

  it.each(['/foo/bar', '/assets/', '/statement/'])(
    'leaves a deep address (%s) to the server, which answers 404, never a blank shell',
    async (path) => {
      const opened = await controlled();
      // Chromium logs the 404 itself, and the plain page's favicon that is not there either.
      const escaped = path.replace(/[/.]/g, '\\$&');
      opened.expectConsole('error', /^Failed to load resource: .* 404 \(Not Found\)$/, {
        url: new RegExp(`^http://127\\.0\\.0\\.1:\\d+(${escaped}|/favicon\\.ico)$`),
      });
      expectBackend('unknown route', new RegExp(`^404 GET (${escaped}|/favicon\\.ico)$`));
      const response = await opened.page.goto(env.backend.url + path);
      expect(response?.status()).toBe(404);
      expect(response?.fromServiceWorker()).toBe(false);
      expect(await opened.page.locator('body').innerText()).toBe('Not Found');
    },
  );

  it.each(['/', '/index.html'])('still starts offline from the start page %s', async (path) => {
    const opened = await controlled();
    await opened.setOffline(true);
    const response = await opened.page.goto(env.backend.url + path);
    expect(response?.fromServiceWorker()).toBe(true);
    await opened.loginScreen.waitFor();
  });
});
