import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoCustomers } from '../server/testing.ts';
import type { FaultTarget } from '../server/faults/fault-switch.ts';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const FOR_NETWORK = 'في انتظار الاتصال بالانترنت';
const FOR_SERVER = 'في انتظار خادم الورشة';
const UNAVAILABLE =
  /^Failed to load resource: the server responded with a status of 503 \(Service Unavailable\)$/;

const ali = (() => {
  const first = demoCustomers[0];
  if (first === undefined) throw new Error('the demo seed lacks customers');
  return first;
})();

type Mode = 'open' | 'protected';

/** The request of a remembered customer's start-up check in each mode. */
const CHECK: Record<Mode, { target: FaultTarget; path: string }> = {
  open: { target: 'customers', path: 'customers' },
  // After a sign-in the device token answers for the customer.
  protected: { target: 'rpc/customer_check_token', path: 'rpc/customer_check_token' },
};

/** The URL of the check's request, whatever its query. */
const checkUrl = (path: string) =>
  new RegExp(`^http://127\\.0\\.0\\.1:\\d+/rest/v1/${path}(\\?.*)?$`);

/** Counts the page's answers of that status to the check's path, as they come in. */
function countAnswers(page: Page, path: string, status: number): () => number {
  let count = 0;
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === `/rest/v1/${path}` && response.status() === status)
      count++;
  });
  return () => count;
}

const waitingFor = (opened: AppPage) => opened.page.getByTestId('start-waiting-for');

describe.each<Mode>(['open', 'protected'])('%s mode: a start-up check that failed', (mode) => {
  const env = servedAppSuite({ faults: true, protected: mode === 'protected' });
  const check = CHECK[mode];

  /** A remembered customer, then a start whose checks the backend answers 503 until told. */
  async function startFailing(): Promise<{ opened: AppPage; checks: () => number }> {
    env.app = await AppPage.open(env.browser, env.backend);
    const opened = env.app;
    await opened.signInToHome(ali.name, ali.code);
    opened.expectConsole('error', UNAVAILABLE, { url: checkUrl(check.path) });
    opened.expectConsole('warn', /^\[workshop\] start-up check failed: BackendError: /);
    env.backend.setFault({
      target: check.target,
      kind: 'status',
      status: 503,
      postgrestBody: true,
    });
    const failed = countAnswers(opened.page, check.path, 503);
    const checks = countAnswers(opened.page, check.path, 200);
    await opened.page.reload();
    await opened.waiting.waitFor();
    // Both checks of the start have failed: the first build's and the first status's.
    await expect.poll(failed, { timeout: 10_000 }).toBe(2);
    return { opened, checks };
  }

  it('is tried again by itself, online, and the home screen comes without a change of network', async () => {
    const { opened, checks } = await startFailing();
    expect(await opened.homeScreen.count()).toBe(0);
    env.backend.setFault(null);
    // The first pause is 2 s; a loaded machine may have let it pass before the fault ended.
    await opened.homeScreen.waitFor({ timeout: 10_000 });
    expect(await opened.page.getByTestId('home-name').textContent()).toBe(ali.name);
    expect(checks()).toBe(1);
    expect(await opened.lastToast()).toBeNull();
    expect(await opened.waiting.count()).toBe(0);
  });

  it('after 10 s of waiting says it waits for the server, then for the network once offline', async () => {
    env.app = await AppPage.open(env.browser, env.backend);
    // The page's timers on a clock the test moves on, from the start of the next document.
    await env.app.context.clock.install();
    const { opened } = await startFailing();
    await opened.nextFrame();
    expect(await waitingFor(opened).count()).toBe(0);
    await opened.page.clock.runFor(9_000);
    await opened.nextFrame();
    expect(await waitingFor(opened).count()).toBe(0);
    await opened.page.clock.runFor(1_500);
    await expect.poll(() => waitingFor(opened).textContent()).toBe(FOR_SERVER);
    expect(await waitingFor(opened).isVisible()).toBe(true);
    // The line is an addition: the progress indicator is still the page's centre.
    expect(
      await opened.page.evaluate(() => {
        const progress = document.querySelector(
          '[data-testid="start-waiting"] [role="progressbar"]',
        );
        const atCentre = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return atCentre !== null && progress?.contains(atCentre) === true;
      }),
    ).toBe(true);

    await opened.setOffline(true);
    await expect.poll(() => waitingFor(opened).textContent()).toBe(FOR_NETWORK);

    env.backend.setFault(null);
    await opened.setOffline(false);
    await opened.homeScreen.waitFor();
    expect(await waitingFor(opened).count()).toBe(0);
    expect(await opened.lastToast()).toBeNull();
  });
});

describe('a connection that drops while the home screen shows', () => {
  const env = servedAppSuite({ faults: true });

  it('waits, after 10 s says it waits for the network, and the line goes with the waiting view', async () => {
    env.app = await AppPage.open(env.browser, env.backend);
    const opened = env.app;
    await opened.signInToHome(ali.name, ali.code);
    await opened.context.clock.install();
    await opened.page.reload();
    await opened.homeScreen.waitFor();

    await opened.setOffline(true);
    await opened.waiting.waitFor();
    await opened.page.clock.runFor(9_000);
    await opened.nextFrame();
    expect(await waitingFor(opened).count()).toBe(0);
    await opened.page.clock.runFor(1_500);
    await expect.poll(() => waitingFor(opened).textContent()).toBe(FOR_NETWORK);

    await opened.setOffline(false);
    await opened.homeScreen.waitFor();
    expect(await waitingFor(opened).count()).toBe(0);
    expect(await opened.waiting.count()).toBe(0);
  });
});
