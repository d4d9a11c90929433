import type { ConsoleMessage, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCustomers } from '../server/testing.ts';
import { DEFAULT_PROBE_INTERVAL_MS } from '../src/platform/connectivity.ts';
import { AppPage, PROBE_PATH } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const customer = demoCustomers[0];
if (customer === undefined) throw new Error('the demo seed lacks customers');

const env = servedAppSuite();

/** The probe runs every 10 s: three answers in a row are about 30 s of a screen left alone. */
const PROBES_PER_SCREEN = 3;
/**
 * How far the page's clock is moved at a time while a screen is left alone. The next probe is
 * set up only once the last one has its answer, so the clock is moved in steps until it has gone
 * out and come back, rather than by the whole interval at once.
 */
const CLOCK_STEP_MS = DEFAULT_PROBE_INTERVAL_MS / 10;

describe('a whole session', () => {
  it('logs nothing at all, left idle on the login, home and statement screens while the probe runs', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    // The page's timers run on a clock the test moves on: the probes' schedule, the toasts and
    // every other timer fire as they would over the idle minutes, without waiting them out.
    await context.clock.install();
    const page = await context.newPage();
    const logged: string[] = [];
    const watch = (message: ConsoleMessage) => {
      if (message.type() === 'error' || message.type() === 'warning')
        logged.push(`${message.type()}: ${message.text()} (${message.location().url})`);
    };
    page.on('console', watch);
    context.on('console', watch);
    page.on('pageerror', (error) => logged.push(`pageerror: ${error.message}`));

    const probes: number[] = [];
    /** The probe on its way, if one is: the clock stands still until it has its answer. */
    let probing: Promise<unknown> | undefined;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === PROBE_PATH) probing = request.response();
    });
    page.on('response', (response: Response) => {
      if (new URL(response.url()).pathname === PROBE_PATH) probes.push(response.status());
    });
    /** Leaves the screen alone, its clock moving on, until the probe answered that often more. */
    const idle = async (answers: number) => {
      const target = probes.length + answers;
      // Twice the interval for each answer: a probe that stopped fails here, not at the time-out.
      const limit = 2 * answers * DEFAULT_PROBE_INTERVAL_MS;
      for (let moved = 0; probes.length < target;) {
        const onItsWay = probing;
        probing = undefined;
        if (onItsWay !== undefined) {
          await onItsWay;
          continue;
        }
        if (moved >= limit)
          throw new Error(`${target - probes.length} probes too few in ${limit} ms`);
        await page.clock.runFor(CLOCK_STEP_MS);
        moved += CLOCK_STEP_MS;
      }
    };

    const app = new AppPage(page, context);
    env.app = app;
    await page.goto(env.backend.url + '/');
    await app.loginScreen.waitFor();
    await idle(PROBES_PER_SCREEN);

    await app.signIn(customer.name, customer.code);
    await app.homeScreen.waitFor();
    await idle(PROBES_PER_SCREEN);

    await app.openStatement();
    await expect.poll(() => app.loadingDialog.count()).toBe(0);
    await idle(PROBES_PER_SCREEN);

    expect(probes.length).toBeGreaterThanOrEqual(3 * PROBES_PER_SCREEN);
    expect(new Set(probes)).toEqual(new Set([200]));
    expect(logged).toEqual([]);
  });
});
