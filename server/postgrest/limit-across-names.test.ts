/*
 * Measures how failed sign-in checks are limited across customer names, per client address and in
 * total, on each engine in the shared list. Requests go through `rpc`, and the headers passed with
 * a call decide which address it counts under. The tests of one engine share a backend, so stored
 * attempts, device sessions and settings are reset before each test. A test then builds up
 * failures by calling, and reads or ages them with direct SQL. `spray` is the main gauge: it
 * returns how many guesses were refused before the first locked answer.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../backend.ts';
import { demoCustomers } from '../testing.ts';
import { PROTECTED_ENGINES, rpcCall, type StartedProtected } from '../testing/protected-engines.ts';

/**
 * The cast to a one-element tuple only affects types: it makes `ali` a customer without an
 * undefined case, and checks nothing at run time.
 */
const [ali] = demoCustomers as [(typeof demoCustomers)[0]];
/**
 * Bodies are compared as exact text, space before the colon included, so these strings cannot be
 * replaced by `JSON.stringify` output.
 */
const REFUSED = '{"status" : "refused"}';
const LOCKED = '{"status" : "locked"}';
/**
 * Both limits are written into the settings before each test. The total has to stay a whole
 * multiple of the address limit, because one test fills it with 100 / 20 = 5 addresses.
 */
const ADDRESS_LIMIT = 20;
const TOTAL_LIMIT = 100;

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe.each(PROTECTED_ENGINES)('the limit across names (%s)', (_, start, skip) => {
  let db: Backend;
  let started: StartedProtected | undefined;

  beforeAll(async () => {
    // On a skipped engine `started` stays undefined, which is why the closing hook uses optional
    // chaining.
    if (skip) return;
    started = await start('pg-limit-');
    db = started.backend;
  }, 60_000);
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(async (context) => {
    if (skip) return context.skip();
    // Attempts left by one test would count towards the next one's limits, since both use the same
    // database.
    await db.sql('delete from protected.sign_in_attempts');
    await db.sql('delete from protected.device_sessions');
    // The shipped defaults, restated so that each test starts from them.
    await db.sql(
      `update protected.settings set attempt_limit = 5, attempt_window = interval '15 minutes',
         address_limit = ${ADDRESS_LIMIT}, total_limit = ${TOTAL_LIMIT},
         across_names_window = interval '1 hour'`,
    );
  });

  /** One call as the gateway would pass it on, with the client headers given. */
  const rpc = (name: string, args: unknown, headers: Record<string, string> = {}) =>
    rpcCall(db, name, args, headers);

  const from = (address: string) => ({ 'X-Forwarded-For': address });

  /** Guesses `code` against fresh names until the first 'locked'; the refusals before it. */
  async function spray(headers: Record<string, string>, names = 200): Promise<number> {
    // Each guess uses a new random name, so the per-name limit of 5 is never reached and a locked
    // answer can only come from the limits across names. If no lock comes, the result is `names`
    // itself, 200 by default, which differs from every limit used here.
    let refusals = 0;
    for (let i = 0; i < names; i += 1) {
      const answer = await rpc(
        'customer_check',
        { cname: `name ${i} ${randomUUID()}`, code: '0000' },
        headers,
      );
      if (answer.body === LOCKED) return refusals;
      // Anything other than refused or locked fails the test here, so an unexpected answer is not
      // counted as a refusal.
      expect(answer.body).toBe(REFUSED);
      refusals += 1;
    }
    return refusals;
  }

  // Signs in with the right pair and returns the device token; a locked or refused answer fails
  // the calling test at the status check.
  async function signIn(headers: Record<string, string> = {}): Promise<string> {
    const answer = await rpc('customer_sign_in', { cname: ali.name, code: ali.code }, headers);
    const body = JSON.parse(answer.body) as { status: string; token?: string };
    expect(body.status).toBe('ok');
    return body.token ?? '';
  }

  // Uses the token on three functions at once, without an address header. The check reports its
  // result in the body, while the other two are judged by their HTTP status.
  async function tokenWorks(token: string): Promise<boolean> {
    const [check, account, work] = await Promise.all(
      ['customer_check_token', 'customer_account_token', 'customer_work_token'].map((name) =>
        rpc(name, { token }),
      ),
    );
    const status = (JSON.parse(check?.body ?? '{}') as { status?: string }).status;
    return status === 'ok' && account?.status === 200 && work?.status === 200;
  }

  it('stops one client spraying one code across 200 names at the per-address limit', async () => {
    const refusals = await spray(from('203.0.113.7'));
    // Guesses 1 to 20 are refused and the 21st is locked, so the count equals the limit.
    expect(refusals).toBe(ADDRESS_LIMIT);
    // Stopped for every name, the right code of a real one included, and for every function.
    const pair = { cname: ali.name, code: ali.code };
    const headers = from('203.0.113.7');
    expect((await rpc('customer_check', pair, headers)).body).toBe(LOCKED);
    expect((await rpc('customer_sign_in', pair, headers)).body).toBe(LOCKED);
    // These two report the lock as an error with status 403, unlike the two calls above, which
    // carry it in the body.
    for (const name of ['customer_account', 'customer_work']) {
      const answer = await rpc(name, pair, headers);
      expect(answer.status, name).toBe(403);
      expect(JSON.parse(answer.body), name).toMatchObject({ code: '28000', message: 'locked' });
    }
    // A refused check while locked recorded nothing more.
    const [row] = await db.sql('select count(*)::int as n from protected.sign_in_attempts');
    expect(row).toEqual({ n: ADDRESS_LIMIT });
  });

  it('lets another address sign in and fail until the total limit, which then stops all', async () => {
    // The token has to be obtained before any failures, because sign-in itself is refused once the
    // total limit is reached.
    const token = await signIn(from('198.51.100.1'));
    expect(await spray(from('203.0.113.1'))).toBe(ADDRESS_LIMIT);
    // Another address is not held back by the first one's failures.
    expect(
      (await rpc('customer_check', { cname: ali.name, code: ali.code }, from('203.0.113.2'))).body,
    ).toBe('{"status" : "ok"}');
    const perAddress = [];
    // Address 1 has already used its 20, so the loop adds addresses 2 to 5: 20 + 4 × 20 = 100.
    // They run one after another, and the locked guess that ends each spray is not recorded, so
    // the total is reached exactly with the last refusal of address 5.
    for (let i = 2; i <= TOTAL_LIMIT / ADDRESS_LIMIT; i += 1) {
      perAddress.push(await spray(from(`203.0.113.${i}`)));
    }
    expect(perAddress).toEqual([ADDRESS_LIMIT, ADDRESS_LIMIT, ADDRESS_LIMIT, ADDRESS_LIMIT]);
    // Now every address is refused at once, a fresh one and a direct caller alike.
    const callers: Record<string, string>[] = [
      from('192.0.2.99'),
      {},
      { 'CF-Connecting-IP': '192.0.2.100' },
    ];
    for (const headers of callers) {
      const answer = await rpc('customer_sign_in', { cname: ali.name, code: ali.code }, headers);
      expect(answer.body).toBe(LOCKED);
    }
    // A device signed in before keeps working through both limits, from any address.
    expect(await tokenWorks(token)).toBe(true);
    // Only the 100 refusals left rows: neither the successful sign-in and check nor the locked
    // calls added one.
    const [row] = await db.sql('select count(*)::int as n from protected.sign_in_attempts');
    expect(row).toEqual({ n: TOTAL_LIMIT });
  });

  it('counts a spoofed X-Forwarded-For under its last entry, the one a proxy appended', async () => {
    expect(await spray(from('203.0.113.9'))).toBe(ADDRESS_LIMIT);
    // The name is new, so a locked answer below comes from the address and not from the name.
    const guess = { cname: `spoof ${randomUUID()}`, code: '1234' };
    // Whatever the client puts in front, the entry appended last decides.
    for (const forwarded of ['1.2.3.4, 203.0.113.9', '10.0.0.1,1.2.3.4,  203.0.113.9 ']) {
      expect((await rpc('customer_check', guess, from(forwarded))).body, forwarded).toBe(LOCKED);
    }
    // A different last entry is another address.
    expect((await rpc('customer_check', guess, from('203.0.113.9, 1.2.3.4'))).body).toBe(REFUSED);
    // cf-connecting-ip, which Cloudflare sets, is trusted before X-Forwarded-For.
    const cf = { 'CF-Connecting-IP': '203.0.113.9', 'X-Forwarded-For': '5.6.7.8' };
    expect((await rpc('customer_check', guess, cf)).body).toBe(LOCKED);
  });

  it('stores each address as its SHA-256 only', async () => {
    await rpc('customer_check', { cname: 'x', code: 'y' }, from('203.0.113.44'));
    // Without a forwarding header the address counts as the text "unknown", and that text is
    // hashed like any other.
    await rpc('customer_check', { cname: 'x', code: 'y' });
    const rows = await db.sql(
      `select encode(address_hash, 'hex') as hash, row_to_json(a)::text as whole
         from protected.sign_in_attempts as a order by a.id`,
    );
    expect(rows.map((r) => r.hash)).toEqual([sha256Hex('203.0.113.44'), sha256Hex('unknown')]);
    // The whole row is searched as text, so an address kept in any other column would be found
    // too.
    for (const row of rows) expect(String(row.whole)).not.toContain('203.0.113');
  });

  it('counts callers without an address under one shared address', async () => {
    // A limit of 3 is enough here: calls 1 to 3 are refused and call 4 is locked.
    await db.sql('update protected.settings set address_limit = 3');
    const answers = [];
    for (let i = 0; i < 4; i += 1) {
      answers.push((await rpc('customer_check', { cname: `direct ${i}`, code: 'x' })).body);
    }
    expect(answers).toEqual([REFUSED, REFUSED, REFUSED, LOCKED]);
    // An empty header is no address either.
    expect((await rpc('customer_check', { cname: 'd', code: 'x' }, from(' '))).body).toBe(LOCKED);
  });

  it.each([
    ['a plain IPv4 address', '{"x-forwarded-for": "203.0.113.5"}', '203.0.113.5'],
    ['the last of several entries', '{"x-forwarded-for": "1.1.1.1, 203.0.113.5"}', '203.0.113.5'],
    [
      'cf-connecting-ip over x-forwarded-for',
      '{"cf-connecting-ip": "192.0.2.1", "x-forwarded-for": "203.0.113.5"}',
      '192.0.2.1',
    ],
    ['an IPv6 address, by its /64', '{"x-forwarded-for": "2001:DB8:0:0:abcd::1"}', '2001:db8::/64'],
    [
      'another address of the same /64',
      '{"cf-connecting-ip": "2001:db8::ffff:1"}',
      '2001:db8::/64',
    ],
    ['a value that is no address', '{"x-forwarded-for": "Not An Address"}', 'not an address'],
    ['no forwarding header', '{"user-agent": "curl"}', 'unknown'],
    ['no headers at all (a direct connection)', '', 'unknown'],
    ['headers that are not JSON', 'not json', 'unknown'],
  ])('takes the address of %s', async (_case, headers, expected) => {
    // The third argument, false, makes the setting last for the session instead of the
    // transaction, so it has to be cleared afterwards or it would remain for later queries on the
    // same connection.
    const [row] = await db.sql(
      `select protected.client_address() as address
         from (select pg_catalog.set_config('request.headers', $1, false)) as s`,
      [headers],
    );
    await db.sql(`select pg_catalog.set_config('request.headers', '', false)`);
    expect(row).toEqual({ address: expected });
  });

  it('lets failures expire with time only; a right code clears none of them', async () => {
    const headers = from('203.0.113.20');
    // Makes 19 failures, one below the limit. If the sign-in below cleared them, the second guess
    // after it would be refused instead of locked.
    for (let i = 0; i < ADDRESS_LIMIT - 1; i += 1) {
      await rpc('customer_check', { cname: `n ${i}`, code: 'x' }, headers);
    }
    // The owner signs in from the same address: it works, and takes nothing away.
    expect(await signIn(headers)).toMatch(/^[0-9a-f]{64}$/);
    expect((await rpc('customer_check', { cname: 'last', code: 'x' }, headers)).body).toBe(REFUSED);
    expect((await rpc('customer_check', { cname: 'more', code: 'x' }, headers)).body).toBe(LOCKED);
    // Not yet out of the hour...
    await db.sql(
      `update protected.sign_in_attempts set attempted_at = attempted_at - interval '59 minutes'`,
    );
    expect((await rpc('customer_check', { cname: 'more', code: 'x' }, headers)).body).toBe(LOCKED);
    // ...and free again once it is, with the rows gone.
    await db.sql(
      `update protected.sign_in_attempts set attempted_at = attempted_at - interval '1 minute'`,
    );
    // The two shifts add up to 60 minutes, the full window. The old 20 rows are removed by this
    // call, and its own refusal is the single row counted below.
    expect((await rpc('customer_check', { cname: 'more', code: 'x' }, headers)).body).toBe(REFUSED);
    const [row] = await db.sql('select count(*)::int as n from protected.sign_in_attempts');
    expect(row).toEqual({ n: 1 });
  });

  it('holds the per-address limit under parallel guesses', async () => {
    const headers = from('203.0.113.30');
    // All 50 guesses start together. Exactly 20 may be refused, which holds only if counting the
    // failures and recording a new one cannot interleave between calls.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        rpc('customer_check', { cname: `parallel ${i}`, code: 'x' }, headers),
      ),
    );
    // Which guess gets which answer is not fixed, so only the numbers are compared: 20 refused and
    // 30 locked.
    const bodies = answers.map((a) => a.body);
    expect(bodies.filter((b) => b === REFUSED)).toHaveLength(ADDRESS_LIMIT);
    expect(bodies.filter((b) => b === LOCKED)).toHaveLength(50 - ADDRESS_LIMIT);
  });

  it('is tuned, or cleared at once, by the SQL the README gives', async () => {
    await db.sql(
      `update protected.settings set address_limit = 2, total_limit = 3,
         across_names_window = interval '10 minutes'`,
    );
    expect(await spray(from('203.0.113.40'))).toBe(2);
    // The first address used 2 of the total of 3, so the second gets only 1 before the total limit
    // stops it. After the delete it gets its full 2.
    expect(await spray(from('203.0.113.41'))).toBe(1);
    await db.sql('delete from protected.sign_in_attempts');
    expect(await spray(from('203.0.113.41'))).toBe(2);
  });
});
