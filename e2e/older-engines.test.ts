import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'espree';
import { describe, expect, it } from 'vitest';
import { demoCustomers } from '../server/testing.ts';
import { AppPage, PROBE_PATH } from './harness.ts';
import { E2E_SITE_DIR } from './site-dir.ts';
import { servedAppSuite } from './suite.ts';

const customer = demoCustomers[0];
if (customer === undefined) throw new Error('the demo seed lacks customers');

const env = servedAppSuite();

/**
 * What an engine at the floor of docs/browsers.md lacks of what this Chromium has, removed before
 * the app's first script runs: `AbortSignal.any` came with Safari 17.4 and Firefox 124,
 * `AbortSignal.timeout` with Safari 16.
 */
type Removed = 'any' | 'timeout';

/** Opens the app in a page whose AbortSignal lacks the named static methods. */
async function openWithout(removed: readonly Removed[]): Promise<AppPage> {
  const context = await env.browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
  });
  await context.addInitScript((names: readonly Removed[]) => {
    const statics = AbortSignal as Partial<typeof AbortSignal>;
    if (names.includes('any')) delete statics.any;
    if (names.includes('timeout')) delete statics.timeout;
  }, removed);
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="toast"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const page = await context.newPage();
  const app = new AppPage(page, context);
  // Where the probe cannot even start, no answer ever comes: the test's own checks say so.
  app.firstProbe.catch(() => undefined);
  env.app = app;
  await page.goto(env.backend.url + '/');
  return app;
}

/** 'home' once the home screen shows, else the last toast the page showed (null for none). */
async function signInOutcome(app: AppPage): Promise<string | null> {
  if ((await app.homeScreen.count()) > 0) return 'home';
  return app.page.evaluate(
    () => (window as unknown as { toastsSeen: string[] }).toastsSeen.at(-1) ?? null,
  );
}

describe('an engine older than this Chromium', () => {
  it.each<[string, Removed[]]>([
    ['AbortSignal.any (Safari before 17.4)', ['any']],
    ['AbortSignal.timeout (Safari before 16)', ['timeout']],
    ['both', ['any', 'timeout']],
  ])('signs in without %s', async (_case, removed) => {
    const app = await openWithout(removed);
    const missing = await app.page.evaluate(
      (names) => names.filter((name) => !(name in AbortSignal)),
      removed,
    );
    expect(missing).toEqual(removed);
    await app.loginScreen.waitFor();
    await app.signIn(customer.name, customer.code);
    // A probe that cannot build its signal reads as no connection, and the sign-in says so.
    await expect.poll(() => signInOutcome(app), { timeout: 20_000 }).toBe('home');
  });

  it('probes the backend, and hears it again after the network comes back', async () => {
    const app = await openWithout(['any', 'timeout']);
    await app.page.waitForResponse((r) => new URL(r.url()).pathname === PROBE_PATH);
    await app.loginScreen.waitFor();
    await app.setOffline(true);
    await app.page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await app.signIn(customer.name, customer.code);
    await expect.poll(() => signInOutcome(app)).toBe('لا يوجد اتصال بالانترنت');
    await app.setOffline(false);
    // The browser's own `online` event starts a probe, whose signal joins the caller's and
    // the time-out's: with the fallbacks, an answer still comes through it.
    const probed = app.page.waitForResponse((r) => new URL(r.url()).pathname === PROBE_PATH);
    await app.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await probed;
    await app.pressSignIn();
    await expect.poll(() => signInOutcome(app), { timeout: 20_000 }).toBe('home');
  });
});

describe('the built scripts', () => {
  /**
   * ES2022 is the newest edition whose syntax Safari 16.4 and Firefox 115 read whole (class
   * static blocks came to Safari in 16.4); one token past it, and such an engine refuses the
   * whole file, the app with it.
   */
  it('are ES2022 at the newest, the service worker a classic script', () => {
    const scripts = readdirSync(join(E2E_SITE_DIR, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => join('assets', f));
    expect(scripts.length).toBeGreaterThanOrEqual(3);
    const refused: string[] = [];
    for (const [file, sourceType] of [
      ...scripts.map((f) => [f, 'module'] as const),
      ['sw.js', 'script'] as const,
    ]) {
      try {
        parse(readFileSync(join(E2E_SITE_DIR, file), 'utf8'), { ecmaVersion: 2022, sourceType });
      } catch (error) {
        refused.push(`${file}: ${String(error)}`);
      }
    }
    expect(refused).toEqual([]);
  });
});
