import { randomUUID } from 'node:crypto';
import {
  answered,
  checkStatus,
  describe,
  functionMissing,
  isObject,
  privilegeRefused,
  probeName,
  refusal,
  tableMissing,
  type Answer,
  type Probe,
} from './probe.ts';
import type { KnownLimits } from './limits.ts';

/** NIST SP 800-63B: a verifier allows no more than 100 consecutive failed attempts. */
export const ATTEMPT_CEILING = 100;

export const ACCOUNT_KEYS = ['accgold', 'accsilver', 'accdiamond', 'accsyp', 'accusd'];

export function accountShape(value: unknown): string | null {
  if (!isObject(value)) return 'not an object';
  const missing = ACCOUNT_KEYS.filter((k) => !(k in value));
  if (missing.length > 0) return `missing ${missing.join(', ')}`;
  const wrong = ACCOUNT_KEYS.filter((k) => typeof value[k] !== 'number');
  return wrong.length > 0 ? `not numbers: ${wrong.join(', ')}` : null;
}

/** The state of sign-ins by code found by the first check: usable, or full across names. */
export interface ProtectedStart {
  /** The limit across names is full already: nothing more is learnt by code until it lapses. */
  full: boolean;
}

/** Said of a step that would have sent more wrong codes than the limits leave room for. */
export const OVER_BUDGET = 'more wrong codes could reach a limit on sign-ins by code';

export async function checkProtected(
  probe: Probe,
  check: Answer,
  known: KnownLimits,
): Promise<ProtectedStart> {
  const status = checkStatus(check);
  // Locked already for a name nobody has: the limit across names (this address or the whole
  // workshop) is full.
  const full = status === 'locked';
  if (status === 'refused') {
    probe.add('OK', 'sign-in check', 'a name nobody has is refused', describe(check));
  } else if (full) {
    probe.add(
      'WARN',
      'sign-in check',
      'a name nobody has is answered "locked": the limit across names is reached (from this ' +
        'address or in total); sign-ins by code are refused until the failures of the last ' +
        'hour lapse',
      describe(check),
    );
  } else {
    probe.add(
      'FAIL',
      'sign-in check',
      'rpc/customer_check does not answer as the app expects',
      describe(check),
    );
  }

  const account = await probe.rpc('account', { cname: probeName() });
  const accountShut = privilegeRefused(account) || functionMissing(account);
  probe.add(
    accountShut ? 'OK' : 'FAIL',
    'rpc/account refused',
    accountShut
      ? 'the public key cannot read balances by name alone'
      : "the public key reads any customer's balances by name alone: revoke execute on " +
          'function public.account(text) from anon, public',
    describe(account),
  );

  const attempts = await probe.send('GET', '/sign_in_attempts?select=*&limit=0');
  const attemptsShut = privilegeRefused(attempts) || tableMissing(attempts);
  probe.add(
    attemptsShut ? 'OK' : 'FAIL',
    'sign-in attempts unreadable',
    attemptsShut ? 'the record of failed sign-ins is out of reach' : 'the public key reads it',
    describe(attempts),
  );

  for (const name of ['customer_account', 'customer_work']) {
    if (!probe.canFail(1)) {
      probe.add('WARN', `rpc/${name} answer`, `not checked: ${OVER_BUDGET}`);
      continue;
    }
    const answer = await probe.signInByCode(name, { cname: probeName(), code: randomUUID() });
    const refused = refusal(answer);
    const expected = full ? 'locked' : 'refused';
    probe.add(
      refused === expected ? 'OK' : 'FAIL',
      `rpc/${name} answer`,
      refused === expected
        ? `a wrong pair is refused ("${expected}")`
        : 'does not refuse a wrong pair as the app expects',
      describe(answer),
    );
  }
  await checkTokens(probe);
  if (full) {
    probe.add('WARN', 'attempt limit', 'not checked: sign-ins by code are locked across names');
  } else {
    await checkAttemptLimit(probe, known);
  }
  return { full };
}

/**
 * Sends wrong codes for one made-up name until the lock answers, up to the ceiling: the limit
 * is read from the answers, so a workshop may tune it. A lock that a fresh name shares is the
 * limit across names, not the name's. It is measured only where the limits across names leave
 * room for it: the limit's wrong codes, then a fresh name's and the locked name's sign-in.
 */
async function checkAttemptLimit(probe: Probe, known: KnownLimits): Promise<void> {
  const { attempt: limit } = known.limits;
  if (known.source === 'database' && limit > ATTEMPT_CEILING) {
    probe.add(
      'FAIL',
      'attempt limit',
      `protected.settings.attempt_limit is ${limit}: a name is not locked after ` +
        `${ATTEMPT_CEILING} wrong codes, the most a sign-in should allow; lower it`,
    );
    return;
  }
  if (known.source !== 'defaults' && !probe.canFail(limit + 2)) {
    probe.add(
      'WARN',
      'attempt limit',
      `not measured: locking a name takes ${limit} wrong codes (attempt_limit), and only ` +
        `${probe.failureBudget - probe.failuresSent} more stay below the limits across names`,
    );
    return;
  }
  const name = probeName();
  for (let attempt = 1; attempt <= ATTEMPT_CEILING + 1; attempt++) {
    // Room for this wrong code and, once the lock answers, for the fresh name's and for the
    // sign-in on the locked name (counted only where the lock does not hold).
    if (!probe.canFail(3)) {
      probe.add(
        'WARN',
        'attempt limit',
        `not measured: a name is not locked after ${attempt - 1} wrong codes, and ${OVER_BUDGET}`,
      );
      return;
    }
    // The first wrong code goes through customer_sign_in, which must answer as customer_check.
    const through = attempt === 1 && probe.hasSignIn ? 'customer_sign_in' : 'customer_check';
    const answer = await probe.signInByCode(through, { cname: name, code: randomUUID() });
    const result = checkStatus(answer);
    if (
      through === 'customer_sign_in' &&
      (result !== 'refused' || ('text' in answer && answer.text.includes('"token"')))
    ) {
      probe.add(
        'FAIL',
        'rpc/customer_sign_in answer',
        'a wrong code is not refused as rpc/customer_check refuses it',
        describe(answer),
      );
      return;
    }
    if (result === 'locked') {
      const failures = attempt - 1;
      const fresh = checkStatus(
        await probe.signInByCode('customer_check', { cname: probeName(), code: randomUUID() }),
      );
      if (fresh === 'locked') {
        probe.add(
          'WARN',
          'attempt limit',
          `not measured: after ${failures} wrong codes the limit across names answered first ` +
            '(this address, or the whole workshop); the lock per name is at least that high',
        );
        return;
      }
      const signIn = probe.hasSignIn
        ? checkStatus(
            await probe.signInByCode('customer_sign_in', { cname: name, code: randomUUID() }),
          )
        : 'locked';
      if (failures === 0) {
        probe.add(
          'WARN',
          'attempt limit',
          'a made-up name was locked before any wrong code',
          describe(answer),
        );
      } else if (signIn !== 'locked') {
        probe.add(
          'FAIL',
          'attempt limit',
          `a locked name still signs in by rpc/customer_sign_in (it answered ${signIn ?? 'otherwise'})`,
        );
      } else {
        probe.add('OK', 'attempt limit', `a name is locked after ${failures} wrong codes`);
      }
      return;
    }
    if (result !== 'refused') {
      probe.add(
        'FAIL',
        'attempt limit',
        `wrong code ${attempt} was not answered as expected`,
        describe(answer),
      );
      return;
    }
  }
  probe.add(
    'FAIL',
    'attempt limit',
    `a name is not locked after ${ATTEMPT_CEILING} wrong codes, the most a sign-in should allow; ` +
      'lower protected.settings.attempt_limit',
  );
}

const TOKEN_REFUSALS = ['customer_account_token', 'customer_work_token'];

/**
 * The device-session functions, with a token nobody holds: refused in the shapes the app reads,
 * and sign-out answers ok. Checks by token are never counted, so this costs no customer anything.
 */
async function checkTokens(probe: Probe): Promise<void> {
  const token = randomUUID().replaceAll('-', '').repeat(2);
  const check = await probe.rpc('customer_check_token', { token });
  if (functionMissing(check)) {
    probe.add(
      'WARN',
      'device tokens',
      'missing: apply supabase/protected/20260301000000_device_sessions.sql and the files after it',
      describe(check),
    );
    return;
  }
  probe.hasSignIn = true;
  const problems: string[] = [];
  if (checkStatus(check) !== 'refused') problems.push(`customer_check_token ${describe(check)}`);
  for (const name of TOKEN_REFUSALS) {
    const answer = await probe.rpc(name, { token });
    if (refusal(answer) !== 'refused') problems.push(`${name} ${describe(answer)}`);
  }
  const out = await probe.rpc('customer_sign_out', { token });
  if (checkStatus(out) !== 'ok') problems.push(`customer_sign_out ${describe(out)}`);
  probe.add(
    problems.length === 0 ? 'OK' : 'FAIL',
    'device tokens',
    problems.length === 0
      ? 'an unknown token is refused by check, account and work; sign-out answers ok'
      : 'a made-up token is not refused as the app expects',
    problems.length === 0 ? undefined : problems.join('; '),
  );
}

/** Whether a token answers as a signed-in device: its name, the balances and the jobs. */
export async function tokenProblem(
  probe: Probe,
  token: string,
  name: string,
): Promise<string | null> {
  const check = await probe.rpc('customer_check_token', { token });
  const owner = answered(check) && isObject(check.json) ? check.json.name : undefined;
  if (checkStatus(check) !== 'ok' || owner !== name) return `check: ${describe(check)}`;
  const account = await probe.rpc('customer_account_token', { token });
  if (!answered(account) || account.status !== 200 || accountShape(account.json) !== null) {
    return `account: ${describe(account)}`;
  }
  const work = await probe.rpc('customer_work_token', { token });
  if (!answered(work) || work.status !== 200 || !Array.isArray(work.json)) {
    return `work: ${describe(work)}`;
  }
  return null;
}
