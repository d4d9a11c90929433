import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Backend, BackendOptions } from '../server/backend.ts';
import { launchChromium } from './browser.ts';
import { startServedApp, type AppPage } from './harness.ts';

export interface ServedAppSuite {
  browser: Browser;
  backend: Backend;
  /** The page a test opened; closed after each test. */
  app: AppPage | undefined;
}

/**
 * The hooks of a browser test file: one Chromium and one served app for the file, and the page
 * of each test closed after it. A backend started with `faults` has its fault ended (and held
 * answers let go) after each test.
 */
export function servedAppSuite(options: BackendOptions = {}): ServedAppSuite {
  const suite = { app: undefined } as ServedAppSuite;
  beforeAll(async () => {
    [suite.browser, suite.backend] = await Promise.all([launchChromium(), startServedApp(options)]);
  });
  afterEach(async () => {
    await suite.app?.close();
    suite.app = undefined;
    if (options.faults) suite.backend?.setFault(null);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.backend?.close();
  });
  return suite;
}
