import { afterEach, describe, expect, it } from 'vitest';
import { demoCustomers, type Fault } from '../server/testing.ts';
import type { Backend } from '../server/backend.ts';
import type { FaultTarget } from '../server/faults/fault-switch.ts';
import { AppPage, DROPPED_LOAD, recordRestBodies, recordRestRequests, restUrl } from './harness.ts';
import { servedAppSuite, type ServedAppSuite } from './suite.ts';

const TRY_AGAIN = 'خطأ : اعد المحاولة';
const WRONG_CREDENTIALS = 'خطأ :اسم المستخدم/كلمة المرور غير صحيحة';
const NOT_FOUND = 'خطأ : اسم العميل غير موجود';
const TOO_MANY = 'خطأ : محاولات كثيرة خاطئة، يرجى المحاولة لاحقاً';
const SESSION_ENDED = 'انتهت الجلسة، يرجى تسجيل الدخول مرة أخرى';
const SESSION_ENDED_LOG = /^\[workshop\] the device session has ended: SessionEndedError: refused /;
const RED = 'rgb(244, 67, 54)';

const ali = (() => {
  const first = demoCustomers[0];
  if (first === undefined) throw new Error('the demo seed lacks customers');
  return first;
})();

type Mode = 'open' | 'protected';
/**
 * Within this module the name means one of the app's own requests, not the global `Request` of
 * fetch.
 */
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
  // A sign-in by code; after it, the device token answers for the customer.
  protected: {
    check: { target: 'rpc/customer_sign_in', path: 'rpc/customer_sign_in' },
    balances: { target: 'rpc/customer_account_token', path: 'rpc/customer_account_token' },
    work: { target: 'rpc/customer_work_token', path: 'rpc/customer_work_token' },
  },
};

const REQUEST_LINES: Record<Mode, string[]> = {
  // The work read counts its rows on the same request: no other goes out beside it.
  open: ['GET /rest/v1/customers', 'POST /rest/v1/rpc/account', 'GET /rest/v1/work'],
  protected: [
    'POST /rest/v1/rpc/customer_sign_in',
    'POST /rest/v1/rpc/customer_check_token',
    'POST /rest/v1/rpc/customer_account_token',
    'POST /rest/v1/rpc/customer_work_token',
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
  // Assigned before the sign-in, so that the suite already knows the page if the sign-in fails.
  env.app = await AppPage.open(env.browser, env.backend);
  await env.app.signInToHome(customer.name, customer.code);
  return env.app;
}

/** Starts a new first-screen check through a change of connectivity status, as a phone would. */
async function nextStatus(opened: AppPage): Promise<void> {
  // Ends online, so that the check this starts can reach the backend.
  await opened.setOffline(true);
  await opened.setOffline(false);
}

/**
 * Counts on across all the blocks of this module, so no two tests share a name, and one test's
 * changed code or failed attempts cannot reach another's customer.
 */
let serial = 0;
/** A customer of the test's own, as the workshop would add one. */
async function newCustomer(backend: Backend) {
  const customer = { name: `زبون ${++serial}`, code: `سر-${serial}` };
  // The quotes around `hashCode` keep its capital letter; PostgreSQL folds an unquoted name to
  // lower case.
  await backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [
    customer.name,
    customer.code,
  ]);
  return customer;
}

/**
 * Leaves the `[name, code]` entry an installation from before device tokens left in the plain
 * store, then starts the app again over it.
 */
async function plantLegacyEntry(opened: AppPage, customer: { name: string; code: string }) {
  // The callback runs in the page and cannot see this function's variables, so the entry goes in
  // as an argument. The page must already be on the app's origin, because `localStorage` is kept
  // per origin.
  await opened.page.evaluate(
    (entry) => localStorage.setItem('customer', entry),
    JSON.stringify([customer.name, customer.code]),
  );
  await opened.page.reload();
}

describe.each<Mode>(['open', 'protected'])('%s mode', (mode) => {
  const env = servedAppSuite({ faults: true, protected: mode === 'protected' });
  const request = REQUESTS[mode];

  afterEach(() => {
    // Runs after a failed test too, which may have stopped with its fault still set; the next test
    // would otherwise meet it at sign-in.
    env.backend.setFault(null);
  });

  it('signs in, starts again into the home screen, and shows the statement', async () => {
    env.app = await AppPage.open(env.browser, env.backend);
    const opened = env.app;
    const sent = recordRestRequests(opened.page);
    await opened.loginScreen.waitFor();
    await opened.signIn(ali.name, ali.code);
    await opened.homeScreen.waitFor();
    // A reload before the customer is stored would start at the login screen, so the test waits
    // for the entry first.
    await opened.rememberedOnDevice();
    await opened.page.reload();
    await opened.homeScreen.waitFor();
    expect(await opened.page.getByTestId('home-name').textContent()).toBe(ali.name);
    await opened.openStatement();
    // The 14 rows and the five balances below are those of the demo seed's first customer; they
    // change together with the seed.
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
    // The right code plus one space must count as wrong, which shows that the input is not trimmed
    // on its way; the field must then still hold the space.
    await opened.signIn(ali.name, ali.code + ' ');
    await expect.poll(() => opened.lastToast()).toBe(WRONG_CREDENTIALS);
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
      // A failure leaves two console lines: the browser's own error for the URL, and the app's
      // warning, which names the error class. A refused connection gives `TransportError`, a
      // status 500 gives `BackendError`.
      opened.expectConsole('error', logged, { url: restUrl(request.check.path) });
      opened.expectConsole('warn', new RegExp(`^\\[workshop\\] sign-in failed: ${errorName}: `));
      // The spread completes the fault: in open mode a refused connection becomes `{ target:
      // 'customers', kind: 'refuse' }`.
      env.backend.setFault({ target: request.check.target, ...fault });
      await opened.signIn(ali.name, ali.code);
      await expect.poll(() => opened.lastToast()).toBe(TRY_AGAIN);
      await expect.poll(() => opened.loadingDialog.count()).toBe(0);
      // Chromium may retry a dropped request once on a fresh connection.
      expect(env.backend.faultHits()).toBeGreaterThan(0);
      env.backend.setFault(null);
      // Nothing is typed again: this works only because the failed attempt left the name and the
      // code in their fields.
      await opened.pressSignIn();
      await opened.homeScreen.waitFor();
    },
  );

  describe.each<[Request, string, number, string]>([
    ['balances', 'balance request failed', 14, '0'],
    ['work', 'work request failed', 0, '0'],
  ])('the statement, when the %s request fails', (which, whatFailed, rows, gold) => {
    it.each(FAULTS)(
      '%s: marks the statement, with a toast only for the balances',
      async (...failure) => {
        const [, fault, logged, errorName] = failure;
        const opened = await signedIn(env);
        opened.expectConsole('error', logged, { url: restUrl(request[which].path) });
        opened.expectConsole('warn', new RegExp(`^\\[workshop\\] ${whatFailed}: ${errorName}: `));
        env.backend.setFault({ target: request[which].target, ...fault });
        await opened.openStatement();
        if (which === 'balances') await expect.poll(() => opened.lastToast()).toBe(TRY_AGAIN);
        await expect.poll(() => opened.loadingDialog.count()).toBe(0);
        expect((await opened.tableRows()).length).toBe(rows);
        expect((await opened.balance('gold')).text).toBe(gold);
        await expect
          .poll(() => opened.page.getByTestId('statement-notice').textContent())
          .not.toBe('');
        // A failed job list is told by the notice alone.
        if (which === 'work') expect(await opened.lastToast()).toBeNull();
        // Chromium may retry a dropped request once on a fresh connection.
        expect(env.backend.faultHits()).toBeGreaterThan(0);
      },
    );
  });

  // Protected mode remembers a device token, whose session a changed code ends.
  it(`a remembered customer whose code changed is forgotten, ${mode === 'open' ? 'without a message' : 'told to sign in again'}`, async () => {
    const customer = await newCustomer(env.backend);
    const opened = await signedIn(env, customer);
    await env.backend.sql(`update customers set "hashCode" = 'changed' where name = $1`, [
      customer.name,
    ]);
    if (mode === 'protected') opened.expectConsole('warn', SESSION_ENDED_LOG);
    await opened.page.reload();
    await opened.loginScreen.waitFor();
    if (mode === 'open') {
      expect(await opened.toast.count()).toBe(0);
    } else {
      await expect.poll(() => opened.lastToast()).toBe(SESSION_ENDED);
    }
    await opened.page.reload();
    await opened.loginScreen.waitFor();
  });

  // Protected mode's backend does not tell an unknown name from a wrong code.
  // A deleted customer's device sessions end with them.
  it(`a remembered customer whose name was deleted is forgotten, ${mode === 'open' ? 'told so' : 'told to sign in again'}`, async () => {
    const customer = await newCustomer(env.backend);
    const opened = await signedIn(env, customer);
    await env.backend.sql('delete from customers where name = $1', [customer.name]);
    if (mode === 'protected') opened.expectConsole('warn', SESSION_ENDED_LOG);
    await opened.page.reload();
    await opened.loginScreen.waitFor();
    await expect.poll(() => opened.lastToast()).toBe(mode === 'open' ? NOT_FOUND : SESSION_ENDED);
    await opened.page.reload();
    await opened.loginScreen.waitFor();
  });
});

describe('protected mode: a name with too many failed attempts', () => {
  const env = servedAppSuite({ protected: true });

  afterEach(async () => {
    // The lock follows from the rows of this table, so emptying it lifts the lock for every name
    // at once.
    await env.backend.sql('delete from protected.sign_in_attempts');
  });

  /** Five wrong codes for the name, as someone guessing would send them. */
  async function lock(name: string) {
    // The name must have no failed attempts yet: all five are expected to answer `refused`, and
    // the lock shows from the next attempt on. They go through `customer_check`, yet they also
    // lock `customer_sign_in`.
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

  /** The answer another client gets for a sign-in by code. */
  async function signInAnswer(name: string, code: string): Promise<unknown> {
    // Sent from the test process and not from the page, so these calls never show up in what
    // `recordRestRequests` collects from the app.
    const response = await fetch(`${env.backend.url}/rest/v1/rpc/customer_sign_in`, {
      method: 'POST',
      headers: {
        apikey: env.backend.anonKey,
        Authorization: `Bearer ${env.backend.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ cname: name, code }),
    });
    return response.json();
  }

  it('is not signed in even with the right code, and is told to wait', async () => {
    const customer = await newCustomer(env.backend);
    await lock(customer.name);
    env.app = await AppPage.open(env.browser, env.backend);
    const opened = env.app;
    await opened.loginScreen.waitFor();
    opened.expectConsole('warn', /^\[workshop\] sign-in failed: LockedError: locked /);
    await opened.signIn(customer.name, customer.code);
    await expect.poll(() => opened.lastToast()).toBe(TOO_MANY);
    await expect.poll(() => opened.loadingDialog.count()).toBe(0);
    expect(await opened.page.getByLabel('اسم العميل').inputValue()).toBe(customer.name);
    expect(await opened.loginScreen.count()).toBe(1);
  });

  it('remembered, keeps starting into the home screen while another client keeps the name locked', async () => {
    const customer = await newCustomer(env.backend);
    const opened = await signedIn(env, customer);
    await lock(customer.name);
    // Recording starts after the sign-in by code, so a `customer_sign_in` found later could only
    // come from one of the restarts.
    const sent = recordRestRequests(opened.page);
    // Three rounds six minutes apart, longer than the window: the attacker tops the failures up
    // whenever the oldest age out, and each start in between still goes home.
    for (let round = 0; round < 3; round++) {
      // Ages the stored attempts instead of waiting. The five from `lock` are 6, 12 and 18 minutes
      // old in the three rounds.
      await env.backend.sql(
        "update protected.sign_in_attempts set attempted_at = attempted_at - interval '6 minutes'",
      );
      let answer = await signInAnswer(customer.name, 'guess again');
      // Adds failures only until the name is locked again. Even if every older one had aged out,
      // the guess above and four of these make five, and the fifth pass gets `locked`; if enough
      // are left, the loop does not run at all.
      for (let i = 0; i < 5 && (answer as { status: string }).status !== 'locked'; i++) {
        answer = await signInAnswer(customer.name, `guess ${round} ${i}`);
      }
      expect(answer).toEqual({ status: 'locked' });
      // The right code is turned away as well, so the home screen after the reload cannot have
      // come from a sign-in by code.
      expect(await signInAnswer(customer.name, customer.code)).toEqual({ status: 'locked' });
      await opened.page.reload();
      await opened.homeScreen.waitFor();
      expect(await opened.page.getByTestId('home-name').textContent()).toBe(customer.name);
    }
    await opened.openStatement();
    await expect.poll(() => opened.page.getByTestId('statement-notice').textContent()).toBe('');
    expect(sent.some((line) => line.includes('customer_sign_in'))).toBe(false);
  });

  it('a code remembered before device tokens, locked, makes the start wait until the lock lifts, then is traded', async () => {
    const customer = await newCustomer(env.backend);
    env.app = await AppPage.open(env.browser, env.backend);
    const opened = env.app;
    await opened.loginScreen.waitFor();
    // Locked before the old entry is planted, so that the first start to read that entry already
    // meets the lock.
    await lock(customer.name);
    opened.expectConsole('warn', /^\[workshop\] start-up check failed: LockedError: locked /);
    await plantLegacyEntry(opened, customer);
    await opened.waiting.waitFor();
    await opened.nextFrame();
    // A lock is handled unlike a refusal: the start shows neither a message nor the login screen,
    // and the remembered entry stays for a later try.
    expect(await opened.toast.count()).toBe(0);
    expect(await opened.loginScreen.count()).toBe(0);
    await env.backend.sql('delete from protected.sign_in_attempts');
    // The app is not told that the lock is gone; the change of connectivity makes it check again.
    await nextStatus(opened);
    await opened.homeScreen.waitFor();
    expect(await opened.page.getByTestId('home-name').textContent()).toBe(customer.name);
    // The old entry is an array of name and code, so the word `token` shows that it was replaced.
    // Polled, because the new entry may be written after the home screen appears.
    await expect.poll(async () => (await opened.secureEntry())?.includes('token')).toBe(true);
  });
});

describe('protected mode: device tokens', () => {
  const env = servedAppSuite({ protected: true });

  it('after a sign-in, no request and no stored entry holds the code; the token answers for it', async () => {
    const customer = await newCustomer(env.backend);
    env.app = await AppPage.open(env.browser, env.backend);
    const opened = env.app;
    const sent = recordRestBodies(opened.page);
    await opened.loginScreen.waitFor();
    await opened.signInToHome(customer.name, customer.code);
    const entry = JSON.parse((await opened.secureEntry()) ?? 'null') as unknown;
    expect(entry).toEqual({ name: customer.name, token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const { token } = entry as { token: string };
    const afterSignIn = sent.length;
    await opened.page.reload();
    await opened.homeScreen.waitFor();
    // The jobs go out only once the balances are in: every request of the load is waited for.
    const jobs = opened.settled('/rest/v1/rpc/customer_work_token');
    await opened.openStatement();
    await jobs;
    await expect.poll(() => opened.page.getByTestId('statement-notice').textContent()).toBe('');
    const later = sent.slice(afterSignIn).map((line) => line.split('?')[0] ?? '');
    expect(new Set(later.map((line) => line.split(' ').slice(0, 2).join(' ')))).toEqual(
      new Set([
        'POST /rest/v1/rpc/customer_check_token',
        'POST /rest/v1/rpc/customer_account_token',
        'POST /rest/v1/rpc/customer_work_token',
      ]),
    );
    for (const line of later) {
      expect(line).not.toContain(JSON.stringify(customer.code).slice(1, -1));
      expect(line).toContain(token);
    }
    expect(sent.slice(0, afterSignIn).join('\n')).toContain('customer_sign_in');
  });

  it('a sign-out revokes the token on the backend, and forgets it on the device', async () => {
    const customer = await newCustomer(env.backend);
    const opened = await signedIn(env, customer);
    const { token } = JSON.parse((await opened.secureEntry()) ?? '{}') as { token: string };
    // The token is shown to work first, so that the refusal further down can be put down to the
    // sign-out.
    expect(await rpc('customer_check_token', { token })).toEqual({
      status: 'ok',
      name: customer.name,
    });
    // The wait is set up before the click, because the request may be over by the time the login
    // screen is up.
    const revoked = opened.settled('/rest/v1/rpc/customer_sign_out');
    await opened.page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await opened.loginScreen.waitFor();
    expect((await revoked).postData()).toBe(JSON.stringify({ token }));
    expect(await rpc('customer_check_token', { token })).toEqual({ status: 'refused' });
    await expect.poll(() => opened.secureEntry()).toBeNull();
  });

  it('a sign-out while offline still forgets the token on the device, and logs no token', async () => {
    const customer = await newCustomer(env.backend);
    const opened = await signedIn(env, customer);
    const { token } = JSON.parse((await opened.secureEntry()) ?? '{}') as { token: string };
    const logged: string[] = [];
    // Collects the console text from here on, so that the whole of it can be searched for the
    // token afterwards.
    opened.page.on('console', (message) => logged.push(message.text()));
    const failedRevoke = opened.expectConsole(
      'warn',
      /^\[workshop\] ending the device session failed: /,
    );
    await opened.setOffline(true);
    await opened.page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await opened.loginScreen.waitFor();
    await expect.poll(() => opened.secureEntry()).toBeNull();
    // The warning about the failed request is the line most likely to carry the token, so the
    // search waits until it has been logged.
    await expect.poll(() => failedRevoke.matched).toBeGreaterThan(0);
    expect(logged.join('\n')).not.toContain(token);
    // The connection is back before the reload, so the login screen that follows is due to the
    // forgotten token and not to being offline.
    await opened.setOffline(false);
    await opened.page.reload();
    await opened.loginScreen.waitFor();
    expect(await opened.secureEntry()).toBeNull();
    // The backend never heard of the sign-out: the token lives on until it has gone unused for
    // the idle limit, or the workshop ends the customer's devices.
    expect(await rpc('customer_check_token', { token })).toEqual({
      status: 'ok',
      name: customer.name,
    });
  });

  it('a code remembered before device tokens is traded for one at the first start, and the code is gone', async () => {
    const customer = await newCustomer(env.backend);
    env.app = await AppPage.open(env.browser, env.backend);
    const opened = env.app;
    await opened.loginScreen.waitFor();
    const sent = recordRestRequests(opened.page);
    await plantLegacyEntry(opened, customer);
    await opened.homeScreen.waitFor();
    await expect.poll(async () => (await opened.secureEntry())?.includes('token')).toBe(true);
    const entry = (await opened.secureEntry()) ?? '';
    expect(entry).not.toContain(customer.code);
    // The old plain entry has to go as well; left in place, it would still hold the code on the
    // device.
    expect(await opened.page.evaluate(() => localStorage.getItem('customer'))).toBeNull();
    const { token } = JSON.parse(entry) as { token: string };
    expect(await rpc('customer_check_token', { token })).toMatchObject({ status: 'ok' });
    // The number of trades is noted, not fixed at one, since a change of connectivity may repeat
    // the check. What counts is that the next start adds none.
    const trades = sent.filter((line) => line.includes('customer_sign_in')).length;
    expect(trades).toBeGreaterThan(0);
    // The next start goes by the token alone.
    await opened.page.reload();
    await opened.homeScreen.waitFor();
    expect(sent.filter((line) => line.includes('customer_sign_in'))).toHaveLength(trades);
  });

  // Asks the backend directly with the anon key, past the app and its stored entry, so the token
  // in the body is all that speaks for the customer. The HTTP status is not looked at; callers
  // compare the parsed answer.
  async function rpc(name: string, body: object): Promise<unknown> {
    const response = await fetch(`${env.backend.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: {
        apikey: env.backend.anonKey,
        Authorization: `Bearer ${env.backend.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    return response.json();
  }
});
