import { afterEach, describe, expect, it } from 'vitest';
import { demoCustomers, type Fault } from '../server/testing.ts';
import type { Backend } from '../server/backend.ts';
import type { FaultTarget } from '../server/http/faults.ts';
import { AppPage, DROPPED_LOAD, recordRestRequests, restUrl } from './harness.ts';
import { servedAppSuite, type ServedAppSuite } from './suite.ts';

const TRY_AGAIN = 'خطأ : اعد المحاولة';
const WRONG_CREDENTIALS = 'خطأ :اسم المستخدم/كلمة المرور غير صحيحة';
const NOT_FOUND = 'خطأ : اسم العميل غير موجود';
const TOO_MANY = 'خطأ : محاولات كثيرة خاطئة، يرجى المحاولة لاحقاً';
const RED = 'rgb(244, 67, 54)';

const ali = (() => {
  const first = demoCustomers[0];
  if (first === undefined) throw new Error('the demo seed lacks customers');
  return first;
})();

type Mode = 'open' | 'protected';
type Request = 'check' | 'balances' | 'work';

/** Each of the app's three requests as each mode makes it: fault target, URL, path. */
const REQUESTS: Record<
  Mode,
  Record<Request, { target: FaultTarget; path: Parameters<typeof restUrl>[0] }>
> = {
  open: {
    check: { target: 'customers', path: 'customers' },
    balances: { target: 'rpc', path: 'rpc/account' },
    work: { target: 'work', path: 'work' },
  },
  protected: {
    check: { target: 'rpc/customer_check', path: 'rpc/customer_check' },
    balances: { target: 'rpc/customer_account', path: 'rpc/customer_account' },
    work: { target: 'rpc/customer_work', path: 'rpc/customer_work' },
  },
};

const REQUEST_LINES: Record<Mode, string[]> = {
  open: ['GET /rest/v1/customers', 'POST /rest/v1/rpc/account', 'GET /rest/v1/work'],
  protected: [
    'POST /rest/v1/rpc/customer_check',
    'POST /rest/v1/rpc/customer_account',
    'POST /rest/v1/rpc/customer_work',
  ],
};

/** A fault without its target; each test aims it at a request of its own. */
type FaultKind = Fault extends infer F ? (F extends Fault ? Omit<F, 'target'> : never) : never;

/** The core faults: no answer at all, and PostgREST's error status. */
const FAULTS: [name: string, fault: FaultKind, chromiumLog: RegExp, errorName: string][] = [
  ['a refused connection', { kind: 'refuse' }, DROPPED_LOAD, 'TransportError'],
  [
    '500 with a PostgREST error',
    { kind: 'status', status: 500, postgrestBody: true },
    /^Failed to load resource: the server responded with a status of 500 \(Internal Server Error\)$/,
    'BackendError',
  ],
];

async function signedIn(
  env: ServedAppSuite,
  customer: { name: string; code: string } = ali,
): Promise<AppPage> {
  env.app = await AppPage.open(env.browser, env.backend);
  await env.app.signInToHome(customer.name, customer.code);
  return env.app;
}

/** Starts a new first-screen check through a change of connectivity status, as a phone would. */
async function nextStatus(opened: AppPage): Promise<void> {
  await opened.setOffline(true);
  await opened.setOffline(false);
}

let serial = 0;
/** A customer of the test's own, as the workshop would add one. */
async function newCustomer(backend: Backend) {
  const customer = { name: `زبون ${++serial}`, code: `سر-${serial}` };
  await backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [
    customer.name,
    customer.code,
  ]);
  return customer;
}

describe.each<Mode>(['open', 'protected'])('%s mode', (mode) => {
  const env = servedAppSuite({ faults: true, protected: mode === 'protected' });
  const request = REQUESTS[mode];

  afterEach(() => {
    env.backend.setFault(null);
  });

  it('signs in, starts again into the home screen, and shows the statement', async () => {
    env.app = await AppPage.open(env.browser, env.backend);
    const opened = env.app;
    const sent = recordRestRequests(opened.page);
    await opened.loginScreen.waitFor();
    await opened.signIn(ali.name, ali.code);
    await opened.homeScreen.waitFor();
    await opened.rememberedOnDevice();
    await opened.page.reload();
    await opened.homeScreen.waitFor();
    expect(await opened.page.getByTestId('home-name').textContent()).toBe(ali.name);
    await opened.openStatement();
    await expect.poll(async () => (await opened.tableRows()).length).toBe(14);
    expect(await opened.loadingDialog.count()).toBe(0);
    for (const [which, text] of [
      ['gold', '107.39'],
      ['silver', '15.5'],
      ['diamond', '2.0'],
      ['l', '20,000'],
      ['a', '256.25'],
    ] as const) {
      expect(await opened.balance(which)).toEqual({ text, colour: RED });
    }
    expect(await opened.page.getByTestId('statement-notice').textContent()).toBe('');
    // A change of connectivity may check the customer once more: what matters is which kinds.
    expect(new Set(sent.map((line) => line.split('?')[0]))).toEqual(new Set(REQUEST_LINES[mode]));
  });

  it('refuses a wrong code, keeping what was typed', async () => {
    env.app = await AppPage.open(env.browser, env.backend);
    const opened = env.app;
    await opened.loginScreen.waitFor();
    await opened.signIn(ali.name, ali.code + ' ');
    await expect.poll(() => opened.toast.textContent()).toBe(WRONG_CREDENTIALS);
    await expect.poll(() => opened.loadingDialog.count()).toBe(0);
    expect(await opened.page.getByLabel('الكود السري').inputValue()).toBe(ali.code + ' ');
    expect(await opened.loginScreen.count()).toBe(1);
  });

  it.each(FAULTS)(
    'the sign-in meets %s: asks to try again, then signs in',
    async (_case, fault, logged, errorName) => {
      env.app = await AppPage.open(env.browser, env.backend);
      const opened = env.app;
      await opened.loginScreen.waitFor();
      opened.expectConsole('error', logged, { url: restUrl(request.check.path) });
      opened.expectConsole('warn', new RegExp(`^\\[workshop\\] sign-in failed: ${errorName}: `));
      env.backend.setFault({ target: request.check.target, ...fault });
      await opened.signIn(ali.name, ali.code);
      await expect.poll(() => opened.toast.textContent()).toBe(TRY_AGAIN);
      await expect.poll(() => opened.loadingDialog.count()).toBe(0);
      // Chromium may retry a dropped request once on a fresh connection.
      expect(env.backend.faultHits()).toBeGreaterThan(0);
      env.backend.setFault(null);
      await opened.pressSignIn();
      await opened.homeScreen.waitFor();
    },
  );

  describe.each<[Request, string, number, string]>([
    ['balances', 'balance request failed', 14, '0'],
    ['work', 'work request failed', 0, '0'],
  ])('the statement, when the %s request fails', (which, whatFailed, rows, gold) => {
    it.each(FAULTS)('%s: asks to try again and marks the statement', async (...failure) => {
      const [, fault, logged, errorName] = failure;
      const opened = await signedIn(env);
      opened.expectConsole('error', logged, { url: restUrl(request[which].path) });
      opened.expectConsole('warn', new RegExp(`^\\[workshop\\] ${whatFailed}: ${errorName}: `));
      env.backend.setFault({ target: request[which].target, ...fault });
      await opened.openStatement();
      await expect.poll(() => opened.toast.textContent()).toBe(TRY_AGAIN);
      await expect.poll(() => opened.loadingDialog.count()).toBe(0);
      expect((await opened.tableRows()).length).toBe(rows);
      expect((await opened.balance('gold')).text).toBe(gold);
      await expect
        .poll(() => opened.page.getByTestId('statement-notice').textContent())
        .not.toBe('');
      // Chromium may retry a dropped request once on a fresh connection.
      expect(env.backend.faultHits()).toBeGreaterThan(0);
    });
  });

  it('a remembered customer whose code changed is forgotten without a message', async () => {
    const customer = await newCustomer(env.backend);
    const opened = await signedIn(env, customer);
    await env.backend.sql(`update customers set "hashCode" = 'changed' where name = $1`, [
      customer.name,
    ]);
    await opened.page.reload();
    await opened.loginScreen.waitFor();
    expect(await opened.toast.count()).toBe(0);
    await opened.page.reload();
    await opened.loginScreen.waitFor();
  });

  // Protected mode's backend does not tell an unknown name from a wrong code.
  it(`a remembered customer whose name was deleted is forgotten, ${mode === 'open' ? 'told so' : 'without a message'}`, async () => {
    const customer = await newCustomer(env.backend);
    const opened = await signedIn(env, customer);
    await env.backend.sql('delete from customers where name = $1', [customer.name]);
    await opened.page.reload();
    await opened.loginScreen.waitFor();
    if (mode === 'open') {
      await expect.poll(() => opened.toast.textContent()).toBe(NOT_FOUND);
    } else {
      await opened.nextFrame();
      expect(await opened.toast.count()).toBe(0);
    }
    await opened.page.reload();
    await opened.loginScreen.waitFor();
  });
});

describe('protected mode: a name with too many failed attempts', () => {
  const env = servedAppSuite({ protected: true });

  afterEach(async () => {
    await env.backend.sql('delete from protected.sign_in_attempts');
  });

  /** Five wrong codes for the name, as someone guessing would send them. */
  async function lock(name: string) {
    for (let i = 0; i < 5; i++) {
      const response = await fetch(`${env.backend.url}/rest/v1/rpc/customer_check`, {
        method: 'POST',
        headers: {
          apikey: env.backend.anonKey,
          Authorization: `Bearer ${env.backend.anonKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ cname: name, code: `guess ${i}` }),
      });
      expect(await response.json()).toEqual({ status: 'refused' });
    }
  }

  it('is not signed in even with the right code, and is told to wait', async () => {
    const customer = await newCustomer(env.backend);
    await lock(customer.name);
    env.app = await AppPage.open(env.browser, env.backend);
    const opened = env.app;
    await opened.loginScreen.waitFor();
    opened.expectConsole('warn', /^\[workshop\] sign-in failed: LockedError: locked /);
    await opened.signIn(customer.name, customer.code);
    await expect.poll(() => opened.toast.textContent()).toBe(TOO_MANY);
    await expect.poll(() => opened.loadingDialog.count()).toBe(0);
    expect(await opened.page.getByLabel('اسم العميل').inputValue()).toBe(customer.name);
    expect(await opened.loginScreen.count()).toBe(1);
  });

  it('remembered, makes the start wait with the customer kept, until the lock lifts', async () => {
    const customer = await newCustomer(env.backend);
    const opened = await signedIn(env, customer);
    await lock(customer.name);
    opened.expectConsole('warn', /^\[workshop\] start-up check failed: LockedError: locked /);
    await opened.page.reload();
    await opened.waiting.waitFor();
    await opened.nextFrame();
    expect(await opened.toast.count()).toBe(0);
    expect(await opened.loginScreen.count()).toBe(0);
    await env.backend.sql('delete from protected.sign_in_attempts');
    await nextStatus(opened);
    await opened.homeScreen.waitFor();
    expect(await opened.page.getByTestId('home-name').textContent()).toBe(customer.name);
  });
});
