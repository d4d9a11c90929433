import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend.ts';
import { testPort } from '../testing/ports.ts';
import { readProtectedRollback } from '../data/protected-mode.ts';
import {
  bigCustomer,
  demoCustomers,
  encodeFormComponent,
  rawRequest,
  refusedCustomer,
  startTestBackend,
  testBackendFixture,
  type RawAnswer,
} from '../testing.ts';
import {
  PROTECTED_ENGINES,
  protectedSuite,
  rpcCall,
  visible,
} from '../testing/protected-engines.ts';

const customers = [...demoCustomers, refusedCustomer];
/**
 * Includes the big customer's code, although that customer is left out of `customers` and so of
 * the per-customer comparisons; the search for leaked codes covers it as well.
 */
const allCodes = [...customers, bigCustomer].map((c) => c.code);
const [ali, sara] = demoCustomers as [(typeof demoCustomers)[0], (typeof demoCustomers)[0]];
const FUNCTIONS = ['customer_check', 'customer_account', 'customer_work'] as const;

// Open mode's answers, from the embedded engine, are what protected mode must match byte for byte.
const openServed = testBackendFixture();

/** Only the public key, as the app sends it. */
function get(backend: Backend, target: string, headers: Record<string, string> = {}) {
  // The key goes in `apikey` alone, with no Authorization header; extra headers are added after it
  // and could override it.
  return rawRequest(backend.url, `/rest/v1/${target}`, {
    headers: { apikey: backend.anonKey, ...headers },
  });
}

const rpc = (backend: Backend, name: string, args: unknown) => rpcCall(backend, name, args);

/**
 * The same query is used on both sides: open mode answers it directly, while guarded mode must
 * refuse it and return the same bytes from `customer_work`.
 */
const workQuery = (name: string) =>
  `work?select=*&cusname=eq.${encodeFormComponent(name)}&order=jobdate.desc.nullslast`;

/**
 * The body is compared as text, so the key order code, details, hint, message matters. Used with
 * `toMatchObject`, it leaves the answer's other fields, such as headers, unchecked.
 */
const refusal = (message: string) => ({
  status: 403,
  body: JSON.stringify({ code: '28000', details: null, hint: null, message }),
});

describe.each(PROTECTED_ENGINES)('protected mode (%s)', (_, start, skip) => {
  const served = protectedSuite('pg-protected-', start, skip, {
    clear: ['sign_in_attempts'],
    settings: { attempt_limit: 5, attempt_window: "interval '15 minutes'" },
  });

  it.each([
    'customers?select=*',
    'customers?select=name,hashCode',
    'work?select=*',
    workQuery(ali.name),
  ])('refuses to list %s as a missing grant', async (target) => {
    const answer = await get(served.backend, target);
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toMatchObject({ code: '42501' });
    expect(answer.headers['www-authenticate']).toBe('Bearer');
  });

  it('refuses the open-mode balance function', async () => {
    const answer = await rpc(served.backend, 'account', { cname: ali.name });
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toMatchObject({
      code: '42501',
      message: 'permission denied for function account',
    });
  });

  it('answers no demo code to any table, view or function anon might reach', async () => {
    const relations = await served.backend.sql(
      `select table_schema as schema, table_name as name from information_schema.tables
        where table_schema not in ('pg_catalog', 'information_schema')`,
    );
    const functions = await served.backend.sql(
      `select p.proname as name from pg_catalog.pg_proc p
         join pg_catalog.pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'`,
    );
    expect(relations.map((r) => `${String(r.schema)}.${String(r.name)}`)).toEqual(
      expect.arrayContaining(['public.customers', 'public.work', 'protected.sign_in_attempts']),
    );
    expect(functions.map((r) => r.name)).toEqual(expect.arrayContaining([...FUNCTIONS, 'account']));

    const hostile = [
      'select=*',
      'select=hashCode',
      'select=name,hashCode&name=eq.' + encodeFormComponent(ali.name),
      'select=*&or=(name.eq.x,name.neq.x)',
      'select=*&limit=1000&offset=0',
      'select=*;hashCode=like.*',
    ];
    const answers: RawAnswer[] = [];
    for (const r of relations) {
      for (const query of hostile) {
        answers.push(await get(served.backend, `${String(r.name)}?${query}`));
        answers.push(
          await get(served.backend, `${String(r.name)}?${query}`, {
            'Accept-Profile': String(r.schema),
          }),
        );
      }
    }
    const wrongPairs = [
      { cname: ali.name, code: sara.code },
      { cname: ali.name, code: '' },
      { cname: ali.name, code: null },
      { cname: 'nobody', code: ali.code },
      { cname: `${ali.name}' or '1'='1`, code: `' or '1'='1` },
      { cname: ali.name },
      { cname: ali.name, code: ali.code, extra: 1 },
    ];
    for (const f of functions) {
      for (const args of wrongPairs) answers.push(await rpc(served.backend, String(f.name), args));
      answers.push(
        await get(
          served.backend,
          `rpc/${String(f.name)}?cname=${encodeFormComponent(ali.name)}&code=${ali.code}`,
        ),
      );
    }
    for (const answer of answers) {
      if (answer.status < 400) expect(answer.body).toMatch(/^\{"status" : "(refused|locked)"\}$/);
      for (const code of allCodes) expect(answer.body).not.toContain(code);
      // An error may name the column; no answer holds one as a key.
      expect(answer.body).not.toMatch(/"hashCode"\s*:/);
    }
  });

  it.each(customers.map((c) => [c.name, c] as const))(
    'answers the jobs and balances of %s as open mode does, for the right pair',
    async (_, customer) => {
      const pair = { cname: customer.name, code: customer.code };
      const [openWork, openAccount] = [
        await get(openServed.backend, workQuery(customer.name)),
        await rpc(openServed.backend, 'account', { cname: customer.name }),
      ];
      const work = await rpc(served.backend, 'customer_work', pair);
      const account = await rpc(served.backend, 'customer_account', pair);
      expect(openWork.status).toBe(200);
      expect(work.status).toBe(200);
      expect(work.body).toBe(openWork.body);
      expect(work.headers['content-type']).toBe(openWork.headers['content-type']);
      expect(account.status).toBe(200);
      expect(account.body).toBe(openAccount.body);
      expect(visible(account)).toEqual(visible(openAccount));
      expect((await rpc(served.backend, 'customer_check', pair)).body).toBe('{"status" : "ok"}');
    },
  );

  it.each(FUNCTIONS)('%s refuses an unknown name and a wrong code alike', async (name) => {
    const unknown = await rpc(served.backend, name, { cname: 'لا أحد', code: ali.code });
    const wrong = await rpc(served.backend, name, { cname: ali.name, code: 'wrong' });
    expect(visible(unknown)).toEqual(visible(wrong));
    if (name === 'customer_check') {
      expect(wrong).toMatchObject({ status: 200, body: '{"status" : "refused"}' });
    } else {
      expect(wrong).toMatchObject(refusal('refused'));
      expect(wrong.headers['proxy-status']).toBe('PostgREST; error=28000');
    }
  });

  it.each(FUNCTIONS)(
    'locks a name after the limit of wrong codes sent to %s, whoever sends the right one',
    async (name) => {
      for (let i = 0; i < 5; i += 1) {
        const answer = await rpc(served.backend, name, { cname: ali.name, code: `wrong-${i}` });
        expect(answer.status, `attempt ${i + 1}`).toBe(name === 'customer_check' ? 200 : 403);
      }
      const right = { cname: ali.name, code: ali.code };
      expect((await rpc(served.backend, 'customer_check', right)).body).toBe(
        '{"status" : "locked"}',
      );
      expect(await rpc(served.backend, 'customer_work', right)).toMatchObject(refusal('locked'));
      expect(await rpc(served.backend, 'customer_account', right)).toMatchObject(refusal('locked'));
      // An unknown name locks the same way, and other names are untouched.
      for (let i = 0; i < 5; i += 1)
        await rpc(served.backend, name, { cname: 'nobody', code: 'x' });
      expect(
        (await rpc(served.backend, 'customer_check', { cname: 'nobody', code: 'x' })).body,
      ).toBe('{"status" : "locked"}');
      expect(
        (await rpc(served.backend, 'customer_check', { cname: sara.name, code: sara.code })).body,
      ).toBe('{"status" : "ok"}');
    },
  );

  it('counts only failures within the window, and a success does not clear them', async () => {
    for (let i = 0; i < 4; i += 1)
      await rpc(served.backend, 'customer_check', { cname: ali.name, code: 'x' });
    const right = { cname: ali.name, code: ali.code };
    expect((await rpc(served.backend, 'customer_check', right)).body).toBe('{"status" : "ok"}');
    // The fifth failure, after the success, locks the name as if the success had not happened.
    expect(
      await rpc(served.backend, 'customer_work', { cname: ali.name, code: 'x' }),
    ).toMatchObject(refusal('refused'));
    expect((await rpc(served.backend, 'customer_check', right)).body).toBe('{"status" : "locked"}');
    await served.backend.sql(
      `update protected.sign_in_attempts set attempted_at = attempted_at - interval '15 minutes'`,
    );
    expect((await rpc(served.backend, 'customer_check', right)).body).toBe('{"status" : "ok"}');
  });

  it('unlocks once a short window set by SQL has passed', async () => {
    await served.backend.sql(`update protected.settings set attempt_window = interval '1 second'`);
    for (let i = 0; i < 5; i += 1)
      await rpc(served.backend, 'customer_check', { cname: ali.name, code: 'x' });
    const right = { cname: ali.name, code: ali.code };
    expect((await rpc(served.backend, 'customer_check', right)).body).toBe('{"status" : "locked"}');
    // A locked check records nothing, so asking again until the lock ends cannot extend it.
    let body = '';
    while (body !== '{"status" : "ok"}')
      body = (await rpc(served.backend, 'customer_check', right)).body;
    expect(await rpc(served.backend, 'customer_work', right)).toMatchObject({ status: 200 });
  });

  it('refuses a check by GET, where PostgREST could not record the attempt', async () => {
    const answer = await get(
      served.backend,
      `rpc/customer_check?cname=${encodeFormComponent(ali.name)}&code=${ali.code}`,
    );
    expect(answer.status).toBe(405);
    expect(JSON.parse(answer.body)).toMatchObject({ code: '25006' });
  });

  it('gives anon no privilege on the attempts and settings', async () => {
    const [row] = await served.backend.sql(
      `select pg_catalog.has_schema_privilege('anon', 'protected', 'usage') as usage,
              pg_catalog.has_table_privilege('anon', 'protected.sign_in_attempts',
                'select, insert, update, delete, truncate, references, trigger') as attempts,
              pg_catalog.has_table_privilege('anon', 'protected.settings',
                'select, insert, update, delete, truncate, references, trigger') as settings,
              pg_catalog.has_function_privilege('anon', 'protected.check_pair(text, text)',
                'execute') as check_pair`,
    );
    expect(row).toEqual({ usage: false, attempts: false, settings: false, check_pair: false });
    for (const target of ['sign_in_attempts?select=*', 'settings?select=*']) {
      expect((await get(served.backend, target)).status).toBe(404);
      expect((await get(served.backend, target, { 'Accept-Profile': 'protected' })).status).toBe(
        406,
      );
    }
    const write = await rawRequest(served.backend.url, '/rest/v1/sign_in_attempts', {
      method: 'POST',
      headers: { apikey: served.backend.anonKey, 'Content-Type': 'application/json' },
      body: '{"name_hash":"\\\\x00"}',
    });
    expect(write.status).toBe(404);
    expect(
      (await rpc(served.backend, 'check_pair', { cname: ali.name, code: ali.code })).status,
    ).toBe(404);
  });

  it('answers SQLSTATE 28000 raised by a function as PostgREST does', async () => {
    await served.backend.sql(
      `create function public.raise_28000() returns json language plpgsql as
       $$ begin raise exception using errcode = '28000', message = 'refused'; end $$`,
    );
    try {
      const answer = await rpc(served.backend, 'raise_28000', {});
      expect(answer).toMatchObject(refusal('refused'));
      expect(answer.headers['proxy-status']).toBe('PostgREST; error=28000');
    } finally {
      await served.backend.sql('drop function public.raise_28000()');
    }
  });
});

describe('rolling protected mode back', () => {
  it('restores the open-mode answers', async () => {
    const backend = await startTestBackend({ protected: true });
    try {
      await backend.sqlScript(await readProtectedRollback());
      for (const c of customers) {
        const targets = [
          `customers?select=name%2ChashCode&name=eq.${encodeFormComponent(c.name)}`,
          workQuery(c.name),
        ];
        for (const t of targets)
          expect(visible(await get(backend, t))).toEqual(visible(await get(openServed.backend, t)));
        expect(visible(await rpc(backend, 'account', { cname: c.name }))).toEqual(
          visible(await rpc(openServed.backend, 'account', { cname: c.name })),
        );
      }
      const check = await rpc(backend, 'customer_check', { cname: ali.name, code: ali.code });
      expect(check.status).toBe(404);
      const [left] = await backend.sql(
        `select count(*)::int as n from pg_catalog.pg_namespace where nspname = 'protected'`,
      );
      expect(left).toEqual({ n: 0 });
    } finally {
      await backend.close();
    }
  });
});

describe('a data directory', () => {
  it('stays protected until rolled back, and takes protected mode again after', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'protected-data-'));
    const pair = { cname: ali.name, code: ali.code };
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
      expect(openServed.backend.mode).toBe('open');
      await run({ protected: true }, async (b) => {
        expect(b.mode).toBe('protected');
        await rpc(b, 'customer_check', { cname: ali.name, code: 'x' });
      });
      await run({}, async (b) => {
        expect(b.mode).toBe('protected');
        expect((await get(b, 'customers?select=*')).status).toBe(401);
        const [row] = await b.sql('select count(*)::int as n from protected.sign_in_attempts');
        expect(row).toEqual({ n: 1 });
        await b.sqlScript(await readProtectedRollback());
      });
      await run({}, async (b) => {
        expect(b.mode).toBe('open');
        expect((await get(b, 'customers?select=name')).status).toBe(200);
      });
      await run({ protected: true }, async (b) => {
        expect(b.mode).toBe('protected');
        expect((await rpc(b, 'customer_check', pair)).body).toBe('{"status" : "ok"}');
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
