import { cpSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testBackendFixture } from '../server/testing.ts';
import { buildSite } from './build-site.ts';
import { startPlainStaticServer, type PlainStaticServer } from './plain-static-server.ts';
import { browserSuite } from './suite.ts';

const env = browserSuite();
const work = mkdtempSync(join(tmpdir(), 'updates-'));
const builds = { v1: join(work, 'v1'), v2: join(work, 'v2') };
type Version = keyof typeof builds;
let site: string;
let server: PlainStaticServer | undefined;

beforeAll(async () => {
  // Two real builds whose scripts differ, so that every hashed file name of one is not the other's.
  await buildSite(builds.v1, 'v1');
  await buildSite(builds.v2, 'v2');
});
const served = testBackendFixture({ seed: 'none' });

afterEach(async () => {
  // The windows first: a page still loading its fonts would log the server's going as faults.
  await Promise.all(env.browser.contexts().map((context) => context.close()));
  await server?.close();
  server = undefined;
  rmSync(site, { recursive: true, force: true });
});

afterAll(async () => {
  rmSync(work, { recursive: true, force: true });
});

const assetsOf = (version: Version) => readdirSync(join(builds[version], 'assets'));
const mainScriptOf = (version: Version) =>
  `assets/${assetsOf(version).find((f) => /^main-.*\.js$/.test(f))}`;
const MONTH_AGO = new Date(Date.now() - 30 * 24 * 3600 * 1000);

/**
 * Replaces what the host serves with a build, as a deploy that removes the old files does: the
 * site's own config.json stays. `leaveOut` files are not there yet; `mtime` backdates the files
 * (a build deployed a month ago, whose start page a browser then keeps fresh for days).
 */
function deploy(version: Version, { leaveOut = [] as string[], mtime = new Date() } = {}): void {
  for (const entry of readdirSync(site)) {
    if (entry !== 'config.json') rmSync(join(site, entry), { recursive: true, force: true });
  }
  cpSync(builds[version], site, { recursive: true });
  for (const file of leaveOut) rmSync(join(site, file));
  const touch = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) touch(path);
      utimesSync(path, mtime, mtime);
    }
  };
  touch(site);
}

async function serveSite(options: Parameters<typeof startPlainStaticServer>[1] = {}) {
  site = mkdtempSync(join(tmpdir(), 'plain-site-'));
  writeFileSync(
    join(site, 'config.json'),
    JSON.stringify({ backendUrl: served.backend.url, backendApiKey: served.backend.anonKey }),
  );
  server = await startPlainStaticServer(site, options);
  return server;
}

interface Start {
  /** The build whose script runs, or "blank" when no login screen came. */
  build: Version | 'blank';
  /** Files under assets/ that the page loaded and that are not that build's. */
  strays: string[];
}

/**
 * A start of the app in a new window, as a customer's next start is: the login screen, and
 * which build's files the page runs. Then it lets the browser look for a new version and settles
 * once that has been installed or given up, and closes the window.
 */
async function start(context: BrowserContext): Promise<Start> {
  const page = await context.newPage();
  try {
    await page.goto(`${server?.url}/`);
    const shown = await page
      .getByTestId('login-screen')
      .filter({ visible: true })
      .waitFor({ timeout: 15_000 })
      .then(
        () => true,
        () => false,
      );
    const build = await page.evaluate(() => document.documentElement.dataset['build']);
    if (!shown || (build !== 'v1' && build !== 'v2')) return { build: 'blank', strays: [] };
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.startsWith('/assets/'))
        .map((p) => p.slice('/assets/'.length)),
    );
    const own = new Set(assetsOf(build));
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const installing = registration.installing;
      if (installing === null) return;
      await new Promise<void>((resolve) => {
        const settled = () => installing.state !== 'installing' && resolve();
        installing.addEventListener('statechange', settled);
        settled();
      });
    });
    return { build, strays: loaded.filter((f) => !own.has(f)) };
  } finally {
    await page.close();
  }
}

/** What the context's service workers tell of a version they did not install. */
function toldNotInstalled(context: BrowserContext): string[] {
  const told: string[] = [];
  context.on('console', (message) => {
    if (
      message.type() === 'info' &&
      /^\[workshop\] version \w+ not installed: /.test(message.text())
    )
      told.push(message.text());
  });
  return told;
}

/** A window whose page the first build's service worker controls. */
async function installedFirstBuild(): Promise<BrowserContext> {
  deploy('v1', { mtime: MONTH_AGO });
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  expect(await start(context)).toEqual({ build: 'v1', strays: [] });
  // Controlled now: the start page and its files come from the kept version.
  const page = await context.newPage();
  await page.goto(`${server?.url}/`);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.close();
  return context;
}

describe('an update deployed to a plain static host', () => {
  it('runs the second build at the next start once its files are all there, and no start is blank', async () => {
    await serveSite();
    const context = await installedFirstBuild();
    deploy('v2');
    // The start that finds the update runs either build whole, never a mix.
    const finding = await start(context);
    expect(finding.strays).toEqual([]);
    expect(['v1', 'v2']).toContain(finding.build);
    expect(await start(context)).toEqual({ build: 'v2', strays: [] });
    // With the browser's HTTP cache gone too, nothing of the first build is asked for any more.
    const cdp = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()));
    await cdp.send('Network.clearBrowserCache');
    expect(await start(context)).toEqual({ build: 'v2', strays: [] });
  });

  it.each([
    [
      'one of its scripts is not there yet',
      {},
      () => deploy('v2', { leaveOut: [mainScriptOf('v2')] }),
      /^Failed to load resource: the server responded with a status of 404 \(Not Found\)$/,
    ],
    [
      'its start page is still the first build’s',
      {},
      () => {
        deploy('v2');
        cpSync(join(builds.v1, 'index.html'), join(site, 'index.html'));
      },
      null,
    ],
    [
      'a file not there yet is answered with the start page, as a single-page host does',
      { startPageForMissing: true },
      () => deploy('v2', { leaveOut: [mainScriptOf('v2')] }),
      /^Failed to find a valid digest in the 'integrity' attribute for resource '.*' with computed SHA-256 integrity '.*'\. The resource has been blocked\.$/,
    ],
  ] as const)(
    'while the second build is incomplete (%s), each start runs the first whole',
    async (_case, hosting, deployIncomplete, logged) => {
      await serveSite(hosting);
      const context = await installedFirstBuild();
      // The worker of the second build tells why it kept the first; Chromium logs the fetch.
      const told = toldNotInstalled(context);
      if (logged !== null) env.guard.expectConsole('error', logged, { context });
      deployIncomplete();
      expect(await start(context)).toEqual({ build: 'v1', strays: [] });
      expect(await start(context)).toEqual({ build: 'v1', strays: [] });
      expect(told.length).toBeGreaterThan(0);
      // Complete now: the start that finds it still runs the first, the next one the second.
      deploy('v2');
      expect(await start(context)).toEqual({ build: 'v1', strays: [] });
      expect(await start(context)).toEqual({ build: 'v2', strays: [] });
    },
  );
});
