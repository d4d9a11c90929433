import { cpSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../server/backend.ts';
import { contentSecurityPolicy } from '../server/http/security-headers.ts';
import { startTestBackend, testBackendFixture } from '../server/testing.ts';
import { startPlainStaticServer, type PlainStaticServer } from './plain-static-server.ts';
import { E2E_SITE_DIR } from './site-dir.ts';
import { browserSuite } from './suite.ts';

const env = browserSuite();
let site: string;
let server: PlainStaticServer | undefined;

// The backend on an origin of its own, as a hosted project is to the site that serves the app.
const served = testBackendFixture({ seed: 'none' });

beforeAll(() => {
  site = mkdtempSync(join(tmpdir(), 'policy-site-'));
  cpSync(E2E_SITE_DIR, site, { recursive: true });
  configureFor(served.backend);
});

/** The site's config.json, naming this backend. */
function configureFor(named: Backend): void {
  writeFileSync(
    join(site, 'config.json'),
    JSON.stringify({ backendUrl: named.url, backendApiKey: named.anonKey }),
  );
}

afterEach(async () => {
  // The windows first: a page still loading its fonts would log the server's going as faults.
  await Promise.all(env.browser.contexts().map((context) => context.close()));
  await server?.close();
  server = undefined;
});

afterAll(() => {
  rmSync(site, { recursive: true, force: true });
});

/**
 * The app from a static host that sends these headers, in a window of its own, with the status
 * of every answer to the connectivity probe from the start on.
 */
async function openWith(
  headers: Record<string, string>,
): Promise<{ page: Page; probeAnswers: number[] }> {
  // Read at each request: a test may change them as a host's settings are changed.
  server = await startPlainStaticServer(site, { headers });
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  // What the policy reported, counted from before the app's first script runs.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.disposition} ${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const probeAnswers: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/auth/v1/health')
      probeAnswers.push(response.status());
  });
  await page.goto(`${server.url}/`);
  return { page, probeAnswers };
}

/** What Chromium logs for each request the policy refuses (or, report-only, would refuse). */
const REFUSED =
  /^(\[Report Only\] )?(Connecting to '[^']*' violates the following Content Security Policy directive: |Fetch API cannot load \S+\. Refused to connect because it violates the document's Content Security Policy\.$)/;

describe('a site whose Content-Security-Policy refuses the backend', () => {
  it.each([
    ["connect-src 'self' without the backend", contentSecurityPolicy([])],
    ["default-src 'self' and no connect-src", "default-src 'self'"],
  ])(
    'stops the app with the configuration page naming what to allow (%s)',
    async (_case, policy) => {
      env.guard.expectConsole('error', REFUSED);
      const { page } = await openWith({ 'Content-Security-Policy': policy });
      const alert = page.getByTestId('config-error');
      await alert.waitFor();
      expect(await page.getByTestId('config-error-detail').textContent()).toBe(
        `The site's Content-Security-Policy must allow connect-src ${served.backend.url}.`,
      );
      const arabic = await alert.locator('section[lang="ar"]').innerText();
      expect(arabic).toContain('سياسة أمان المحتوى للموقع، أي الترويس Content-Security-Policy');
      expect(arabic).toContain(`connect-src ${served.backend.url}`);
      // The page replaced everything: no login screen behind it, and no toast of a lost connection.
      expect(
        await page.evaluate(() =>
          [...document.body.children].map((e) => e.getAttribute('data-testid')),
        ),
      ).toEqual(['config-error']);
      expect(await page.getByText('لا يوجد اتصال بالانترنت').count()).toBe(0);
    },
  );

  it.each([
    ['allows the backend in connect-src', 'Content-Security-Policy', true],
    ['refuses it only in a report-only policy', 'Content-Security-Policy-Report-Only', false],
  ] as const)('runs the app when the policy %s', async (_case, header, allowsBackend) => {
    if (!allowsBackend) env.guard.expectConsole('error', REFUSED);
    const policy = contentSecurityPolicy(allowsBackend ? [served.backend.url] : []);
    const { page, probeAnswers } = await openWith({ [header]: policy });
    // The first probe has had its answer: the backend was reached and the app goes on.
    await expect.poll(() => probeAnswers).toContain(200);
    await page.getByTestId('login-screen').filter({ visible: true }).waitFor();
    expect(await page.getByTestId('config-error').count()).toBe(0);
    // A report-only policy did report the backend: the app saw it and went on regardless.
    const reported = await page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
    if (allowsBackend) expect(reported).toEqual([]);
    else expect(reported).toContain(`report connect-src ${served.backend.url}/auth/v1/health`);
  });

  it('once the host allows the backend, the next start runs the app', async () => {
    // Files a month old: without `Cache-Control` the browser would keep the start page, with
    // the policy it came with, fresh for days. The host sends what docs/deploying.md asks of it.
    const monthAgo = new Date(Date.now() - 30 * 24 * 3600 * 1000);
    for (const file of readdirSync(site, { recursive: true, encoding: 'utf8' })) {
      utimesSync(join(site, file), monthAgo, monthAgo);
    }
    env.guard.expectConsole('error', REFUSED);
    const headers = {
      'Cache-Control': 'no-cache',
      'Content-Security-Policy': contentSecurityPolicy([]),
    };
    const { page } = await openWith(headers);
    await page.getByTestId('config-error').waitFor();
    // Whatever the service worker does in this visit is done before the host is mended.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration === undefined || registration.installing === null;
    });
    headers['Content-Security-Policy'] = contentSecurityPolicy([served.backend.url]);
    const context = page.context();
    await page.close();
    const next = await context.newPage();
    await next.goto(`${server?.url}/`);
    await next.getByTestId('login-screen').filter({ visible: true }).waitFor();
    expect(await next.getByTestId('config-error').count()).toBe(0);
  });

  it.each([
    ['names the new backend: the app runs', true],
    ['still names only the old one: the configuration page, after one fresh start', false],
  ] as const)(
    'a start page kept before the site moved to another backend is dropped; the host’s policy %s',
    async (_case, hostAllowsMoved) => {
      const moved = await startTestBackend({ seed: 'none' });
      try {
        const headers = { 'Content-Security-Policy': contentSecurityPolicy([served.backend.url]) };
        const { page } = await openWith(headers);
        await page.getByTestId('login-screen').filter({ visible: true }).waitFor();
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await page.reload();
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        // The workshop moves to another project: config.json names it, and the host's policy
        // too, or not yet.
        configureFor(moved);
        if (hostAllowsMoved)
          headers['Content-Security-Policy'] = contentSecurityPolicy([moved.url]);
        // The kept start page still has the old policy, which refuses the new backend.
        env.guard.expectConsole('error', REFUSED);
        const context = page.context();
        await page.close();
        const next = await context.newPage();
        let loads = 0;
        // Documents loaded, not the history entries the app's routes add.
        next.on('domcontentloaded', () => loads++);
        const probed = next.waitForResponse((r) => r.url() === `${moved.url}/auth/v1/health`);
        await next.goto(`${server?.url}/`);
        if (hostAllowsMoved) {
          expect((await probed).status()).toBe(200);
          await next.getByTestId('login-screen').filter({ visible: true }).waitFor();
          expect(await next.getByTestId('config-error').count()).toBe(0);
        } else {
          void probed.catch(() => undefined);
          await next.getByTestId('config-error').waitFor();
          expect(await next.getByTestId('config-error-detail').textContent()).toContain(
            `connect-src ${moved.url}.`,
          );
          // This page came from the host, not the kept copy, so it tells the fault itself and
          // starts no more.
          expect(await next.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
        }
        // The kept start, then one from the host.
        expect(loads).toBe(2);
      } finally {
        configureFor(served.backend);
        await moved.close();
      }
    },
  );
});
