import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../server/backend.ts';
import { demoCustomers } from '../server/testing.ts';
import { AppPage, recordRestRequests, startServedApp } from './harness.ts';
import { browserSuite } from './suite.ts';

const NOT_LOADED = 'تعذر تحميل كشف الحساب، يرجى الرجوع والمحاولة مرة أخرى';
/** The demo customer with 14 jobs. */
const ali = demoCustomers[0] as (typeof demoCustomers)[number];
const JOBS = 14;
const READ_IN_FULL = { timeout: 15_000 };
/** The backend's name in the app's config (a plain-http backend must be on loopback): the page
 * stays on 127.0.0.1, so every request to the backend goes to another origin. */
const BACKEND_HOST = 'localhost';

const env = browserSuite([`--host-resolver-rules=MAP ${BACKEND_HOST} 127.0.0.1`]);
const backends = new Map<number | null, Backend>();
let app: AppPage | undefined;

beforeAll(async () => {
  for (const maxRows of [null, 5]) {
    const backend = await startServedApp({ maxRows, faults: true }, { backendHost: BACKEND_HOST });
    backends.set(maxRows, backend);
  }
});
afterEach(async () => {
  for (const backend of backends.values()) backend.setFault(null);
  await app?.close();
  app = undefined;
});
afterAll(async () => {
  await Promise.all([...backends.values()].map((b) => b.close()));
});

/** The app on 127.0.0.1, its config naming the backend by another host name. */
async function signedIn(backend: Backend): Promise<AppPage> {
  app = await AppPage.open(env.browser, backend);
  await app.signInToHome(ali.name, ali.code);
  return app;
}

/** Hides every header but the safelisted ones from the page, as a gateway may. */
function hideCount(backend: Backend): void {
  backend.setFault({
    target: 'any',
    kind: 'headers',
    headers: { 'Access-Control-Expose-Headers': 'Content-Type' },
  });
}

describe('the job list read from another origin', () => {
  it.each([null, 5])('with the count exposed, under a cap of %s: every job', async (maxRows) => {
    const opened = await signedIn(backends.get(maxRows) as Backend);
    const sent = recordRestRequests(opened.page);
    await opened.openStatement();
    await expect.poll(async () => (await opened.tableRows()).length, READ_IN_FULL).toBe(JOBS);
    const reads = sent.filter((s) => s.includes('/rest/v1/work?'));
    expect(reads).toHaveLength(maxRows === null ? 1 : 1 + Math.ceil(JOBS / maxRows));
  });

  it('with the count hidden and no cap: every job, from the one read', async () => {
    const backend = backends.get(null) as Backend;
    const opened = await signedIn(backend);
    hideCount(backend);
    const sent = recordRestRequests(opened.page);
    await opened.openStatement();
    await expect.poll(async () => (await opened.tableRows()).length, READ_IN_FULL).toBe(JOBS);
    expect(await opened.page.getByTestId('statement-notice').textContent()).toBe('');
    expect(sent.filter((s) => s.includes('/rest/v1/work?'))).toHaveLength(1);
  });

  it('with the count hidden under a cap: the failure notice and no partial table', async () => {
    const backend = backends.get(5) as Backend;
    const opened = await signedIn(backend);
    opened.expectConsole(
      'warn',
      /^\[workshop\] work request failed: DecodeError: The backend cut the read short/,
    );
    hideCount(backend);
    await opened.openStatement();
    await expect
      .poll(() => opened.page.getByTestId('statement-notice').textContent())
      .toBe(NOT_LOADED);
    expect(await opened.tableRows()).toEqual([]);
  });
});
