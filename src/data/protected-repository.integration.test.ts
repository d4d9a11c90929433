import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testBackendFixture } from '../../server/testing.ts';
import type { Backend } from '../../server/backend.ts';
import type { AppConfig } from './app-config.ts';
import { BackendError, LockedError, SessionEndedError } from './backend-errors.ts';
import { byCode, secretOf, type CustomerPair } from './current-customer.ts';
import { ProtectedRequests } from './backend-requests.ts';
import { RestClient } from './rest/rest-client.ts';
import { DecodeWorkers } from './rest/decode-workers.ts';
import { createAppServices, type AppServices } from './app-services.ts';
import { MemorySecureStore } from '../platform/memory-stores.ts';
import { LocalStoragePlainStore } from '../platform/plain-store-browser.ts';
import { MemorySignOutHub } from '../platform/memory-sign-out-hub.ts';

// The repository against the local backend with the protected SQL applied, and the same data
// in an open one: protected mode must show the customer the same statement.
let protectedBackend: Backend;
/**
 * Only the statement comparison reads this one, with name and code instead of a token.
 */
let openBackend: Backend;
/** The run under test: a fresh one for each test, over an empty device. */
let services: AppServices;

/**
 * The code is plain text here; `byCode` wraps it where a test needs a `CustomerPair`.
 */
type NameAndCode = [name: string, code: string];
/**
 * Owns three of the four rows in `work`, so tests expect a statement of length 3.
 */
const AHMAD: NameAndCode = ['أحمد خليل', '4821'];
/**
 * Mixed case, an Arabic part and a trailing space make any trimming or case folding of the code
 * show up as a failed sign-in. This customer has no jobs.
 */
const CASE: NameAndCode = ['Case Test', 'AbC-سر '];

/** Signs in by name and code; the customer as the app then holds them, with its device token. */
async function signedIn([name, code]: NameAndCode): Promise<CustomerPair> {
  // A wrong pair answers false and a locked name rejects, so either one stops the test here.
  expect(await services.repository.signIn(name, code)).toBe(true);
  const customer = await services.remembered.read();
  if (customer === null) throw new Error('nobody remembered after a sign-in');
  return customer;
}

/**
 * For a pair that came from `signedIn` the secret is the device token, since the code is no longer
 * held.
 */
const tokenOf = ([, credential]: CustomerPair) => secretOf(credential);

/**
 * Both backends must get identical rows, or the comparison of the two statements means nothing.
 */
async function fill(backend: Backend) {
  // The order matters for the shared name: `first` is inserted before `second`, and the tests
  // expect only the first code to be accepted. Awaiting each insert keeps that order.
  for (const [name, code] of [AHMAD, ['dup', 'first'], CASE, ['dup', 'second']]) {
    await backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [name, code]);
  }
  // A job refers to its customer by name, not by id, so both customers called `dup` share the one
  // `dup` job.
  const insert = `insert into work (cusname, job, gold, wieght, "priceL", iskh, jobdate)
                  values ($1, $2, $3, $4, $5, $6, $7)`;
  await backend.sql(insert, [AHMAD[0], 'خاتم', '10.5', '875.0', '1500', true, '2024-03-01 10:00']);
  // Negative amounts and a null flag have to come out the same in both modes, as does the null
  // price in the next row.
  await backend.sql(insert, [AHMAD[0], 'سوار', '-2', '750', '-250', null, '2024-05-20 08:30']);
  await backend.sql(insert, [AHMAD[0], 'قرط', '1', '875', null, false, '2023-12-31 23:59:59']);
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to
  // 9007199254740992. The date has no time part.
  await backend.sql(insert, ['dup', 'قلادة', '3', '750', '9007199254740993', false, '2024-01-01']);
}

const protectedServed = testBackendFixture({ seed: 'none', protected: true });
const openServed = testBackendFixture({ seed: 'none' });

beforeAll(async () => {
  protectedBackend = protectedServed.backend;
  openBackend = openServed.backend;
  await Promise.all([fill(protectedBackend), fill(openBackend)]);
});

function clientOf(backend: Backend): RestClient {
  return new RestClient(backend.url, backend.anonKey, new DecodeWorkers());
}

/**
 * The mode is given separately from the backend, so the caller must pass the one that fits it.
 */
function configFor(backend: Backend, backendMode: 'open' | 'protected'): AppConfig {
  return { backendUrl: backend.url, backendApiKey: backend.anonKey, backendMode };
}

/** A run of the app over an empty device, talking to `backend` in `backendMode`. */
function runOn(backend: Backend, backendMode: 'open' | 'protected'): AppServices {
  // Nothing is shared between two runs: each has its own secure store, no browser storage at all,
  // and a hub that no other run listens on.
  return createAppServices({
    secure: new MemorySecureStore(),
    plain: new LocalStoragePlainStore(() => null),
    signOutChannel: new MemorySignOutHub().channel(),
    config: configFor(backend, backendMode),
  });
}

beforeEach(async () => {
  // Attempts are kept in the database, not in the services, so five failures left by one test
  // would lock the name in the next.
  await protectedBackend.sql('delete from protected.sign_in_attempts');
  services = runOn(protectedBackend, 'protected');
});

describe('sign-in and check', () => {
  it('signs in with the right pair and remembers the name with a device token, not the code', async () => {
    const customer = await signedIn(CASE);
    expect(customer[0]).toBe(CASE[0]);
    expect(customer[1].kind).toBe('token');
    expect(tokenOf(customer)).toMatch(/^[0-9a-f]{64}$/);
    expect(services.currentCustomer.get()).toEqual(customer);
    // A second sign-in is another device: another token.
    expect(tokenOf(await signedIn(CASE))).not.toBe(tokenOf(customer));
  });

  // Names and codes are compared character for character. Each case makes one failed attempt, well
  // under the limit of five.
  it.each([
    ['an unknown name', 'لا أحد', '4821'],
    ['a code that differs by a trailing space', AHMAD[0], '4821 '],
    ['a code that differs in case', CASE[0], 'abc-سر '],
    ['a name that differs by a trailing space', AHMAD[0] + ' ', '4821'],
    ['the second code of a shared name', 'dup', 'second'],
    ['the empty code', AHMAD[0], ''],
  ])('refuses %s, remembering nobody', async (_case, name, code) => {
    expect(await services.repository.signIn(name, code)).toBe(false);
    expect(services.currentCustomer.get()).toBeNull();
  });

  it.each<[string, NameAndCode, string]>([
    ['the pair holds', AHMAD, 'accepted'],
    ['the first code of a shared name holds', ['dup', 'first'], 'accepted'],
    ['a changed code', [AHMAD[0], '0000'], 'wrong-code'],
    // The backend does not say whether a name exists.
    ['an unknown name', ['غير موجود', '4821'], 'wrong-code'],
  ])('checks a code remembered before device tokens: %s', async (_case, [name, code], expected) => {
    const db = services.repository;
    // Puts a bare code on the device, as a run without device tokens would have left it.
    await services.remembered.remember([name, byCode(code)]);
    expect(await db.checkCustomer([name, byCode(code)])).toBe(expected);
    const after = await services.remembered.read();
    if (expected === 'accepted') {
      // Traded: the device now holds a token the backend takes, and the code is gone.
      expect(after?.[1].kind).toBe('token');
      // The fallback only satisfies the type: a null `after` has already failed the line above.
      expect(await db.checkCustomer(after ?? [name, byCode(code)])).toBe('accepted');
    } else {
      // A refused check leaves the entry as it was; forgetting the customer is a separate step.
      expect(after).toEqual([name, byCode(code)]);
    }
  });

  it('two checks trading one remembered code at once leave one live session, the one remembered', async () => {
    const sessions = async () =>
      (
        await protectedBackend.sql(
          `select count(*)::int as n from protected.device_sessions s
             join customers c on c.id = s.customer_id where c.name = $1`,
          [CASE[0]],
        )
      )[0] as { n: number };
    // Earlier sign-ins of this customer may have left sessions, so the test measures growth rather
    // than an absolute count.
    const before = (await sessions()).n;
    const legacy: CustomerPair = [CASE[0], byCode(CASE[1])];
    await services.remembered.remember(legacy);
    const db = services.repository;
    // Both checks start with the same code before either has stored a token, so each may open a
    // session of its own.
    expect(await Promise.all([db.checkCustomer(legacy), db.checkCustomer(legacy)])).toEqual([
      'accepted',
      'accepted',
    ]);
    const kept = await services.remembered.read();
    expect(kept?.[1].kind).toBe('token');
    // Polled because a surplus session may still be there when both checks have answered.
    await expect.poll(async () => (await sessions()).n).toBe(before + 1);
    expect(await db.checkCustomer(kept ?? legacy)).toBe('accepted');
  });

  it('checks a token until the device signs out, and refuses it after', async () => {
    const customer = await signedIn(AHMAD);
    const db = services.repository;
    expect(await db.checkCustomer(customer)).toBe('accepted');
    await db.signOut();
    expect(await services.remembered.read()).toBeNull();
    // The revoke runs in the background: poll until it has landed.
    await expect
      .poll(() => db.checkCustomer(customer).catch((e: unknown) => e))
      .toBeInstanceOf(SessionEndedError);
    await expect(db.fetchBalances(customer)).rejects.toBeInstanceOf(SessionEndedError);
  });

  it('refuses a token once the code has changed', async () => {
    const customer = await signedIn(CASE);
    await protectedBackend.sql('update customers set "hashCode" = $1 where name = $2', [
      'new code',
      CASE[0],
    ]);
    try {
      await expect(services.repository.checkCustomer(customer)).rejects.toBeInstanceOf(
        SessionEndedError,
      );
    } finally {
      await protectedBackend.sql('update customers set "hashCode" = $1 where name = $2', [
        CASE[1],
        CASE[0],
      ]);
    }
  });

  it('keeps a signed-in device working, statement and all, while its name is locked', async () => {
    const customer = await signedIn(AHMAD);
    const db = services.repository;
    // Attempts 0 to 4 are still answered with false; the sixth attempt, below, is the first to
    // meet the lock.
    for (let i = 0; i < 5; i++) expect(await db.signIn(AHMAD[0], `wrong ${i}`)).toBe(false);
    await expect(db.signIn(...AHMAD)).rejects.toBeInstanceOf(LockedError);
    expect(await db.checkCustomer(customer)).toBe('accepted');
    expect((await db.fetchWork(customer)).length).toBe(3);
  });

  it('locks a name after five failed attempts, even for the right code, and no other name', async () => {
    const db = services.repository;
    for (let i = 0; i < 5; i++) expect(await db.signIn(AHMAD[0], `wrong ${i}`)).toBe(false);
    await expect(db.signIn(...AHMAD)).rejects.toBeInstanceOf(LockedError);
    // Checking a remembered code is an attempt like a sign-in, so the lock stops it too, unlike
    // the check of a token.
    await expect(db.checkCustomer([AHMAD[0], byCode(AHMAD[1])])).rejects.toBeInstanceOf(
      LockedError,
    );
    expect(services.currentCustomer.get()).toBeNull();
    expect(await db.signIn(...CASE)).toBe(true);
    // The lock lifts once the failures are older than the window.
    await protectedBackend.sql(
      "update protected.sign_in_attempts set attempted_at = attempted_at - interval '1 hour'",
    );
    expect(await db.signIn(...AHMAD)).toBe(true);
  });
});

describe('an ended device session', () => {
  let serial = 0;
  /** A customer of the test's own, signed in: the device holds their token. */
  async function ownCustomer(): Promise<{ pair: NameAndCode; customer: CustomerPair }> {
    const pair: NameAndCode = [`جلسة ${++serial}`, `سر ${serial}`];
    await protectedBackend.sql('insert into customers (name, "hashCode") values ($1, $2)', pair);
    return { pair, customer: await signedIn(pair) };
  }

  /**
   * The ways the backend ends a device session, each done to the customer's token, and how a
   * check by the customer's code is answered after it.
   */
  const ENDINGS: [
    string,
    (customer: CustomerPair, pair: NameAndCode) => Promise<unknown>,
    'accepted' | 'wrong-code',
  ][] = [
    [
      'signed out on another device',
      (customer) => new ProtectedRequests(clientOf(protectedBackend)).signOut(customer),
      'accepted',
    ],
    [
      'ended by the workshop',
      (_customer, [name]) =>
        protectedBackend.sql(
          `delete from protected.device_sessions
            where customer_id = (select id from customers where name = $1)`,
          [name],
        ),
      'accepted',
    ],
    [
      'the code changed',
      (_customer, [name]) =>
        protectedBackend.sql('update customers set "hashCode" = $1 where name = $2', [
          'changed',
          name,
        ]),
      'wrong-code',
    ],
    [
      'unused past the idle limit',
      (_customer, [name]) =>
        protectedBackend.sql(
          `update protected.device_sessions
              set last_used_at = pg_catalog.now() - (select device_idle_limit from protected.settings)
            where customer_id = (select id from customers where name = $1)`,
          [name],
        ),
      'accepted',
    ],
  ];

  it.each(ENDINGS)(
    '%s: the check, the balances and the jobs each throw a SessionEndedError',
    async (_case, end, byItsCode) => {
      const { pair, customer } = await ownCustomer();
      const db = services.repository;
      expect(await db.checkCustomer(customer)).toBe('accepted');
      await end(customer, pair);
      const errors = await Promise.all(
        [db.checkCustomer(customer), db.fetchBalances(customer), db.fetchWork(customer)].map(
          (call) =>
            call.then(
              () => null,
              (e: unknown) => e,
            ),
        ),
      );
      expect(errors.map((e) => e instanceof SessionEndedError)).toEqual([true, true, true]);
      expect(errors.map((e) => (e as BackendError).status)).toEqual([200, 403, 403]);
      // Nothing was forgotten by the requests themselves.
      expect(await services.remembered.read()).toEqual(customer);
      // A sign-in by code is still a plain answer: the code itself decides.
      const code: CustomerPair = [pair[0], byCode(pair[1])];
      expect(await new ProtectedRequests(clientOf(protectedBackend)).check(code)).toMatchObject({
        kind: byItsCode,
      });
    },
  );

  it('is forgotten once, by the first to hear of it, and never in place of another customer', async () => {
    const { pair, customer } = await ownCustomer();
    await protectedBackend.sql(
      `delete from protected.device_sessions
        where customer_id = (select id from customers where name = $1)`,
      [pair[0]],
    );
    const db = services.repository;
    const heard = await Promise.all([
      db.forgetEndedSession(customer),
      db.forgetEndedSession(customer),
    ]);
    expect(heard.sort()).toEqual([false, true]);
    expect(await services.remembered.read()).toBeNull();
    expect(services.currentCustomer.get()).toBeNull();
    // Another customer signed in since: an ended session heard late forgets nobody.
    const late = await ownCustomer();
    const stale = await ownCustomer();
    await db.signIn(...late.pair);
    expect(await db.forgetEndedSession(stale.customer)).toBe(false);
    expect((await services.remembered.read())?.[0]).toBe(late.pair[0]);
  });
});

describe('the statement', () => {
  it.each<[string, NameAndCode]>([
    ['a customer with jobs', AHMAD],
    ['a shared name', ['dup', 'first']],
    ['a customer without jobs', CASE],
  ])('is the one open mode gives, for %s', async (_case, pair) => {
    const db = services.repository;
    const customer = await signedIn(pair);
    const balances = await db.fetchBalances(customer);
    const work = await db.fetchWork(customer);
    // This run never signs in: open mode takes the name and code with each request.
    const open = runOn(openBackend, 'open').repository;
    const byPair: CustomerPair = [pair[0], byCode(pair[1])];
    expect(balances).toEqual(await open.fetchBalances(byPair));
    expect(work).toEqual(await open.fetchWork(byPair));
    // Without the count, two empty statements would pass as equal. The comparison with `CASE` and
    // `AHMAD` is by reference, which works because the table holds those same constants.
    expect(work.length).toBe(pair === CASE ? 0 : pair === AHMAD ? 3 : 1);
  });

  it('is refused, as a plain BackendError, for a wrong code or a locked name', async () => {
    const db = services.repository;
    // Turns each rejection into a value. A fetch that wrongly succeeds yields its result instead,
    // which then fails the `BackendError` check.
    const refusals = async ([name, code]: NameAndCode) =>
      Promise.all([
        db.fetchBalances([name, byCode(code)]).catch((e: unknown) => e),
        db.fetchWork([name, byCode(code)]).catch((e: unknown) => e),
      ]);
    // Each refusal counts as a failed attempt: the wrong code's two bring the lock nearer.
    const wrong = await refusals([AHMAD[0], '0000']);
    // Two refused fetches plus these three sign-ins make five failures, so the right code is
    // locked out on the next line.
    for (let i = 0; i < 3; i++) expect(await db.signIn(AHMAD[0], `wrong ${i}`)).toBe(false);
    await expect(db.signIn(...AHMAD)).rejects.toBeInstanceOf(LockedError);
    const locked = await refusals(AHMAD);
    for (const [error, message] of [
      ...wrong.map((e) => [e, 'refused'] as const),
      ...locked.map((e) => [e, 'locked'] as const),
    ]) {
      expect(error).toBeInstanceOf(BackendError);
      expect(error).not.toBeInstanceOf(LockedError);
      expect(error).toMatchObject({ code: '28000', message, status: 403 });
    }
  });
});
