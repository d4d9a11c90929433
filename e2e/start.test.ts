import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCustomers } from '../server/testing.ts';
import { AppPage, recordBackendCalls, startServedApp } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const ali = demoCustomers[0] ?? { name: '', code: '' };

const env = servedAppSuite({ faults: true });

/** Every database name the page asks IndexedDB to open, in order, from the document's start. */
const RECORD_OPENS = `(() => {
  globalThis.__opened = [];
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (name, ...rest) {
    globalThis.__opened.push(name);
    return open.call(this, name, ...rest);
  };
})();`;

declare global {
  var __opened: string[];
}

async function appIn(context: BrowserContext): Promise<AppPage> {
  await context.addInitScript({ content: RECORD_OPENS });
  env.app = new AppPage(await context.newPage(), context);
  return env.app;
}

/** Where the progress indicator is painted, and whether it is the page's centre. */
async function paintedWaiting(app: AppPage) {
  await app.waiting.waitFor();
  // A frame after it is in the document, it has been painted.
  await app.nextFrame();
  return app.page.evaluate(() => {
    const progress = document.querySelector('[data-testid="start-waiting"] [role="progressbar"]');
    const box = progress?.getBoundingClientRect();
    const atCentre = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return {
      sized: box !== undefined && box.width > 0 && box.height > 0,
      centred: atCentre !== null && progress?.contains(atCentre) === true,
      texts: document.body.innerText.trim(),
    };
  });
}

describe('the start before config.json has arrived', () => {
  it('paints the waiting view alone, and asks the backend nothing until the configuration is in', async () => {
    const app = await appIn(await env.browser.newContext());
    const calls = recordBackendCalls(app.page);
    const held = env.backend.hold('config.json');
    await app.page.goto(env.backend.url + '/', { waitUntil: 'domcontentloaded' });
    await held.arrived;
    expect(await paintedWaiting(app)).toEqual({ sized: true, centred: true, texts: '' });
    expect(calls).toEqual([]);
    held.release();
    // Nobody is remembered: the login screen, and the probe once the backend is known.
    await app.loginScreen.waitFor();
    await app.firstProbe;
    expect(calls).toEqual(['/auth/v1/health']);
    expect(held.count()).toBe(1);
  });

  it('reads the remembered customer meanwhile; the check asks the backend once it is in', async () => {
    const context = await env.browser.newContext();
    const app = await appIn(context);
    await app.page.goto(env.backend.url + '/');
    await app.signInToHome(ali.name, ali.code);

    const calls = recordBackendCalls(app.page);
    const held = env.backend.hold('config.json');
    await app.page.reload({ waitUntil: 'domcontentloaded' });
    await held.arrived;
    await app.page.waitForFunction(() => globalThis.__opened.includes('secure-store'));
    await paintedWaiting(app);
    expect(calls).toEqual([]);
    held.release();
    await app.homeScreen.waitFor();
    expect(calls).toContain('/rest/v1/customers');
    expect(await app.homeScreen.textContent()).toContain(ali.name);
    // The check that storage works opened the store itself: no database of its own.
    expect(await app.page.evaluate(() => globalThis.__opened)).toEqual(['secure-store']);
  });
});

describe('the connectivity probe at start', () => {
  it('goes out once the configuration is in, without waiting for the store to open', async () => {
    const context = await env.browser.newContext();
    // An opening that never completes: the store's verdict is still out.
    await context.addInitScript({
      content: `IDBFactory.prototype.open = function () { return new EventTarget(); };`,
    });
    const app = new AppPage(await context.newPage(), context);
    env.app = app;
    const calls = recordBackendCalls(app.page);
    await app.page.goto(env.backend.url + '/');
    await app.firstProbe;
    // The probe carries only the public key; nothing of a customer is asked before the verdict.
    expect(calls).toEqual(['/auth/v1/health']);
    expect(await app.waiting.isVisible()).toBe(true);
  });
});

describe('a config.json that stops the app while the store is being read', () => {
  it('shows its page alone; the check under way neither asks nor logs anything', async () => {
    // Served as it stands at each request, so that the same origin can break its configuration.
    const live: Record<string, unknown> = {};
    const backend = await startServedApp({ appConfig: () => live });
    try {
      Object.assign(live, { backendUrl: backend.url, backendApiKey: backend.anonKey });
      const app = await appIn(await env.browser.newContext());
      await app.page.goto(backend.url + '/');
      await app.signInToHome(ali.name, ali.code);

      live['backendMode'] = 'closed';
      const calls = recordBackendCalls(app.page);
      await app.page.reload();
      await app.page.getByTestId('config-error').waitFor();
      await app.nextFrame();
      expect(
        await app.page.evaluate(() => ({
          opened: globalThis.__opened,
          body: [...document.body.children].map((e) => e.getAttribute('data-testid')),
        })),
      ).toEqual({ opened: ['secure-store'], body: ['config-error'] });
      expect(await app.page.getByTestId('config-error-detail').textContent()).toMatch(
        /backendMode must be "open" or "protected", not "closed"/,
      );
      expect(calls).toEqual([]);
      // The strict console, checked once the context is closed, holds that nothing was logged.
      await app.close();
      env.app = undefined;
    } finally {
      await backend.close();
    }
  });
});
