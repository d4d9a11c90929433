import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Backend, BackendOptions } from '../server/backend.ts';
import { launchChromium } from './browser.ts';
import { ConsoleGuard } from './console-guard.ts';
import { startServedApp, type AppPage } from './harness.ts';

export interface BrowserSuite {
  browser: Browser;
  /**
   * Watches every context of `browser`: a test fails on a page's error, warning or uncaught
   * exception unless it declared it (`AppPage.expectConsole`, or here for a context of its own).
   */
  guard: ConsoleGuard;
}

/**
 * The hooks of a browser test file: one Chromium for the file (started with `chromiumArgs`),
 * whose contexts are closed after each test and then checked for anything the page said went
 * wrong.
 */
export function browserSuite(chromiumArgs: readonly string[] = []): BrowserSuite {
  const suite = { guard: new ConsoleGuard() } as BrowserSuite;
  beforeAll(async () => {
    suite.browser = suite.guard.watchBrowser(await launchChromium(chromiumArgs));
  });
  afterEach(async () => {
    // Closed first, so that nothing a page says afterwards is put down to the next test.
    await Promise.all(suite.browser?.contexts().map((context) => context.close()) ?? []);
    suite.guard.check();
  });
  afterAll(async () => {
    await suite.browser?.close();
  });
  return suite;
}

export interface ServedAppSuite extends BrowserSuite {
  backend: Backend;
  /** The page a test opened; closed after each test. */
  app: AppPage | undefined;
}

/**
 * A browser suite with a served app: one for the file, or a fresh one for each test when tests
 * change data that the next would see. A backend started with `faults` has its fault ended (and
 * held answers let go) after each test.
 */
export function servedAppSuite(
  options: BackendOptions = {},
  { backendPerTest = false }: { backendPerTest?: boolean } = {},
): ServedAppSuite {
  const suite = browserSuite() as ServedAppSuite;
  suite.app = undefined;
  const start = async () => {
    suite.backend = await startServedApp(options);
  };
  if (backendPerTest) beforeEach(start);
  else beforeAll(start);
  afterEach(async () => {
    await suite.app?.close();
    suite.app = undefined;
    if (options.faults) suite.backend?.setFault(null);
    if (backendPerTest) await suite.backend?.close();
  });
  afterAll(async () => {
    if (!backendPerTest) await suite.backend?.close();
  });
  return suite;
}
