import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readProtectedSql } from '../data/protected-mode.ts';
import { PROTECTED_ENGINES, rpcCall as rpc, protectedSuite } from '../testing/protected-engines.ts';

const OK = (name: string) => `{"status" : "ok", "name" : ${JSON.stringify(name)}}`;

describe.each(PROTECTED_ENGINES)('bounds of device sessions (%s)', (engine, start, skip) => {
  const served = protectedSuite('pg-session-bounds-', start, skip, {
    clear: ['sign_in_attempts', 'device_sessions'],
    // The shipped defaults, restated so that each test starts from them.
    settings: {
      device_idle_limit: "interval '180 days'",
      device_session_limit: 10,
      device_lifetime: "interval '365 days'",
    },
  });

  /** A customer of its own, so that its sessions are the test's alone. */
  async function newCustomer(): Promise<{ id: number; name: string; code: string }> {
    const name = `زبون ${randomUUID().slice(0, 8)}`;
    const code = randomUUID();
    const [row] = await served.backend.sql(
      `insert into public.customers (name, "hashCode") values ($1, $2) returning id::int as id`,
      [name, code],
    );
    return { id: Number(row?.id), name, code };
  }

  async function signIn(cname: string, code: string): Promise<string> {
    const answer = await rpc(served.backend, 'customer_sign_in', { cname, code });
    const body = JSON.parse(answer.body) as { status: string; token?: string };
    expect(body.status).toBe('ok');
    return body.token ?? '';
  }

  const check = async (token: string) =>
    (await rpc(served.backend, 'customer_check_token', { token })).body;

  const sessionsOf = async (id: number) =>
    Number(
      (
        await served.backend.sql(
          'select count(*)::int as n from protected.device_sessions where customer_id = $1',
          [id],
        )
      )[0]?.n,
    );

  it('keeps at most device_session_limit live sessions a customer, ending the oldest first', async () => {
    await served.backend.sql('update protected.settings set device_session_limit = 3');
    const customer = await newCustomer();
    const other = await newCustomer();
    const otherToken = await signIn(other.name, other.code);
    const tokens = [];
    for (let i = 0; i < 5; i += 1) tokens.push(await signIn(customer.name, customer.code));
    const answers = await Promise.all(tokens.map(check));
    expect(answers).toEqual([
      '{"status" : "refused"}',
      '{"status" : "refused"}',
      OK(customer.name),
      OK(customer.name),
      OK(customer.name),
    ]);
    expect(await sessionsOf(customer.id)).toBe(3);
    // Another customer's sessions are not counted against this one.
    expect(await check(otherToken)).toBe(OK(other.name));
  });

  it('caps many sign-ins with one pair at the default of 10', async () => {
    const customer = await newCustomer();
    const tokens = [];
    for (let i = 0; i < 25; i += 1) tokens.push(await signIn(customer.name, customer.code));
    expect(await sessionsOf(customer.id)).toBe(10);
    expect(await check(tokens[14] ?? '')).toBe('{"status" : "refused"}');
    expect(await check(tokens[15] ?? '')).toBe(OK(customer.name));
  });

  it.each([
    ['used a moment ago', "interval '1 second'", true],
    ['signed in longer ago than device_lifetime, used a moment ago', "interval '366 days'", false],
    ['just inside device_lifetime', "interval '364 days'", true],
  ])('ends a session %s', async (_case, age, works) => {
    const customer = await newCustomer();
    const token = await signIn(customer.name, customer.code);
    await served.backend.sql(
      `update protected.device_sessions
          set created_at = now() - ${age}, last_used_at = now() - interval '5 seconds'
        where customer_id = $1`,
      [customer.id],
    );
    const answers = [
      await check(token),
      (await rpc(served.backend, 'customer_account_token', { token })).status,
      (await rpc(served.backend, 'customer_work_token', { token })).status,
    ];
    expect(answers).toEqual(
      works ? [OK(customer.name), 200, 200] : ['{"status" : "refused"}', 403, 403],
    );
    expect(await sessionsOf(customer.id)).toBe(works ? 1 : 0);
  });

  it('takes a shorter lifetime at once, for sessions made before it', async () => {
    const customer = await newCustomer();
    const token = await signIn(customer.name, customer.code);
    await served.backend.sql(
      `update protected.device_sessions set created_at = now() - interval '2 hours'
        where customer_id = $1`,
      [customer.id],
    );
    expect(await check(token)).toBe(OK(customer.name));
    await served.backend.sql(`update protected.settings set device_lifetime = interval '1 hour'`);
    expect(await check(token)).toBe('{"status" : "refused"}');
  });

  it('writes last_used_at at most once a minute a session', async () => {
    const customer = await newCustomer();
    const token = await signIn(customer.name, customer.code);
    const row = async () =>
      (
        await served.backend.sql(
          `select xmin::text as version, last_used_at::text as used,
                  (now() - last_used_at < interval '5 seconds') as fresh
             from protected.device_sessions where customer_id = $1`,
          [customer.id],
        )
      )[0];
    const signedIn = await row();
    // Many checks within the minute, one after another and in parallel: the row is not written.
    for (let i = 0; i < 5; i += 1) expect(await check(token)).toBe(OK(customer.name));
    await Promise.all(
      Array.from({ length: 20 }, () => rpc(served.backend, 'customer_work_token', { token })),
    );
    expect(await row()).toEqual(signedIn);
    // 59 seconds on, still not; past the minute, once.
    await served.backend.sql(
      `update protected.device_sessions set last_used_at = now() - interval '59 seconds'
        where customer_id = $1`,
      [customer.id],
    );
    const at59 = await row();
    expect(await check(token)).toBe(OK(customer.name));
    expect(await row()).toEqual(at59);
    await served.backend.sql(
      `update protected.device_sessions set last_used_at = now() - interval '61 seconds'
        where customer_id = $1`,
      [customer.id],
    );
    const at61 = await row();
    await Promise.all(Array.from({ length: 10 }, () => check(token)));
    const touched = await row();
    expect(touched?.version).not.toBe(at61?.version);
    expect(touched?.fresh).toBe(true);
    expect(await check(token)).toBe(OK(customer.name));
    expect(await row()).toEqual(touched);
  });

  it.skipIf(engine === 'embedded')(
    'answers a check by token while another transaction holds its session row',
    async () => {
      const customer = await newCustomer();
      const token = await signIn(customer.name, customer.code);
      await served.backend.sql(
        `update protected.device_sessions set last_used_at = now() - interval '2 minutes'
          where customer_id = $1`,
        [customer.id],
      );
      // A long job read holding the row, as a check that writes it would until its end.
      const holder = served.backend.sqlScript(
        `begin;
         select 1 from protected.device_sessions where customer_id = ${customer.id} for update;
         select pg_catalog.pg_sleep(3);
         commit;`,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      const began = Date.now();
      const [answer, work] = await Promise.all([
        check(token),
        rpc(served.backend, 'customer_work_token', { token }),
      ]);
      const took = Date.now() - began;
      await holder;
      expect(answer).toBe(OK(customer.name));
      expect(work.status).toBe(200);
      expect(took).toBeLessThan(1500);
    },
  );

  it('ends sessions made before the bounds when the file is applied again', async () => {
    const customer = await newCustomer();
    for (let i = 0; i < 3; i += 1) await signIn(customer.name, customer.code);
    // Sessions as a project had them before the cap (no trigger then): more than the cap, and
    // one past the lifetime.
    await served.backend.sqlScript(
      `begin;
       set local session_replication_role = replica;
       insert into protected.device_sessions (token_hash, customer_id, seal, created_at)
       select sha256(convert_to(g::text || '${randomUUID()}', 'UTF8')), ${customer.id}, '\\x00',
              now() - g * interval '1 day'
         from generate_series(1, 12) as g;
       commit;`,
    );
    expect(await sessionsOf(customer.id)).toBe(15);
    await served.backend.sql(
      `update protected.device_sessions set created_at = now() - interval '400 days'
        where customer_id = $1 and created_at = (select min(created_at)
          from protected.device_sessions where customer_id = $1)`,
      [customer.id],
    );
    const [file] = (await readProtectedSql()).filter((s) => s.name.includes('session_bounds'));
    expect(file).toBeDefined();
    await served.backend.sqlScript(file?.sql ?? '');
    expect(await sessionsOf(customer.id)).toBe(10);
    const [oldest] = await served.backend.sql(
      `select bool_and(created_at > now() - interval '365 days') as within
         from protected.device_sessions where customer_id = $1`,
      [customer.id],
    );
    expect(oldest).toEqual({ within: true });
  });
});
