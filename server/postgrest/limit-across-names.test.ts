import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { demoCustomers } from '../testing.ts';
import { rpcFrom, type Caller } from '../testing/from-address.ts';
import { PROTECTED_ENGINES, protectedSuite, sha256Hex } from '../testing/protected-engines.ts';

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

describe.each(PROTECTED_ENGINES)('the limit across names (%s)', (_, start, skip) => {
  const served = protectedSuite('pg-limit-', start, skip, {
    clear: ['sign_in_attempts', 'device_sessions'],
    // The shipped defaults, restated so that each test starts from them.
    settings: {
      attempt_limit: 5,
      attempt_window: "interval '15 minutes'",
      address_limit: ADDRESS_LIMIT,
      total_limit: TOTAL_LIMIT,
      across_names_window: "interval '1 hour'",
      client_address_header: "'cf-connecting-ip'",
    },
  });

  /**
   * One call from the caller's loopback address, which the local backend passes on as a gateway
   * does, with the caller's own headers.
   */
  const rpc = (name: string, args: unknown, caller: Caller = {}) =>
    rpcFrom(served.backend, caller, name, args);

  const from = (address: string, headers: Record<string, string> = {}): Caller => ({
    address,
    headers,
  });

  /** Guesses `code` against fresh names until the first 'locked'; the refusals before it. */
  async function spray(caller: Caller, names = 200): Promise<number> {
    let refusals = 0;
    for (let i = 0; i < names; i += 1) {
      const answer = await rpc(
        'customer_check',
        { cname: `name ${i} ${randomUUID()}`, code: '0000' },
        caller,
      );
      if (answer.body === LOCKED) return refusals;
      expect(answer.body).toBe(REFUSED);
      refusals += 1;
    }
    return refusals;
  }

  async function signIn(caller: Caller = {}): Promise<string> {
    const answer = await rpc('customer_sign_in', { cname: ali.name, code: ali.code }, caller);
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
    const refusals = await spray(from('127.0.113.7'));
    expect(refusals).toBe(ADDRESS_LIMIT);
    // Stopped for every name, the right code of a real one included, and for every function.
    const pair = { cname: ali.name, code: ali.code };
    const caller = from('127.0.113.7');
    expect((await rpc('customer_check', pair, caller)).body).toBe(LOCKED);
    expect((await rpc('customer_sign_in', pair, caller)).body).toBe(LOCKED);
    for (const name of ['customer_account', 'customer_work']) {
      const answer = await rpc(name, pair, caller);
      expect(answer.status, name).toBe(403);
      expect(JSON.parse(answer.body), name).toMatchObject({ code: '28000', message: 'locked' });
    }
    // A refused check while locked recorded nothing more.
    const [row] = await served.backend.sql(
      'select count(*)::int as n from protected.sign_in_attempts',
    );
    expect(row).toEqual({ n: ADDRESS_LIMIT });
  });

  it('lets another address sign in and fail until the total limit, which then stops all', async () => {
    const token = await signIn(from('127.51.100.1'));
    expect(await spray(from('127.0.113.1'))).toBe(ADDRESS_LIMIT);
    // Another address is not held back by the first one's failures.
    expect(
      (await rpc('customer_check', { cname: ali.name, code: ali.code }, from('127.0.113.2'))).body,
    ).toBe('{"status" : "ok"}');
    const perAddress = [];
    for (let i = 2; i <= TOTAL_LIMIT / ADDRESS_LIMIT; i += 1) {
      perAddress.push(await spray(from(`127.0.113.${i}`)));
    }
    expect(perAddress).toEqual([ADDRESS_LIMIT, ADDRESS_LIMIT, ADDRESS_LIMIT, ADDRESS_LIMIT]);
    // Now every address is refused at once, a fresh one and a direct caller alike.
    const callers: Caller[] = [
      from('127.0.2.99'),
      {},
      from('127.0.2.100', { 'CF-Connecting-IP': '192.0.2.100' }),
    ];
    for (const caller of callers) {
      const answer = await rpc('customer_sign_in', { cname: ali.name, code: ali.code }, caller);
      expect(answer.body).toBe(LOCKED);
    }
    // A device signed in before keeps working through both limits, from any address.
    expect(await tokenWorks(token)).toBe(true);
    const [row] = await served.backend.sql(
      'select count(*)::int as n from protected.sign_in_attempts',
    );
    expect(row).toEqual({ n: TOTAL_LIMIT });
  });

  it.each([
    ['cf-connecting-ip', 'CF-Connecting-IP'],
    ['x-forwarded-for', 'X-Forwarded-For'],
    ['x-real-ip', 'X-Real-IP'],
  ])(
    'counts a client rotating its own %s under the address the gateway saw',
    async (setting, header) => {
      await served.backend.sql('update protected.settings set client_address_header = $1', [
        setting,
      ]);
      const caller = (i: number) => from('127.0.113.9', { [header]: `198.51.100.${i}` });
      const answers = [];
      for (let i = 0; i <= ADDRESS_LIMIT; i += 1) {
        answers.push(
          (await rpc('customer_check', { cname: `rotate ${i}`, code: 'x' }, caller(i))).body,
        );
      }
      expect(answers.slice(0, ADDRESS_LIMIT)).toEqual(Array(ADDRESS_LIMIT).fill(REFUSED));
      expect(answers[ADDRESS_LIMIT]).toBe(LOCKED);
      // The same forged value from another connection address is that other address.
      const other = from('127.0.113.10', { [header]: '198.51.100.1' });
      expect((await rpc('customer_check', { cname: 'other', code: 'x' }, other)).body).toBe(
        REFUSED,
      );
    },
  );

  it('stores each address as its SHA-256 only', async () => {
    await rpc('customer_check', { cname: 'x', code: 'y' }, from('127.0.113.44'));
    await served.backend.sql(`update protected.settings set client_address_header = 'x-client'`);
    await rpc('customer_check', { cname: 'x', code: 'y' });
    const rows = await served.backend.sql(
      `select encode(address_hash, 'hex') as hash, row_to_json(a)::text as whole
         from protected.sign_in_attempts as a order by a.id`,
    );
    expect(rows.map((r) => r.hash)).toEqual([sha256Hex('127.0.113.44'), sha256Hex('unknown')]);
    for (const row of rows) expect(String(row.whole)).not.toContain('127.0.113');
  });

  it('counts callers whose gateway names no address under one shared address', async () => {
    // A header that nothing in front sets: every caller is 'unknown', whatever it connects from.
    await served.backend.sql(
      `update protected.settings set address_limit = 3, client_address_header = 'x-client'`,
    );
    const answers = [];
    for (let i = 0; i < 4; i += 1) {
      const caller = from(`127.0.114.${i}`);
      answers.push((await rpc('customer_check', { cname: `direct ${i}`, code: 'x' }, caller)).body);
    }
    expect(answers).toEqual([REFUSED, REFUSED, REFUSED, LOCKED]);
    // An empty header is no address either.
    const empty = from('127.0.114.9', { 'X-Client': ' ' });
    expect((await rpc('customer_check', { cname: 'd', code: 'x' }, empty)).body).toBe(LOCKED);
  });

  const XFF = 'x-forwarded-for';
  const CF = 'cf-connecting-ip';
  it.each([
    ['a plain IPv4 address', XFF, '{"x-forwarded-for": "203.0.113.5"}', '203.0.113.5'],
    [
      'the last of several entries',
      XFF,
      '{"x-forwarded-for": "1.1.1.1, 203.0.113.5"}',
      '203.0.113.5',
    ],
    [
      'the configured header only (x-forwarded-for)',
      XFF,
      '{"cf-connecting-ip": "192.0.2.1", "x-forwarded-for": "203.0.113.5"}',
      '203.0.113.5',
    ],
    [
      'the configured header only (cf-connecting-ip)',
      CF,
      '{"cf-connecting-ip": "192.0.2.1", "x-forwarded-for": "203.0.113.5"}',
      '192.0.2.1',
    ],
    ['no configured header', CF, '{"x-forwarded-for": "203.0.113.5"}', 'unknown'],
    ["a header of the workshop's own proxy", 'x-client', '{"x-client": "192.0.2.7"}', '192.0.2.7'],
    [
      'an IPv6 address, by its /64',
      XFF,
      '{"x-forwarded-for": "2001:DB8:0:0:abcd::1"}',
      '2001:db8::/64',
    ],
    [
      'another address of the same /64',
      CF,
      '{"cf-connecting-ip": "2001:db8::ffff:1"}',
      '2001:db8::/64',
    ],
    ['an IPv4-mapped IPv6 address', CF, '{"cf-connecting-ip": "::ffff:1.2.3.4"}', '1.2.3.4'],
    ['another IPv4-mapped address', CF, '{"cf-connecting-ip": "::ffff:5.6.7.8"}', '5.6.7.8'],
    ['a mapped address in hex', CF, '{"cf-connecting-ip": "::FFFF:0506:0708"}', '5.6.7.8'],
    [
      'an IPv4 address with a port',
      XFF,
      '{"x-forwarded-for": "10.0.0.1, 1.2.3.4:5678"}',
      '1.2.3.4',
    ],
    [
      'an IPv6 address with a port',
      CF,
      '{"cf-connecting-ip": "[2001:db8::1]:443"}',
      '2001:db8::/64',
    ],
    ['a mapped address with a port', CF, '{"cf-connecting-ip": "[::ffff:1.2.3.4]:80"}', '1.2.3.4'],
    ['an IPv6 address in brackets', CF, '{"cf-connecting-ip": "[2001:db8::1]"}', '2001:db8::/64'],
    ['a value that is no address', XFF, '{"x-forwarded-for": "Not An Address"}', 'not an address'],
    ['no forwarding header', XFF, '{"user-agent": "curl"}', 'unknown'],
    ['an empty last entry', XFF, '{"x-forwarded-for": "203.0.113.5, "}', 'unknown'],
    ['no headers at all (a direct connection)', CF, '', 'unknown'],
    ['headers that are not JSON', CF, 'not json', 'unknown'],
  ])('takes the address of %s', async (_case, setting, headers, expected) => {
    await served.backend.sql('update protected.settings set client_address_header = $1', [setting]);
    const [row] = await served.backend.sql(
      `select protected.client_address() as address
         from (select pg_catalog.set_config('request.headers', $1, false)) as s`,
      [headers],
    );
    await served.backend.sql(`select pg_catalog.set_config('request.headers', '', false)`);
    expect(row).toEqual({ address: expected });
  });

  it('lets failures expire with time only; a right code clears none of them', async () => {
    const caller = from('127.0.113.20');
    for (let i = 0; i < ADDRESS_LIMIT - 1; i += 1) {
      await rpc('customer_check', { cname: `n ${i}`, code: 'x' }, caller);
    }
    // The owner signs in from the same address: it works, and takes nothing away.
    expect(await signIn(caller)).toMatch(/^[0-9a-f]{64}$/);
    expect((await rpc('customer_check', { cname: 'last', code: 'x' }, caller)).body).toBe(REFUSED);
    expect((await rpc('customer_check', { cname: 'more', code: 'x' }, caller)).body).toBe(LOCKED);
    // Not yet out of the hour...
    await served.backend.sql(
      `update protected.sign_in_attempts set attempted_at = attempted_at - interval '59 minutes'`,
    );
    expect((await rpc('customer_check', { cname: 'more', code: 'x' }, caller)).body).toBe(LOCKED);
    // ...and free again once it is, with the rows gone.
    await served.backend.sql(
      `update protected.sign_in_attempts set attempted_at = attempted_at - interval '1 minute'`,
    );
    expect((await rpc('customer_check', { cname: 'more', code: 'x' }, caller)).body).toBe(REFUSED);
    const [row] = await served.backend.sql(
      'select count(*)::int as n from protected.sign_in_attempts',
    );
    expect(row).toEqual({ n: 1 });
  });

  it('holds the per-address limit under parallel guesses', async () => {
    const caller = from('127.0.113.30');
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        rpc('customer_check', { cname: `parallel ${i}`, code: 'x' }, caller),
      ),
    );
    const bodies = answers.map((a) => a.body);
    expect(bodies.filter((b) => b === REFUSED)).toHaveLength(ADDRESS_LIMIT);
    expect(bodies.filter((b) => b === LOCKED)).toHaveLength(50 - ADDRESS_LIMIT);
  });

  it('is tuned, or cleared at once, by the SQL the README gives', async () => {
    await served.backend.sql(
      `update protected.settings set address_limit = 2, total_limit = 3,
         across_names_window = interval '10 minutes'`,
    );
    expect(await spray(from('127.0.113.40'))).toBe(2);
    expect(await spray(from('127.0.113.41'))).toBe(1);
    await served.backend.sql('delete from protected.sign_in_attempts');
    expect(await spray(from('127.0.113.41'))).toBe(2);
  });
});
