import { afterEach, describe, expect, it } from 'vitest';
import { demoCustomers, type Fault } from '../server/testing.ts';
import type { AppRequest } from '../server/faults/fault-switch.ts';
import { ANY_REST_URL, AppPage, DROPPED_LOAD, restUrl } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const TRY_AGAIN = 'خطأ : اعد المحاولة';
const NOT_LOADED = 'تعذر تحميل كشف الحساب، يرجى الرجوع والمحاولة مرة أخرى';
/**
 * The check runs once at load, so `customer` has a type without undefined and the tests need no
 * guard of their own.
 */
const customer = (() => {
  const first = demoCustomers[0];
  if (first === undefined) throw new Error('the demo seed lacks customers');
  return first;
})();

/** A fault without its target; the tests aim each one at a request of their own. */
type FaultKind = Fault extends infer F ? (F extends Fault ? Omit<F, 'target'> : never) : never;
/** A fault, what Chromium logs for it (if anything) and the error the app logs it as. */
type Case = [name: string, fault: FaultKind, chromiumLog: RegExp | null, errorName: string];

/**
 * Every way the backend can fail one request, as the app meets them on weak networks, and what
 * Chromium logs for it as a failed load (nothing when the answer is a 200).
 */
const FAULTS: Case[] = [
  ['a refused connection', { kind: 'refuse' }, DROPPED_LOAD, 'TransportError'],
  [
    '500 with a PostgREST error',
    { kind: 'status', status: 500, postgrestBody: true },
    /^Failed to load resource: the server responded with a status of 500 \(Internal Server Error\)$/,
    'BackendError',
  ],
  [
    '503 with a plain body',
    { kind: 'status', status: 503, postgrestBody: false },
    /^Failed to load resource: the server responded with a status of 503 \(Service Unavailable\)$/,
    'BackendError',
  ],
  ['a body that is not JSON', { kind: 'not-json' }, null, 'DecodeError'],
  // Not followed: the answer at the other address would be taken for the backend's.
  ['a 302 redirect to another address', { kind: 'redirect', status: 302 }, null, 'BackendError'],
  ['a 307 redirect to another address', { kind: 'redirect', status: 307 }, null, 'BackendError'],
  [
    'a connection cut in the middle of the body',
    { kind: 'cut' },
    /^Failed to load resource: net::ERR_CONTENT_LENGTH_MISMATCH$/,
    'TransportError',
  ],
];

const URL_OF: Record<AppRequest, RegExp> = {
  customers: restUrl('customers'),
  work: restUrl('work'),
  'work-page': restUrl('work'),
  rpc: restUrl('rpc/account'),
};

/**
 * Sets the fault on one request, declaring first what Chromium will log for it and the one
 * line the app writes about the failure it handled: what failed, and the kind of error.
 */
function failing(
  opened: AppPage,
  target: AppRequest,
  [, fault, logged, errorName]: Case,
  whatFailed: string,
) {
  // A null log means Chromium reports no failed load, so nothing is declared for it; the app's own
  // warning below is expected in each case.
  if (logged !== null) opened.expectConsole('error', logged, { url: URL_OF[target] });
  // Both strings go into the pattern unescaped, so a character special to regular expressions in
  // `whatFailed` would change what matches.
  opened.expectConsole('warn', new RegExp(`^\\[workshop\\] ${whatFailed}: ${errorName}: `));
  // Armed last, once the messages it will provoke have been declared.
  env.backend.setFault({ target, ...fault });
}

/** A JSON answer of the wrong shape for each request. */
const WRONG_SHAPE = { customers: '{"name":"x"}', work: '{"job":"x"}', rpc: '[1, 2]' } as const;

/**
 * Declared below `failing`, which uses it; that works because `failing` runs only inside tests,
 * after the whole module has loaded.
 */
const env = servedAppSuite({ faults: true });

// Lifts the fault even when a test stops before its own `setFault(null)`.
afterEach(() => {
  env.backend.setFault(null);
});

async function signedIn(): Promise<AppPage> {
  env.app = await AppPage.open(env.browser, env.backend);
  await env.app.signInToHome(customer.name, customer.code);
  return env.app;
}

/**
 * The statement's notice that it could not be loaded: an alert that outstays the toast, or, for
 * a statement that loaded whole, nothing in the notice's place.
 */
async function expectNotice(opened: AppPage, shown: boolean): Promise<void> {
  // The region is looked up and must have the alert role in both cases, so it stays in the page,
  // empty, when there is nothing to report.
  const region = opened.page.getByTestId('statement-notice');
  expect(await region.getAttribute('role')).toBe('alert');
  // This branch reads the text once, without polling, so callers must first wait until the new
  // load has visibly finished.
  if (!shown) {
    expect(await region.textContent()).toBe('');
    return;
  }
  await expect.poll(() => region.textContent()).toBe(NOT_LOADED);
  // Waits for the toast to go before looking at the notice again, which is what shows that the
  // notice outlasts it.
  await expect.poll(() => opened.toast.count(), { timeout: 5000 }).toBe(0);
  await opened.nextFrame();
  expect(await opened.page.getByRole('alert').filter({ hasText: NOT_LOADED }).isVisible()).toBe(
    true,
  );
}

/** Every toast the page has shown so far, as the harness recorded them. */
function shownToasts(opened: AppPage): Promise<string[]> {
  return opened.page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
}

/** Starts a new first-screen check through a change of connectivity status, as a phone would. */
async function nextStatus(opened: AppPage): Promise<void> {
  // Going off the network and back is what makes the app check again. Lift any fault first, or the
  // new check would meet it too.
  await opened.setOffline(true);
  await opened.setOffline(false);
}

/**
 * Adds the one case that depends on the request: JSON that parses but does not fit, with a body
 * chosen per target. It ends in the same DecodeError as a body that is not JSON.
 */
const withWrongShape = (target: keyof typeof WRONG_SHAPE): Case[] => [
  ...FAULTS,
  [
    'an answer of the wrong shape',
    { kind: 'wrong-shape', body: WRONG_SHAPE[target] },
    null,
    'DecodeError',
  ],
];

describe('the start with a remembered customer, when the customers request fails', () => {
  it.each(withWrongShape('customers'))(
    '%s: waits, keeps the customer, and recovers',
    async (...failure) => {
      // Signing in makes a customers request of its own, so it has to be over before the fault is
      // set.
      const opened = await signedIn();
      failing(opened, 'customers', failure, 'start-up check failed');
      // Listening starts before the reload, because `settled` catches only requests that finish
      // after it is called.
      const check = opened.settled('/rest/v1/customers');
      await opened.page.reload();
      await opened.waiting.waitFor();
      // The waiting screen also shows before any answer, so a hit on the fault is needed to know
      // the failure really took place.
      await expect.poll(() => env.backend.faultHits()).toBeGreaterThan(0);
      // The failed answer is in and the page has drawn what it made of it.
      await check;
      await opened.nextFrame();
      expect(await opened.waiting.isVisible()).toBe(true);
      expect(await opened.toast.count()).toBe(0);
      env.backend.setFault(null);
      await nextStatus(opened);
      await opened.homeScreen.waitFor();
      expect(await opened.page.getByTestId('home-name').textContent()).toBe(customer.name);
    },
  );
});

describe('the sign-in, when the customers request fails', () => {
  it.each(withWrongShape('customers'))(
    '%s: asks to try again, closes the dialog, keeps the text',
    async (...failure) => {
      env.app = await AppPage.open(env.browser, env.backend);
      const opened = env.app;
      await opened.loginScreen.waitFor();
      failing(opened, 'customers', failure, 'sign-in failed');
      await opened.signIn(customer.name, customer.code);
      // Reads the recorded toasts, so the text is found even if the toast has already gone.
      await expect.poll(() => opened.lastToast()).toBe(TRY_AGAIN);
      await expect.poll(() => opened.loadingDialog.count()).toBe(0);
      expect(await opened.page.getByLabel('اسم العميل').inputValue()).toBe(customer.name);
      env.backend.setFault(null);
      // Only presses the button, without filling the form again, so reaching the home screen shows
      // that the code was kept as well as the name.
      await opened.pressSignIn();
      await opened.homeScreen.waitFor();
    },
  );
});

describe('the statement, when the balance request fails', () => {
  it.each(withWrongShape('rpc'))(
    '%s: asks to try again and shows the jobs with zero balances',
    async (...failure) => {
      const opened = await signedIn();
      failing(opened, 'rpc', failure, 'balance request failed');
      await opened.openStatement();
      await expect.poll(() => opened.lastToast()).toBe(TRY_AGAIN);
      // The 14 rows come from the work request, which has no fault here, so a failed balance does
      // not hold the jobs back.
      await expect.poll(async () => (await opened.tableRows()).length).toBe(14);
      expect(await opened.loadingDialog.count()).toBe(0);
      expect((await opened.balance('gold')).text).toBe('0');
      await expectNotice(opened, true);
      env.backend.setFault(null);
      // Leaving and reopening the statement loads it afresh, now without the fault.
      await opened.page.getByRole('button', { name: 'رجوع' }).click();
      await opened.openStatement();
      // Waiting for the real balance, 107.39 instead of 0, marks the end of the new load, which
      // the unpolled notice check after it relies on.
      await expect.poll(async () => (await opened.balance('gold')).text).toBe('107.39');
      await expectNotice(opened, false);
    },
  );
});

describe('the statement, when the work request fails', () => {
  it.each(withWrongShape('work'))(
    '%s: closes the dialog, says only that it could not be loaded, shows nothing of the load',
    async (...failure) => {
      const opened = await signedIn();
      failing(opened, 'work', failure, 'work request failed');
      await opened.openStatement();
      await expect.poll(() => opened.loadingDialog.count()).toBe(0);
      expect(await opened.tableRows()).toEqual([]);
      expect((await opened.balance('gold')).text).toBe('0');
      await expectNotice(opened, true);
      // The notice is the one message: no toast beside it.
      expect(await shownToasts(opened)).toEqual([]);
      env.backend.setFault(null);
      await opened.page.getByRole('button', { name: 'رجوع' }).click();
      await opened.openStatement();
      await expect.poll(async () => (await opened.tableRows()).length).toBe(14);
      await expect.poll(() => opened.loadingDialog.count()).toBe(0);
      await expectNotice(opened, false);
    },
  );
});

describe('a slow backend', () => {
  it('keeps the loading dialog up while the answer is held back, then shows it', async () => {
    const opened = await signedIn();
    const held = env.backend.hold('work');
    await opened.openStatement();
    await opened.loadingDialog.waitFor();
    // Once the request has reached the backend and a frame has been drawn, a dialog still up is
    // there because of the held answer.
    await held.arrived;
    await opened.nextFrame();
    expect(await opened.loadingDialog.count()).toBe(1);
    held.release();
    await expect.poll(async () => (await opened.tableRows()).length).toBe(14);
    // Checked once, without polling: the dialog must already be gone when the rows are seen.
    expect(await opened.loadingDialog.count()).toBe(0);
  });

  it('the start waits for a held check and then shows the home screen', async () => {
    const opened = await signedIn();
    // Set after the sign-in, whose own customers request would otherwise be the one held.
    const held = env.backend.hold('customers');
    await opened.page.reload();
    await opened.waiting.waitFor();
    await held.arrived;
    await opened.nextFrame();
    // An absent home screen proves something only now that the check is known to be pending at the
    // backend.
    expect(await opened.homeScreen.count()).toBe(0);
    held.release();
    await opened.homeScreen.waitFor();
  });
});

describe('the backend going away and coming back', () => {
  it('the app starts from its shell and waits while the backend is gone, then shows home; the customer is kept', async () => {
    const opened = await signedIn();
    // With the backend stopped nothing serves the page, so the service worker must be ready before
    // the reload. The promise is mapped to true so that a plain value comes back from the page.
    await opened.page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // The pattern covers the connectivity probe as well as the REST API, since both are refused
    // while the backend is down.
    opened.expectConsole('error', /^Failed to load resource: net::ERR_CONNECTION_REFUSED$/, {
      url: ANY_REST_URL,
    });
    opened.expectConsole('warn', /^\[workshop\] start-up check failed: TransportError: /);
    await env.backend.stop();
    try {
      await opened.page.reload();
      await opened.waiting.waitFor();
      expect(await opened.toast.count()).toBe(0);
    } finally {
      // Restarts even when a check above fails, so the backend is not left stopped.
      await env.backend.restart();
    }
    await nextStatus(opened);
    await opened.homeScreen.waitFor();
    expect(await opened.page.getByTestId('home-name').textContent()).toBe(customer.name);
  });
});
