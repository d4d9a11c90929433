import { beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { startedFixture } from '../../server/testing.ts';
import { startCaptureServer } from '../../test/capture-server.ts';
import type { BackendMode } from './app-config.ts';
import { BackendError, DecodeError, LockedError, SessionEndedError } from './backend-errors.ts';
import { byCode, byToken, type CustomerPair } from './current-customer.ts';
import type { CustomerRepository } from './customer-repository.ts';
import { createAppServices, type AppServices } from './app-services.ts';
import { MemorySecureStore } from '../platform/memory-stores.ts';
import { LocalStoragePlainStore } from '../platform/plain-store-browser.ts';
import { MemorySignOutHub } from '../platform/memory-sign-out-hub.ts';

// Protected mode's requests and answers seen on the wire: the local backend's protected SQL is
// tested in its own files; here a loopback peer answers what each case needs.
let answer: { status: number; body: string } = { status: 200, body: '[]' };
let services: AppServices;

const peer = startedFixture(() =>
  startCaptureServer((_req, res: ServerResponse) => {
    res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(answer.body);
  }),
);

function useMode(mode: BackendMode | undefined) {
  services.configuration.install({
    backendUrl: peer.value.url,
    backendApiKey: 'sb_publishable_test',
    ...(mode === undefined ? {} : { backendMode: mode }),
  });
}

beforeEach(() => {
  peer.value.requests.length = 0;
  answer = { status: 200, body: '[]' };
  services = createAppServices({
    secure: new MemorySecureStore(),
    plain: new LocalStoragePlainStore(() => null),
    signOutChannel: new MemorySignOutHub().channel(),
  });
});

const sent = () => peer.value.requests.map((r) => `${r.method} ${r.target} ${r.body.toString()}`);

/**
 * Arabic letters, quotes, spaces and an ampersand need care in a query string, and the quotes also
 * in JSON, so a slip in either encoding shows in the compared lines.
 */
const NAME = 'علي "حسن" & co';
/**
 * The outer spaces would reveal trimming, and the inner quote a missing escape.
 */
const CODE = ' 12"34 ';
const PAIR_BODY = JSON.stringify({ cname: NAME, code: CODE });
/**
 * 64 characters: a1 repeated 32 times.
 */
const TOKEN = 'a1'.repeat(32);
const TOKEN_BODY = JSON.stringify({ token: TOKEN });
const BY_CODE: CustomerPair = [NAME, byCode(CODE)];
const BY_TOKEN: CustomerPair = [NAME, byToken(TOKEN)];

describe('the mode config.json names decides the requests', () => {
  // Open mode's requests, byte for byte as before there were two modes; the work read asks for
  // its total on itself, and nothing goes out beside it.
  const q = '%D8%B9%D9%84%D9%8A+%22%D8%AD%D8%B3%D9%86%22+%26+co';
  const open = [
    `GET /rest/v1/customers?select=name%2ChashCode&name=eq.${q} `,
    `POST /rest/v1/rpc/account ${JSON.stringify({ cname: NAME })}`,
    `GET /rest/v1/work?select=%2A&cusname=eq.${q}&order=jobdate.desc.nullslast `,
  ];
  it.each([
    ['absent: open', undefined, open],
    ['open', 'open' as const, open],
    [
      'protected',
      'protected' as const,
      // A remembered code is traded for a token; a token goes to the token functions.
      [
        `POST /rest/v1/rpc/customer_sign_in ${PAIR_BODY}`,
        `POST /rest/v1/rpc/customer_account_token ${TOKEN_BODY}`,
        `POST /rest/v1/rpc/customer_work_token ${TOKEN_BODY}`,
      ],
    ],
  ])('%s', async (_name, mode, expected) => {
    useMode(mode);
    const db = services.repository;
    // Only the requests matter here. The answer is an empty list for every call, which some of
    // them reject, so failures are swallowed to let the next request go out.
    await db.checkCustomer(BY_CODE).catch(() => null);
    // The check above got no token from the empty list, so the token pair is given by hand.
    const customer = mode === 'protected' ? BY_TOKEN : BY_CODE;
    await db.fetchBalances(customer).catch(() => null);
    await db.fetchWork(customer).catch(() => null);
    expect(sent()).toEqual(expected);
  });

  it('protected mode checks a token with customer_check_token, never with the name', async () => {
    useMode('protected');
    answer = { status: 200, body: JSON.stringify({ status: 'ok', name: NAME }) };
    expect(await services.repository.checkCustomer(BY_TOKEN)).toBe('accepted');
    expect(sent()).toEqual([`POST /rest/v1/rpc/customer_check_token ${TOKEN_BODY}`]);
  });

  // The expected list is empty where there is no token to revoke: in open mode, and for a code
  // that was never traded.
  it.each([
    ['open', 'open' as const, BY_CODE, []],
    [
      'protected, by token',
      'protected' as const,
      BY_TOKEN,
      [`POST /rest/v1/rpc/customer_sign_out ${TOKEN_BODY}`],
    ],
    ['protected, a code never traded', 'protected' as const, BY_CODE, []],
  ])(
    'a sign-out in %s forgets the device at once and revokes what it can',
    async (_name, mode, customer, expected) => {
      useMode(mode);
      // signOut takes no argument and works on the remembered customer, so the pair stored here
      // decides whether a token can be revoked.
      await services.remembered.remember(customer);
      answer = { status: 200, body: JSON.stringify({ status: 'ok' }) };
      await services.repository.signOut();
      expect(services.currentCustomer.get()).toBeNull();
      expect(await services.remembered.read()).toBeNull();
      // The revoke runs in the background, after the sign-out has answered.
      await expect.poll(sent).toEqual(expected);
    },
  );
});

describe('protected answers', () => {
  beforeEach(() => useMode('protected'));

  // The body of an answer that holds a status alone, without a token or a name.
  const check = (status: string) => JSON.stringify({ status });

  it('signs in on ok, remembering the name as typed with the token, never the code', async () => {
    answer = { status: 200, body: JSON.stringify({ status: 'ok', token: TOKEN }) };
    expect(await services.repository.signIn(NAME, CODE)).toBe(true);
    expect(await services.remembered.read()).toEqual(BY_TOKEN);
    expect(services.currentCustomer.get()).toEqual(BY_TOKEN);
  });

  // In protected mode a token is what gets remembered, so an ok without a usable one counts as
  // malformed and signs nobody in.
  it.each([
    ['no token', '{"status":"ok"}'],
    ['an empty token', '{"status":"ok","token":""}'],
    ['a token that is no text', '{"status":"ok","token":12}'],
  ])('a sign-in answer of ok with %s is a DecodeError', async (_name, body) => {
    answer = { status: 200, body };
    await expect(services.repository.signIn(NAME, CODE)).rejects.toBeInstanceOf(DecodeError);
    expect(services.currentCustomer.get()).toBeNull();
  });

  it('trades a remembered code for a token at its check, and forgets the code', async () => {
    // The code pair is stored first, so that the reads below prove it was replaced and not merely
    // that a token was written.
    await services.remembered.remember(BY_CODE);
    answer = { status: 200, body: JSON.stringify({ status: 'ok', token: TOKEN }) };
    expect(await services.repository.checkCustomer(BY_CODE)).toBe('accepted');
    expect(await services.remembered.read()).toEqual(BY_TOKEN);
    expect(services.currentCustomer.get()).toEqual(BY_TOKEN);
  });

  it('a token the backend refuses is an ended session, and a locked answer to it a fault', async () => {
    answer = { status: 200, body: check('refused') };
    const error = await services.repository.checkCustomer(BY_TOKEN).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionEndedError);
    expect(error).toMatchObject({ code: '28000', message: 'refused', status: 200 });
    answer = { status: 200, body: check('locked') };
    await expect(services.repository.checkCustomer(BY_TOKEN)).rejects.toBeInstanceOf(DecodeError);
  });

  it('a code the backend refuses at a check is still a wrong code', async () => {
    answer = { status: 200, body: check('refused') };
    expect(await services.repository.checkCustomer(BY_CODE)).toBe('wrong-code');
  });

  it('refuses a sign-in on refused, remembering nobody', async () => {
    answer = { status: 200, body: check('refused') };
    expect(await services.repository.signIn(NAME, CODE)).toBe(false);
    expect(services.currentCustomer.get()).toBeNull();
  });

  it('checks a remembered token: ok accepts it as held', async () => {
    answer = { status: 200, body: check('ok') };
    expect(await services.repository.checkCustomer(BY_TOKEN)).toBe('accepted');
  });

  it.each([
    ['signIn', (db: CustomerRepository) => db.signIn(NAME, CODE)],
    ['checkCustomer', (db: CustomerRepository) => db.checkCustomer(BY_CODE)],
  ])('%s throws a LockedError, a BackendError, on locked', async (_name, call) => {
    answer = { status: 200, body: check('locked') };
    // Turns the rejection into a value so that two classes can be checked on it. Had the call
    // succeeded, its result would fail the first of those checks.
    const error = await call(services.repository).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LockedError);
    expect(error).toBeInstanceOf(BackendError);
    expect(services.currentCustomer.get()).toBeNull();
  });

  // The status is matched exactly, so OK in capitals fails. The last three bodies are valid JSON
  // but not objects, and the list fails even though its element would be a good answer.
  it.each([
    ['another status', check('OK')],
    ['a status that is no text', '{"status":true}'],
    ['no status', '{}'],
    ['a list', '[{"status":"ok"}]'],
    ['a text', '"ok"'],
    ['null', 'null'],
  ])('a check answer with %s is a DecodeError', async (_name, body) => {
    answer = { status: 200, body };
    // Sign-in and the check by code must judge an answer alike, so each bad body is given to both.
    for (const call of [
      (db: CustomerRepository) => db.signIn(NAME, CODE),
      (db: CustomerRepository) => db.checkCustomer(BY_CODE),
    ]) {
      await expect(call(services.repository)).rejects.toBeInstanceOf(DecodeError);
    }
    expect(services.currentCustomer.get()).toBeNull();
  });

  it('reads the balances and jobs as in open mode', async () => {
    // 9007199254740993 is 2 to the power 53 plus 1, which a JavaScript number cannot hold: it
    // would round to 9007199254740992. It is therefore expected as a bigint, while 12.5 stays a
    // number.
    answer = { status: 200, body: '{"accgold": 12.5, "accsyp": 9007199254740993}' };
    // The answer has no name in it; the one expected here is that of the customer pair passed in.
    expect(await services.repository.fetchBalances(BY_TOKEN)).toEqual({
      accgold: 12.5,
      accsyp: 9007199254740993n,
      name: NAME,
    });
    answer = { status: 200, body: '[{"job": "خاتم", "jobdate": "2024-03-01T10:00:00"}]' };
    const rows = await services.repository.fetchWork(BY_TOKEN);
    expect(rows.map((w) => w.job)).toEqual(['خاتم']);
    // Balances come as a single object, so a list, the right shape for work, is refused here.
    answer = { status: 200, body: '[]' };
    await expect(services.repository.fetchBalances(BY_TOKEN)).rejects.toBeInstanceOf(DecodeError);
  });

  const refusal = (message: string) => ({
    status: 403,
    body: JSON.stringify({ code: '28000', details: null, hint: null, message }),
  });
  const statementCalls = (customer: CustomerPair) => [
    (db: CustomerRepository) => db.fetchBalances(customer),
    (db: CustomerRepository) => db.fetchWork(customer),
  ];

  it('a balance or job answer refusing a token is an ended session', async () => {
    answer = refusal('refused');
    for (const call of statementCalls(BY_TOKEN)) {
      const error = await call(services.repository).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SessionEndedError);
      expect(error).toMatchObject({ code: '28000', message: 'refused', status: 403 });
      expect((error as Error).cause).toBeInstanceOf(BackendError);
    }
  });

  it.each<[string, CustomerPair, { status: number; body: string }]>([
    ['a refused code', BY_CODE, refusal('refused')],
    ['a locked code', BY_CODE, refusal('locked')],
    ['a token answered with another 28000 message', BY_TOKEN, refusal('locked')],
    [
      'a token answered 401 with the refusal body',
      BY_TOKEN,
      { status: 401, body: refusal('refused').body },
    ],
    [
      'a token answered 403 with another code',
      BY_TOKEN,
      { status: 403, body: '{"code":"42501","details":null,"hint":null,"message":"refused"}' },
    ],
  ])('a balance or job answer to %s is a plain BackendError', async (_case, customer, given) => {
    answer = given;
    for (const call of statementCalls(customer)) {
      const error = await call(services.repository).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect(error).not.toBeInstanceOf(LockedError);
      expect(error).not.toBeInstanceOf(SessionEndedError);
      expect((error as BackendError).status).toBe(given.status);
    }
  });
});
