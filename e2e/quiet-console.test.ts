import type { ConsoleMessage, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCustomers } from '../server/testing.ts';
import { AppPage, PROBE_PATH } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const customer = demoCustomers[0];
if (customer === undefined) throw new Error('the demo seed lacks customers');

const env = servedAppSuite();

/** The probe runs every 10 s: three answers in a row are about 30 s of a screen left alone. */
const PROBES_PER_SCREEN = 3;

describe('a whole session', () => {
  it('logs nothing at all, left idle on the login, home and statement screens while the probe runs', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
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
    const waiters: { count: number; resolve: () => void }[] = [];
    page.on('response', (response: Response) => {
      if (new URL(response.url()).pathname !== PROBE_PATH) return;
      probes.push(response.status());
      for (const waiter of waiters.splice(0)) {
        if (probes.length >= waiter.count) waiter.resolve();
        else waiters.push(waiter);
      }
    });
    /** Leaves the screen alone until the probe has answered this many more times. */
    const idle = (answers: number) =>
      new Promise<void>((resolve) => waiters.push({ count: probes.length + answers, resolve }));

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
  }, 150_000);
});
