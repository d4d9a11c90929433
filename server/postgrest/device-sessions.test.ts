import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend.ts';
import { testPort } from '../testing/ports.ts';
import { readProtectedRollback } from '../data/protected-mode.ts';
import { demoCustomers, rawRequest, refusedCustomer, startTestBackend } from '../testing.ts';
import {
  PROTECTED_ENGINES,
  protectedSuite,
  rpcCall as rpc,
  sha256Hex,
  visible,
} from '../testing/protected-engines.ts';

/**
 * The cast tells the compiler that a first demo customer exists; it checks nothing at run time.
 */
const [ali] = demoCustomers as [(typeof demoCustomers)[0]];
/**
 * The three functions that accept a token in place of name and code. The cases loop over them so
 * that a rule is shown to hold for each.
 */
const TOKEN_FUNCTIONS = ['customer_check_token', 'customer_account_token', 'customer_work_token'];

describe.each(PROTECTED_ENGINES)('device sessions (%s)', (_, start, skip) => {
  const served = protectedSuite('pg-devices-', start, skip, {
    clear: ['sign_in_attempts', 'device_sessions'],
    settings: {
      attempt_limit: 5,
      attempt_window: "interval '15 minutes'",
      device_idle_limit: "interval '180 days'",
    },
  });

  async function signIn(cname: string, code: string): Promise<string> {
    const answer = await rpc(served.backend, 'customer_sign_in', { cname, code });
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.body) as { status: string; token?: string };
    expect(body.status).toBe('ok');
    return body.token ?? '';
  }

  /** A customer of its own, so that a test may change or delete it. */
  async function newCustomer(): Promise<{ id: number; name: string; code: string }> {
    const name = `زبون ${randomUUID().slice(0, 8)}`;
    const code = randomUUID();
    const [row] = await served.backend.sql(
      `insert into public.customers (name, "hashCode") values ($1, $2) returning id::int as id`,
      [name, code],
    );
    await served.backend.sql(
      `insert into public.work (cusname, job, gold, wieght, jobdate)
       values ($1, 'خاتم', 2.5, 750, '2025-03-01T10:00:00'), ($1, 'سوار', 1, null, null)`,
      [name],
    );
    return { id: Number(row?.id), name, code };
  }

  it('signs in with a token of 256 bits and stores only its hash, with the customer', async () => {
    const before = Date.now();
    const tokens = [await signIn(ali.name, ali.code), await signIn(ali.name, ali.code)];
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(tokens[0]).not.toBe(tokens[1]);

    const rows = await served.backend.sql(
      `select encode(d.token_hash, 'hex') as hash, d.customer_id::int as customer,
              extract(epoch from d.created_at) * 1000 as created,
              extract(epoch from d.last_used_at) * 1000 as used,
              row_to_json(d)::text as whole
         from protected.device_sessions as d order by d.created_at`,
    );
    const [aliRow] = await served.backend.sql(
      `select id::int as id from public.customers where name = $1 order by id limit 1`,
      [ali.name],
    );
    expect(rows.map((r) => r.hash).sort()).toEqual(tokens.map(sha256Hex).sort());
    for (const row of rows) {
      expect(row.customer).toBe(aliRow?.id);
      expect(Number(row.created)).toBeGreaterThanOrEqual(before - 1000);
      expect(Number(row.used)).toBeGreaterThanOrEqual(Number(row.created));
      for (const token of tokens) expect(String(row.whole)).not.toContain(token);
      // Hashes are 64 hex digits, in which any four digits turn up now and then: the code is
      // looked for in everything else the row holds.
      expect(String(row.whole).replace(/\\\\x[0-9a-f]{64}/g, '')).not.toContain(ali.code);
    }
  });

  it('answers a failed sign-in as customer_check does, and gives no token', async () => {
    const wrong = await rpc(served.backend, 'customer_sign_in', { cname: ali.name, code: 'x' });
    const oldWrong = await rpc(served.backend, 'customer_check', { cname: ali.name, code: 'y' });
    expect(visible(wrong)).toEqual(visible(oldWrong));
    expect(wrong.body).toBe('{"status" : "refused"}');
    for (let i = 0; i < 3; i += 1)
      await rpc(served.backend, 'customer_check', { cname: ali.name, code: 'z' });
    const locked = await rpc(served.backend, 'customer_sign_in', {
      cname: ali.name,
      code: ali.code,
    });
    expect(locked.body).toBe('{"status" : "locked"}');
    const [count] = await served.backend.sql(
      'select count(*)::int as n from protected.device_sessions',
    );
    expect(count).toEqual({ n: 0 });
  });

  it.each([...demoCustomers, refusedCustomer].map((c) => [c.name, c] as const))(
    'answers the balances and jobs of %s by token exactly as by code',
    async (_name, customer) => {
      const pair = { cname: customer.name, code: customer.code };
      const token = await signIn(customer.name, customer.code);
      const check = await rpc(served.backend, 'customer_check_token', { token });
      expect(check.status).toBe(200);
      expect(JSON.parse(check.body)).toEqual({ status: 'ok', name: customer.name });
      for (const kind of ['account', 'work']) {
        const byToken = await rpc(served.backend, `customer_${kind}_token`, { token });
        const byCode = await rpc(served.backend, `customer_${kind}`, pair);
        expect(byToken.status, kind).toBe(200);
        expect(visible(byToken), kind).toEqual(visible(byCode));
      }
    },
  );

  it('marks a token used at each check', async () => {
    const token = await signIn(ali.name, ali.code);
    const lastUsed = async () => {
      const [row] = await served.backend.sql(
        `select (pg_catalog.now() - last_used_at) < interval '1 minute' as recent,
                (last_used_at - created_at) > interval '1 day' as later
           from protected.device_sessions`,
      );
      return row;
    };
    await served.backend.sql(
      `update protected.device_sessions set created_at = created_at - interval '4 days',
         last_used_at = last_used_at - interval '2 days'`,
    );
    expect(await lastUsed()).toEqual({ recent: false, later: true });
    for (const name of TOKEN_FUNCTIONS) {
      await served.backend.sql(`update protected.device_sessions set last_used_at = created_at`);
      expect((await rpc(served.backend, name, { token })).status).toBe(200);
      expect(await lastUsed(), name).toEqual({ recent: true, later: true });
    }
  });

  // Each way a token ends, and what it must not end.
  const endings: [string, (c: { id: number; name: string }, token: string) => Promise<unknown>][] =
    [
      ['the device signs out', (_c, token) => rpc(served.backend, 'customer_sign_out', { token })],
      [
        'the code changes',
        (c) =>
          served.backend.sql(`update public.customers set "hashCode" = 'new code' where id = $1`, [
            c.id,
          ]),
      ],
      [
        'the name changes',
        (c) =>
          served.backend.sql(`update public.customers set name = name || ' ب' where id = $1`, [
            c.id,
          ]),
      ],
      [
        'the customer is deleted',
        (c) => served.backend.sql(`delete from public.customers where id = $1`, [c.id]),
      ],
      [
        'the token goes unused for longer than the idle limit',
        (c) =>
          served.backend.sql(
            `update protected.device_sessions
                set last_used_at = last_used_at - interval '180 days' - interval '1 second'
              where customer_id = $1`,
            [c.id],
          ),
      ],
      [
        'the idle limit is set below the time unused',
        async (c) => {
          await served.backend.sql(
            `update protected.device_sessions set last_used_at = last_used_at - interval '2 hours'
              where customer_id = $1`,
            [c.id],
          );
          await served.backend.sql(
            `update protected.settings set device_idle_limit = interval '1 hour'`,
          );
        },
      ],
      [
        // The one-liner README gives the workshop.
        "the workshop revokes the customer's devices",
        (c) =>
          served.backend.sql(
            `delete from protected.device_sessions where customer_id in (select id from public.customers where name = $1)`,
            [c.name],
          ),
      ],
      [
        'the code changes where triggers do not fire',
        async (c) => {
          await served.backend.sql(
            'alter table public.customers disable trigger customers_end_device_sessions',
          );
          try {
            await served.backend.sql(`update public.customers set "hashCode" = 'x' where id = $1`, [
              c.id,
            ]);
          } finally {
            await served.backend.sql(
              'alter table public.customers enable trigger customers_end_device_sessions',
            );
          }
        },
      ],
    ];

  it.each(endings)('refuses a token once %s, as it refuses any other', async (_how, end) => {
    const customer = await newCustomer();
    const token = await signIn(customer.name, customer.code);
    const other = await signIn(ali.name, ali.code);
    for (const name of TOKEN_FUNCTIONS)
      expect((await rpc(served.backend, name, { token })).status).toBe(200);

    await end(customer, token);
    for (const name of TOKEN_FUNCTIONS) {
      const ended = await rpc(served.backend, name, { token });
      const unknown = await rpc(served.backend, name, { token: sha256Hex(randomUUID()) });
      expect(visible(ended), name).toEqual(visible(unknown));
      if (name === 'customer_check_token') {
        expect(ended).toMatchObject({ status: 200, body: '{"status" : "refused"}' });
      } else {
        // The refusal a wrong code gets, byte for byte.
        const kind = name.replace('_token', '');
        const wrong = await rpc(served.backend, kind, { cname: ali.name, code: 'wrong' });
        expect(visible(ended), name).toEqual(visible(wrong));
        expect(ended.status).toBe(403);
      }
    }
    // Another customer's device is untouched; the refusals above locked nobody's token out.
    const stillThere = await rpc(served.backend, 'customer_check_token', { token: other });
    expect(JSON.parse(stillThere.body)).toEqual({ status: 'ok', name: ali.name });
  });

  it('ends the sessions of a customer whose name or code changes at once, and no others', async () => {
    const sessionsOf = async (id: number) =>
      (
        await served.backend.sql(
          'select count(*)::int as n from protected.device_sessions where customer_id = $1',
          [id],
        )
      )[0]?.n;
    const [named, coded, phoned] = [await newCustomer(), await newCustomer(), await newCustomer()];
    for (const c of [named, coded, phoned]) await signIn(c.name, c.code);
    await served.backend.sql(`update public.customers set name = name || '!' where id = $1`, [
      named.id,
    ]);
    await served.backend.sql(`update public.customers set "hashCode" = 'other' where id = $1`, [
      coded.id,
    ]);
    await served.backend.sql(`update public.customers set phone = '0999' where id = $1`, [
      phoned.id,
    ]);
    expect([
      await sessionsOf(named.id),
      await sessionsOf(coded.id),
      await sessionsOf(phoned.id),
    ]).toEqual([0, 0, 1]);
  });

  it("signs out only the device that asks, and the workshop's revoke ends them all", async () => {
    const customer = await newCustomer();
    const [phone, tablet, laptop] = [
      await signIn(customer.name, customer.code),
      await signIn(customer.name, customer.code),
      await signIn(customer.name, customer.code),
    ];
    const works = async (token: string) =>
      (await rpc(served.backend, 'customer_check_token', { token })).body.includes('"ok"');
    const out = await rpc(served.backend, 'customer_sign_out', { token: phone });
    expect(out).toMatchObject({ status: 200, body: '{"status" : "ok"}' });
    // Signing out twice, or with a token nobody holds, answers the same.
    expect(visible(await rpc(served.backend, 'customer_sign_out', { token: phone }))).toEqual(
      visible(out),
    );
    expect(visible(await rpc(served.backend, 'customer_sign_out', { token: 'nothing' }))).toEqual(
      visible(out),
    );
    expect([await works(phone), await works(tablet), await works(laptop)]).toEqual([
      false,
      true,
      true,
    ]);
    await served.backend.sql(
      `delete from protected.device_sessions where customer_id in (select id from public.customers where name = $1)`,
      [customer.name],
    );
    expect([await works(tablet), await works(laptop)]).toEqual([false, false]);
    expect(await works(await signIn(customer.name, customer.code))).toBe(true);
  });

  it.each([
    ['an empty token', { token: '' }],
    ['a null token', { token: null }],
    ['a token cut short', 'short'],
    ['a token in capitals', 'upper'],
  ])('refuses %s as an unknown one', async (_case, args) => {
    const token = await signIn(ali.name, ali.code);
    const sent =
      args === 'short'
        ? { token: token.slice(0, 63) }
        : args === 'upper'
          ? { token: token.toUpperCase() }
          : args;
    for (const name of TOKEN_FUNCTIONS) {
      const answer = await rpc(served.backend, name, sent);
      const unknown = await rpc(served.backend, name, { token: sha256Hex(randomUUID()) });
      expect(visible(answer), name).toEqual(visible(unknown));
      expect(answer.body, name).not.toContain('"ok"');
    }
  });

  it('refuses a check by token by GET, where the use could not be recorded', async () => {
    const token = await signIn(ali.name, ali.code);
    for (const name of TOKEN_FUNCTIONS) {
      const answer = await rawRequest(served.backend.url, `/rest/v1/rpc/${name}?token=${token}`, {
        headers: { apikey: served.backend.anonKey },
      });
      expect(answer.status, name).toBe(405);
      expect(JSON.parse(answer.body), name).toMatchObject({ code: '25006' });
    }
  });

  it('keeps a signed-in device working while another client keeps its name locked', async () => {
    await served.backend.sql(`update protected.settings set attempt_window = interval '1 second'`);
    const token = await signIn(ali.name, ali.code);
    const right = { cname: ali.name, code: ali.code };
    // The attacker re-locks the name whenever it opens, for three windows; the device checks in
    // between. Bounded by time, so the loop ends by itself.
    const until = Date.now() + 3_000;
    let lockedAnswers = 0;
    let deviceChecks = 0;
    while (Date.now() < until) {
      const guess = await rpc(served.backend, 'customer_check', {
        cname: ali.name,
        code: randomUUID(),
      });
      if (guess.body.includes('locked')) lockedAnswers += 1;
      const [device, account, work] = await Promise.all([
        rpc(served.backend, 'customer_check_token', { token }),
        rpc(served.backend, 'customer_account_token', { token }),
        rpc(served.backend, 'customer_work_token', { token }),
      ]);
      expect(JSON.parse(device.body)).toEqual({ status: 'ok', name: ali.name });
      expect([account.status, work.status]).toEqual([200, 200]);
      deviceChecks += 1;
    }
    expect(lockedAnswers).toBeGreaterThan(0);
    expect(deviceChecks).toBeGreaterThan(3);
    // Meanwhile a sign-in by code is refused by the lock, and the checks by token added nothing.
    await served.backend.sql(
      `update protected.settings set attempt_window = interval '15 minutes'`,
    );
    for (let i = 0; i < 5; i += 1)
      await rpc(served.backend, 'customer_check', { cname: ali.name, code: 'x' });
    expect((await rpc(served.backend, 'customer_sign_in', right)).body).toBe(
      '{"status" : "locked"}',
    );
    expect((await rpc(served.backend, 'customer_check', right)).body).toBe('{"status" : "locked"}');
    const [attempts] = await served.backend.sql(
      'select count(*)::int as n from protected.sign_in_attempts',
    );
    await rpc(served.backend, 'customer_check_token', { token });
    await rpc(served.backend, 'customer_check_token', { token: 'unknown' });
    expect(
      await served.backend.sql('select count(*)::int as n from protected.sign_in_attempts'),
    ).toEqual([attempts]);
  });

  it('shows an attacker the same answers whether or not the owner signs in meanwhile', async () => {
    const owner = await newCustomer();
    const idle = await newCustomer();
    const attack = async (name: string, between: () => Promise<unknown>) => {
      const seen: string[] = [];
      for (let i = 0; i < 4; i += 1)
        seen.push(
          (await rpc(served.backend, 'customer_check', { cname: name, code: `guess ${i}` })).body,
        );
      await between();
      for (let i = 4; i < 6; i += 1)
        seen.push(
          (await rpc(served.backend, 'customer_check', { cname: name, code: `guess ${i}` })).body,
        );
      return seen;
    };
    const withOwner = await attack(owner.name, async () => {
      expect(
        (await rpc(served.backend, 'customer_check', { cname: owner.name, code: owner.code })).body,
      ).toBe('{"status" : "ok"}');
      await signIn(owner.name, owner.code);
    });
    const withoutOwner = await attack(idle.name, async () => undefined);
    const refused = '{"status" : "refused"}';
    const locked = '{"status" : "locked"}';
    expect(withOwner).toEqual([refused, refused, refused, refused, refused, locked]);
    expect(withOwner).toEqual(withoutOwner);
    // The right code is refused while locked, and the lock is not lifted by it.
    expect(
      (await rpc(served.backend, 'customer_sign_in', { cname: owner.name, code: owner.code })).body,
    ).toBe(locked);
    await served.backend.sql(
      `update protected.sign_in_attempts set attempted_at = attempted_at - interval '15 minutes'`,
    );
    expect(await signIn(owner.name, owner.code)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('gives anon no privilege on the sessions or their helpers', async () => {
    const [row] = await served.backend.sql(
      `select pg_catalog.has_table_privilege('anon', 'protected.device_sessions',
                'select, insert, update, delete, truncate, references, trigger') as sessions,
              pg_catalog.has_function_privilege('anon', 'protected.token_owner(text)', 'execute')
                as owner,
              pg_catalog.has_function_privilege('anon', 'protected.work_of(text)', 'execute')
                as work`,
    );
    expect(row).toEqual({ sessions: false, owner: false, work: false });
    const profiles: [Record<string, string>, number][] = [
      [{}, 404],
      [{ 'Accept-Profile': 'protected' }, 406],
    ];
    for (const [headers, status] of profiles) {
      const read = await rawRequest(served.backend.url, '/rest/v1/device_sessions?select=*', {
        headers: { apikey: served.backend.anonKey, ...headers },
      });
      expect(read.status).toBe(status);
    }
    expect((await rpc(served.backend, 'token_owner', { token: 'x' })).status).toBe(404);
  });
});

describe('rolling device sessions back', () => {
  it('drops the token functions and the trigger on customers', async () => {
    // The rollback removes what the other cases stand on, so this one gets a backend of its own.
    const backend = await startTestBackend({ protected: true });
    try {
      await backend.sqlScript(await readProtectedRollback());
      for (const name of ['customer_sign_in', 'customer_sign_out', ...TOKEN_FUNCTIONS]) {
        expect((await rpc(backend, name, { token: 'x' })).status, name).toBe(404);
      }
      // Triggers that PostgreSQL makes itself, for instance for foreign keys, are flagged as
      // internal and left out. What remains are those made by a script, and there must be none.
      const [left] = await backend.sql(
        `select count(*)::int as n from pg_catalog.pg_trigger
          where tgrelid = 'public.customers'::regclass and not tgisinternal`,
      );
      expect(left).toEqual({ n: 0 });
      // This needs no expectation: a trigger left behind that called a dropped function would make
      // the update throw, and the case would fail.
      await backend.sql(`update public.customers set "hashCode" = 'changed' where name = $1`, [
        ali.name,
      ]);
    } finally {
      await backend.close();
    }
  });
});

// What a data directory protected before device sessions existed holds.
const BEFORE_DEVICE_SESSIONS = `
  drop function public.customer_sign_in(text, text), public.customer_check_token(text),
    public.customer_account_token(text), public.customer_work_token(text),
    public.customer_sign_out(text);
  drop trigger customers_end_device_sessions on public.customers;
  drop function protected.end_device_sessions(), protected.token_owner(text),
    protected.session_seal(text, text, text), protected.token_key(text), protected.work_of(text);
  drop table protected.device_sessions;
  alter table protected.settings drop column device_idle_limit;
  delete from local_backend.applied_migrations
   where name = 'protected/20260301000000_device_sessions.sql';
`;

describe('a data directory protected before device sessions', () => {
  it('takes them at its next start, even without asking for protected mode', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'devices-data-'));
    const run = async (options: { protected?: boolean }, check: (b: Backend) => Promise<void>) => {
      const backend = await startBackend({
        port: await testPort(),
        dataDir,
        seed: 'demo',
        ...options,
      });
      try {
        await check(backend);
      } finally {
        await backend.close();
      }
    };
    try {
      await run({ protected: true }, async (b) => {
        await b.sqlScript(BEFORE_DEVICE_SESSIONS);
        expect((await rpc(b, 'customer_sign_in', { cname: ali.name, code: ali.code })).status).toBe(
          404,
        );
      });
      await run({}, async (b) => {
        expect(b.mode).toBe('protected');
        const signIn = await rpc(b, 'customer_sign_in', { cname: ali.name, code: ali.code });
        const { token } = JSON.parse(signIn.body) as { token: string };
        const check = await rpc(b, 'customer_check_token', { token });
        expect(JSON.parse(check.body)).toEqual({ status: 'ok', name: ali.name });
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
