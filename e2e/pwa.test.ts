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

  it('tells the home screen of an iPhone to start it full screen, under its own name and icon', async () => {
    env.app = await AppPage.open(env.browser, env.backend);
    const page = env.app.page;
    const head = await page.evaluate(async () => {
      const meta = (name: string) =>
        document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? null;
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const icon = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]');
      // iOS fills whatever the icon leaves transparent with black.
      const picture = new Image();
      picture.src = icon?.href ?? '';
      await picture.decode();
      const canvas = new OffscreenCanvas(picture.naturalWidth, picture.naturalHeight);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(picture, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      let transparent = 0;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) transparent += 1;
      return {
        capable: [meta('apple-mobile-web-app-capable'), meta('mobile-web-app-capable')],
        title: meta('apple-mobile-web-app-title'),
        statusBar: meta('apple-mobile-web-app-status-bar-style'),
        themeColour: meta('theme-color'),
        viewport: meta('viewport'),
        telephone: meta('format-detection'),
        manifest: link === null ? null : await (await fetch(link.href)).json(),
        icon: { width: picture.naturalWidth, height: picture.naturalHeight, transparent },
      };
    });
    expect(head.capable).toEqual(['yes', 'yes']);
    expect(head.title).toBe(head.manifest.short_name);
    expect(head.statusBar).toBe('black-translucent');
    expect(head.themeColour).toBe(head.manifest.theme_color);
    expect(head.viewport).toMatch(/(^|, )viewport-fit=cover(,|$)/);
    expect(head.telephone).toBe('telephone=no');
    expect(head.manifest).toMatchObject({ display: 'standalone', start_url: './', scope: './' });
    // Apple's home screen icon is 180 pixels square; a larger one is scaled down.
    expect(head.icon.width).toBe(head.icon.height);
    expect(head.icon.width).toBeGreaterThanOrEqual(180);
    expect(head.icon.transparent).toBe(0);
  });

  it('keeps every screen clear of the status bar and the home indicator it runs under', async () => {
    env.app = await AppPage.open(env.browser, env.backend);
    const app = env.app;
    // An iPhone's insets in portrait, as `viewport-fit=cover` and the translucent bar give them.
    const insets = { top: 59, bottom: 34 };
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    /** How far the first and last of these stand from the top and the bottom of the window. */
    const clearance = (selector: string) =>
      app.page.evaluate((s) => {
        const boxes = [...document.querySelectorAll(s)]
          .filter((el) => el.getClientRects().length > 0)
          .map((el) => el.getBoundingClientRect());
        return {
          top: Math.min(...boxes.map((b) => b.top)),
          bottom: window.innerHeight - Math.max(...boxes.map((b) => b.bottom)),
        };
      }, selector);

    await app.loginScreen.waitFor();
    expect((await clearance('.login-list > *')).top).toBeGreaterThanOrEqual(insets.top);
    await app.page.evaluate(() => {
      const list = document.querySelector('.login');
      list?.scrollTo(0, list.scrollHeight);
    });
    expect((await clearance('.login-list > *')).bottom).toBeGreaterThanOrEqual(insets.bottom);

    await app.signIn(customer.name, customer.code);
    await app.homeScreen.waitFor();
    expect((await clearance('.home-greeting')).top).toBeGreaterThanOrEqual(insets.top);

    await app.openStatement();
    expect((await clearance('.statement-bar > *')).top).toBeGreaterThanOrEqual(insets.top);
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
