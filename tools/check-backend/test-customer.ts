/*
 * Exercises the device-session functions with a real customer's name and code, and records each
 * outcome as a finding on the probe it is given. One token runs through the whole sequence:
 * signing in yields it, and later steps check whether it still answers after the name is locked
 * and, if asked for, after the limit across names is reached. Order matters, because signing in by
 * code is impossible once a lock is in force: the code change, which needs a second sign-in, comes
 * before the wrong codes are sent. The probe also carries shared state: whether the sign-in
 * functions exist, the count of refused codes and the secrets to blank out.
 */
import { randomUUID } from 'node:crypto';
import {
  answered,
  checkStatus,
  describe,
  isObject,
  keyRefused,
  probeName,
  type Probe,
} from './probe.ts';
import { ATTEMPT_CEILING, tokenProblem } from './protected.ts';

/**
 * The code is compared as it stands with the stored `hashCode` and later written back, so it must
 * be the stored value itself.
 */
export interface Customer {
  name: string;
  code: string;
}

/**
 * Returns null after adding a FAIL finding, so callers only need to stop. Success adds no finding.
 */
async function signIn(probe: Probe, customer: Customer): Promise<string | null> {
  const answer = await probe.signInByCode('customer_sign_in', {
    cname: customer.name,
    code: customer.code,
  });
  const token =
    answered(answer) && isObject(answer.json) && typeof answer.json.token === 'string'
      ? answer.json.token
      : null;
  const status = checkStatus(answer);
  if (status !== 'ok' || token === null) {
    probe.add(
      'FAIL',
      'test customer sign-in',
      status === 'locked'
        ? 'the test customer cannot sign in with its code: sign-ins by code are locked (its name, ' +
            'this address or the whole workshop has had too many wrong codes); try again once ' +
            'those failures are older than the window'
        : 'the test customer cannot sign in with its code',
      describe(answer),
    );
    return null;
  }
  // Registered before the token is used anywhere else, so that cleaned() replaces it with
  // "[hidden]" in any evidence that quotes it.
  probe.secrets.add(token);
  return token;
}

/**
 * With the secret key: the test customer's code is changed, its token must stop working, and
 * the code is put back exactly as it was. The key reads the row by id, so only that row moves.
 */
async function checkCodeChange(
  probe: Probe,
  secret: Probe,
  customer: Customer,
  token: string,
): Promise<boolean> {
  const name = encodeURIComponent(customer.name);
  const rows = await secret.send(
    'GET',
    `/customers?select=id,hashCode&name=eq.${name}&order=id&limit=1`,
  );
  // No answer, a body that is not a list and an empty list all end up as null here.
  const row =
    answered(rows) && Array.isArray(rows.json) && isObject(rows.json[0]) ? rows.json[0] : null;
  // Tested before the row, so that a rejected key gets its own message instead of looking like a
  // customer that cannot be read.
  if (answered(rows) && keyRefused(rows)) {
    probe.add(
      'FAIL',
      'code change',
      'the secret key in CHECK_BACKEND_SECRET_KEY is not accepted',
      describe(rows),
    );
    return false;
  }
  // The stored code must equal the one given, because that is the value written back below; with a
  // different one, the restore would change the customer's code for good.
  if (row === null || typeof row.hashCode !== 'string' || row.hashCode !== customer.code) {
    probe.add(
      'FAIL',
      'code change',
      'not checked: the secret key cannot read the test customer',
      describe(rows),
    );
    return false;
  }
  const id = encodeURIComponent(String(row.id));
  const changed = await secret.send(
    'PATCH',
    `/customers?id=eq.${id}`,
    { hashCode: `check-backend-${randomUUID()}` },
    'return=minimal',
  );
  if (!answered(changed) || changed.status >= 300) {
    probe.add(
      'FAIL',
      'code change',
      'not checked: the secret key cannot change the code',
      describe(changed),
    );
    return false;
  }
  // The verdict waits until the code is back. A failed request returns as a value and does not
  // throw, so the restore below is still attempted.
  const after = await probe.rpc('customer_check_token', { token });
  const restored = await secret.send(
    'PATCH',
    `/customers?id=eq.${id}`,
    { hashCode: customer.code },
    'return=minimal',
  );
  if (!answered(restored) || restored.status >= 300) {
    probe.add(
      'FAIL',
      'code change',
      "THE TEST CUSTOMER'S CODE WAS NOT PUT BACK: set it again in the workshop's program",
      describe(restored),
    );
    return false;
  }
  probe.add(
    checkStatus(after) === 'refused' ? 'OK' : 'FAIL',
    'code change',
    checkStatus(after) === 'refused'
      ? 'a change of code ends the token; the code is put back'
      : 'the token still works after a change of code (the code is put back)',
    describe(after),
  );
  // True means the code was changed and restored, whatever the token did; the caller then signs in
  // again.
  return true;
}

/**
 * Sends wrong codes for made-up names from this address until the limit across names answers.
 * This blocks sign-ins by code from this address for the window and spends as many failures
 * of the workshop's total: hence opt-in.
 */
async function fillAddressLimit(probe: Probe): Promise<boolean> {
  const before = probe.failuresSent;
  // At most 501 codes go out, each for a new name, so that no single name's lock answers first.
  for (let sent = 0; sent <= ATTEMPT_CEILING * 5; sent++) {
    const answer = await probe.signInByCode('customer_check', {
      cname: probeName(),
      code: randomUUID(),
    });
    const status = checkStatus(answer);
    if (status === 'locked') {
      // Only refused codes are counted, not the locked answer. If 12 were counted before and 90
      // more are refused here, the finding reads 102 in this run, 90 of them now.
      probe.add(
        'OK',
        'limit across names',
        `after ${probe.failuresSent} wrong codes from this address in this run ` +
          `(${probe.failuresSent - before} of them for made-up names now) every sign-in by ` +
          'code from this address is refused, and stays so until those failures are an hour old',
      );
      return true;
    }
    if (status !== 'refused') {
      probe.add(
        'FAIL',
        'limit across names',
        'a wrong code was not answered as expected',
        describe(answer),
      );
      return false;
    }
  }
  probe.add(
    'FAIL',
    'limit across names',
    `${probe.failuresSent} wrong codes for as many names from one address were never stopped`,
  );
  return false;
}

export interface TestCustomerOptions {
  /** A probe with the secret key, for the code change. */
  secret?: Probe;
  fillAddressLimit: boolean;
}

/**
 * With the workshop's test customer: a token from customer_sign_in works, ends at a change of
 * code (with the secret key), still works while its name is locked and while this address is
 * over the limit across names, and is refused once signed out. Every token is signed out.
 */
export async function checkTestCustomer(
  probe: Probe,
  customer: Customer,
  options: TestCustomerOptions,
): Promise<void> {
  // Set by the token check in checkProtected, which must have run on this same probe first.
  if (!probe.hasSignIn) return;
  let token = await signIn(probe, customer);
  if (token === null) return;
  try {
    const fresh = await tokenProblem(probe, token, customer.name);
    probe.add(
      fresh === null ? 'OK' : 'FAIL',
      'token works',
      fresh === null
        ? 'the token from customer_sign_in answers check, account and work'
        : 'the token from customer_sign_in does not answer as the app expects',
      fresh ?? undefined,
    );
    if (options.secret !== undefined) {
      const done = await checkCodeChange(probe, options.secret, customer, token);
      if (done) {
        // The change of code should have ended the first token, so the remaining steps need a new
        // one.
        token = await signIn(probe, customer);
        if (token === null) return;
      }
    } else {
      probe.add(
        'WARN',
        'code change',
        'not checked: give a secret key in the environment variable CHECK_BACKEND_SECRET_KEY ' +
          '(never as an argument, never in config.json) to check that a change of code ends a token',
      );
    }
    let locked = false;
    // Stops at the first locked answer: with a limit of 5, five codes are refused and the sixth
    // ends the loop.
    for (let attempt = 1; attempt <= ATTEMPT_CEILING && !locked; attempt++) {
      const wrong = await probe.signInByCode('customer_check', {
        cname: customer.name,
        code: randomUUID(),
      });
      locked = checkStatus(wrong) === 'locked';
    }
    const throughLock = locked ? await tokenProblem(probe, token, customer.name) : 'never locked';
    probe.add(
      throughLock === null ? 'OK' : 'FAIL',
      'token past the lock',
      throughLock === null
        ? "the token still answers while the test customer's name is locked"
        : "the token does not answer while the test customer's name is locked",
      throughLock ?? undefined,
    );
    // Runs after the other token checks because it leaves sign-ins by code from this address
    // refused.
    if (options.fillAddressLimit && (await fillAddressLimit(probe))) {
      const past = await tokenProblem(probe, token, customer.name);
      probe.add(
        past === null ? 'OK' : 'FAIL',
        'token past the limit across names',
        past === null
          ? 'the token still answers while sign-ins by code from this address are refused'
          : 'the token stops while sign-ins by code from this address are refused',
        past ?? undefined,
      );
    }
  } finally {
    // Also reached when a step above throws. The token is null only when the second sign-in
    // failed, and then there is nothing to sign out.
    if (token !== null) await probe.rpc('customer_sign_out', { token });
  }
  const after = await probe.rpc('customer_check_token', { token });
  probe.add(
    checkStatus(after) === 'refused' ? 'OK' : 'FAIL',
    'token after sign-out',
    checkStatus(after) === 'refused' ? 'refused once signed out' : 'still works after sign-out',
    describe(after),
  );
}

export { fillAddressLimit };
