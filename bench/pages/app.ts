import type { Browser } from 'playwright-core';
import { AppPage, PROBE_PATH } from '../../e2e/harness.ts';
import { bigCustomer } from '../../server/testing.ts';
import { IsolateHeaps } from '../isolate-heaps.ts';
import { newContext, settle } from './context.ts';
import { throttled, type Link } from './link.ts';
import { costed, finishOpen, type OpenSample } from './open.ts';

/**
 * The app in a context where the customer (the large one unless told) has signed in once; with
 * `serviceWorker`, its service worker installed and in control of the page, as on a customer's
 * second visit.
 */
export async function signedInApp(
  browser: Browser,
  url: string,
  customer: { name: string; code: string } = bigCustomer,
  { serviceWorker = false }: { serviceWorker?: boolean } = {},
): Promise<AppPage> {
  const context = await newContext(browser, { serviceWorker });
  const app = new AppPage(await context.newPage(), context);
  await app.page.goto(url + '/');
  await app.firstProbe;
  await app.loginScreen.waitFor();
  await app.signIn(customer.name, customer.code);
  await app.homeScreen.waitFor();
  if (serviceWorker) {
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  }
  return app;
}

/** A fresh start of the app up to the home screen, connectivity known. */
export async function startApp(app: AppPage, url: string): Promise<void> {
  const probed = app.page.waitForResponse((r) => new URL(r.url()).pathname === PROBE_PATH);
  await app.page.goto(url + '/');
  await probed;
  await app.homeScreen.waitFor();
}

export interface OpenOptions {
  /** The link to open over, the start before the tap at full speed. */
  link?: Link;
  /** Whether to trace the open and watch its heaps' peak (see OpenCost). */
  costed?: boolean;
  /**
   * Whether the open timed is the session's second: after the start, a first open, then back to
   * the home screen, and the statement's tile tapped again, with no new start in between.
   */
  repeat?: boolean;
}

/** The app signed in, with its service worker, and a watch on every isolate of its page. */
export interface MeasuredApp {
  app: AppPage;
  heaps: IsolateHeaps;
  /** A fresh start to the home screen, then the tap and the open. */
  open(options?: OpenOptions): Promise<OpenSample>;
}

export async function measuredApp(browser: Browser, url: string): Promise<MeasuredApp> {
  const app = await signedInApp(browser, url, bigCustomer, { serviceWorker: true });
  const heaps = await IsolateHeaps.watch(app.context, app.page);
  return {
    app,
    heaps,
    open: async ({ link, costed: withCost = false, repeat = false } = {}) => {
      await startApp(app, url);
      if (!(await app.page.evaluate(() => navigator.serviceWorker.controller !== null))) {
        throw new Error('the app started without its service worker');
      }
      await settle(app.page);
      const tap = async () => {
        await app.page.getByRole('button', { name: 'كشف الحساب' }).click();
        return finishOpen(app.page, heaps);
      };
      const second = async () => {
        await tap();
        await app.page.getByRole('button', { name: 'رجوع' }).click();
        await app.homeScreen.waitFor();
        await settle(app.page);
        // The probe waits for the next open's marks.
        await app.page.evaluate(() => {
          globalThis.__bench.openEnd = null;
          globalThis.__bench.firstRows = null;
        });
        return tap();
      };
      const timed = repeat ? second : tap;
      return throttled(link, () => (withCost ? costed(app.page, heaps, timed) : timed()));
    },
  };
}
