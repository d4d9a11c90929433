import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend, type BackendOptions } from '../../server/backend.ts';
import { testPort } from '../../server/testing/ports.ts';
import {
  hasPostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../server/testing/postgres-server.ts';
import { expectBackend, mintJwt, startTestBackend, WORK_COLUMNS } from '../../server/testing.ts';
import { checkBackend, formatReport, type CheckReport, type Status } from './checks.ts';

// The check asks on purpose for what a backend may lack: protected mode's check function (an
// open backend has none) and the sign-in attempts table (which may not be exposed at all).
beforeEach(() => {
  expectBackend(
    'unknown route',
    /^404 (POST \/rest\/v1\/rpc\/customer_check|GET \/rest\/v1\/sign_in_attempts)$/,
  );
});

const started: Backend[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the backends over, so a later test never closes them a
  // second time.
  await Promise.all(started.splice(0).map((b) => b.close()));
});

async function open(options: BackendOptions = {}): Promise<Backend> {
  const backend = await startTestBackend(options);
  // Registered as soon as it runs, so the backend is closed even when the test fails halfway.
  started.push(backend);
  return backend;
}

/** A backend with the shipped protected SQL applied, as a workshop would deploy it. */
async function protectedBackend(): Promise<Backend> {
  const backend = await open({ protected: true });
  // If the protected SQL did not take hold, the test stops here and not later at a finding that
  // seems unrelated.
  expect(backend.mode).toBe('protected');
  return backend;
}

/**
 * Two findings of the same name would collapse into one entry, the later winning, so comparisons
 * made through this record cannot see a duplicate.
 */
const statuses = (report: CheckReport): Record<string, Status> =>
  Object.fromEntries(report.findings.map((f) => [f.what, f.status]));

const detail = (report: CheckReport, what: string) =>
  report.findings.find((f) => f.what === what)?.detail ?? '';

/**
 * Number() brings the count to one type whatever the driver returns for it, so counts taken before
 * and after a run compare as plain numbers.
 */
const count = async (backend: Backend, table: string) =>
  Number((await backend.sql(`select count(*) as n from public.${table}`))[0]?.n);

const WRITES = ['customers', 'work'].flatMap((t) =>
  ['insert', 'update', 'delete'].map((verb) => `${verb} ${t}`),
);
const writesOk = Object.fromEntries(WRITES.map((w) => [w, 'OK']));
/** Limits across names as a workshop that raised them would give them. */
const ROOMY = { limits: { address: 1000, total: 1000 } };

describe('open mode', () => {
  // The backend is the same in both rows. Only the expectation differs: readable codes are a
  // failure with exit code 1 unless open mode was asked for, and then a warning with exit code 0.
  it.each([
    { expected: undefined, codes: 'FAIL', exitCode: 1 },
    { expected: 'open' as const, codes: 'WARN', exitCode: 0 },
  ])(
    'finds the requests in shape and says codes are readable (expected: $expected)',
    async ({ expected, codes, exitCode }) => {
      const backend = await open();
      const report = await checkBackend(backend.url, backend.anonKey, { expect: expected });
      expect(report.mode).toBe('open');
      // toEqual compares the whole record, so a finding added to the check or renamed there has to
      // be changed here as well.
      expect(statuses(report)).toEqual({
        mode: 'OK',
        'customers columns': 'OK',
        'work columns': 'OK',
        'rpc/account answer': 'OK',
        'customer codes': codes,
        'row cap': 'OK',
        'other tables, views and functions': 'WARN',
        ...writesOk,
      });
      expect(detail(report, 'customer codes')).toContain(
        "every customer's code can be read with the public key",
      );
      expect(report.exitCode).toBe(exitCode);
    },
  );

  it('fails open mode when protected is expected', async () => {
    const backend = await open();
    const report = await checkBackend(backend.url, backend.anonKey, { expect: 'protected' });
    expect(statuses(report).mode).toBe('FAIL');
    expect(detail(report, 'mode')).toBe(
      'open, but protected was expected: apply supabase/protected/*.sql after the migrations',
    );
    expect(report.exitCode).toBe(1);
  });

  it('prints neither the key nor any code it read', async () => {
    const backend = await open();
    // The first row, as an unordered read of one row finds it, put into an error message.
    await backend.sql(`create or replace function public.account(cname text) returns json
      language plpgsql as $$ begin
        raise exception '%', (select c."hashCode" from public.customers as c limit 1);
      end $$`);
    // Must read the row the same way as the function above, since the code looked for in the
    // output has to be the one the error message carried.
    const [first] = await backend.sql('select "hashCode" as code from public.customers limit 1');
    const code = String(first?.code);
    const report = await checkBackend(backend.url, backend.anonKey, { expect: 'open' });
    const printed = formatReport(backend.url, backend.anonKey, report);
    const account = report.findings.find((f) => f.what === 'rpc/account answer');
    // The mark proves that the code did reach the evidence and was masked. Without this line the
    // next expectation would also pass if the error had never been recorded.
    expect(account?.evidence).toContain('[hidden]');
    expect(printed).not.toContain(code);
    expect(printed).not.toContain(backend.anonKey);
    // The report still shows the first six characters of the key, enough to tell which key was
    // used.
    expect(printed).toContain(`key ${backend.anonKey.slice(0, 6)}…`);
    // The account function that raises is a failure of its own, so the exit code is 1 although
    // open mode was expected.
    expect(report.exitCode).toBe(1);
  });

  it('warns when reads are capped below the rows of work', async () => {
    // The warning depends on work holding more than 3 rows, which here are the rows the test
    // backend starts with.
    const backend = await open({ maxRows: 3 });
    const report = await checkBackend(backend.url, backend.anonKey, { expect: 'open' });
    expect(statuses(report)['row cap']).toBe('WARN');
    expect(detail(report, 'row cap')).toContain('reads stop at 3 rows');
    expect(report.exitCode).toBe(0);
  });

  // Row-level security still stops these writes, so the grants on customers earn a warning and not
  // a failure.
  const WIDER = 'grants wider than needed';
  // In each row, found is the complete set of findings that are not OK, apart from two warnings
  // that open mode brings by itself, and words holds a phrase that each detail must contain.
  // Deleting from work stays a warning even with row-level security off, because proving it would
  // cost a row, while insert and update can be proved and fail.
  it.each([
    {
      name: 'writes granted on customers, refused by row-level security',
      sql: ['grant insert, update, delete on public.customers to anon'],
      found: { 'insert customers': 'WARN', 'update customers': 'WARN', 'delete customers': 'WARN' },
      words: { 'insert customers': WIDER, 'update customers': WIDER, 'delete customers': WIDER },
    },
    {
      name: 'writes granted on work without row-level security',
      sql: [
        'grant insert, update, delete on public.work to anon',
        'alter table public.work disable row level security',
      ],
      found: { 'insert work': 'FAIL', 'update work': 'FAIL', 'delete work': 'WARN' },
      words: {
        'insert work': 'the public key can insert rows of work',
        'update work': 'the public key can update rows of work',
        'delete work': 'cannot be told without deleting a row',
      },
    },
    {
      name: 'row-level security on and the select policies dropped',
      sql: [
        'drop policy customers_anon_read on public.customers',
        'drop policy work_anon_read on public.work',
      ],
      found: { 'customers columns': 'FAIL', 'work columns': 'WARN' },
      words: {
        'customers columns': 'no customer can sign in',
        'work columns': 'every statement is empty',
      },
    },
    {
      name: 'the code column not granted',
      sql: [
        'revoke select on public.customers from anon',
        'grant select (id, name) on public.customers to anon',
      ],
      found: { mode: 'FAIL' },
      words: { mode: 'neither open nor protected' },
    },
    {
      name: 'one work column not granted',
      sql: [
        'revoke select on public.work from anon',
        `grant select (${WORK_COLUMNS.filter((c) => c !== 'notes')
          .map((c) => `"${c}"`)
          .join(', ')}) on public.work to anon`,
      ],
      found: { 'work columns': 'FAIL', 'work answer': 'FAIL' },
      words: { 'work columns': 'the public key cannot read work.notes: no statement can open' },
    },
    {
      name: 'an account answer without the five keys',
      sql: [
        `create or replace function public.account(cname text) returns json language sql
        as $$ select pg_catalog.json_build_object('accgold', 0) $$`,
      ],
      found: { 'rpc/account answer': 'FAIL' },
      words: { 'rpc/account answer': 'the balances request does not answer as the app expects' },
    },
    {
      name: 'customers unreadable without protected mode',
      sql: ['revoke select on public.customers from anon'],
      found: { mode: 'FAIL' },
      words: { mode: 'neither open nor protected' },
    },
  ])(
    'open mode with $name: reported in plain words, nothing written',
    async ({ sql, found, words }) => {
      const backend = await open();
      for (const statement of sql) await backend.sql(statement);
      // Counted after the SQL of the case and before the check, so a difference at the end can
      // only come from the check itself.
      const before = [await count(backend, 'customers'), await count(backend, 'work')];
      const report = await checkBackend(backend.url, backend.anonKey, { expect: 'open' });
      // Both warnings belong to any open backend checked this way, so they are left out below. A
      // failure under either name would still be kept, because the filter drops them only as
      // warnings.
      const expectedWarnings = ['other tables, views and functions', 'customer codes'];
      const notOk = report.findings.filter(
        (f) => f.status === 'FAIL' || (f.status === 'WARN' && !expectedWarnings.includes(f.what)),
      );
      expect(Object.fromEntries(notOk.map((f) => [f.what, f.status]))).toEqual(found);
      for (const [what, text] of Object.entries(words))
        expect(detail(report, what)).toContain(text);
      // Codes stay in the details, never in the words.
      for (const f of notOk) expect(f.detail).not.toMatch(/\b(42501|PGRST\d+|23502)\b/);
      // The wanted exit code follows from the row itself. Three warnings for the grants on
      // customers give 0; two failures and a warning for work without row-level security give 1.
      expect(report.exitCode).toBe(Object.values(found).includes('FAIL') ? 1 : 0);
      expect([await count(backend, 'customers'), await count(backend, 'work')]).toEqual(before);
    },
  );

  it('calls a secret key in place of the public key what it is, and probes nothing', async () => {
    const backend = await open();
    // Secret keys come in two forms: a signed token whose role is service_role, and a plain string
    // with the sb_secret_ prefix. The first is signed with the backend's own secret, so the
    // backend would accept it and the check has to recognise it by its role.
    const serviceKey = await mintJwt(backend.jwtSecret, { role: 'service_role', iss: 'supabase' });
    for (const key of [serviceKey, 'sb_secret_abcdefghijklmnop']) {
      const report = await checkBackend(backend.url, key);
      // Comparing the whole list shows that the run ended at the key: a single probe of a table or
      // function would have added a finding.
      expect(report.findings).toEqual([
        {
          status: 'FAIL',
          what: 'public key',
          detail: expect.stringContaining('must never be in config.json'),
        },
      ]);
      expect(report.findings[0]?.detail).toContain('secret key');
      expect(report.findings[0]?.detail).not.toContain('can write');
      expect(report.exitCode).toBe(1);
    }
  });

  it('fails when the key is not the project’s or nothing answers', async () => {
    const backend = await open();
    // This has the prefix of a public key, so it is not taken for a secret one, and the refusal
    // comes from the backend, whose message ends up in the evidence.
    const wrongKey = await checkBackend(backend.url, 'sb_publishable_not-this-project');
    expect(wrongKey.findings).toEqual([
      {
        status: 'FAIL',
        what: 'public key',
        detail: 'the project does not accept this key',
        evidence: expect.stringContaining('Invalid API key'),
      },
    ]);
    // With nothing listening on its port any more, the connection is refused. The backend stays in
    // the started list, so afterEach still calls close() on it.
    await backend.stop();
    const gone = await checkBackend(backend.url, backend.anonKey);
    expect(gone.findings).toEqual([
      {
        status: 'FAIL',
        what: 'backend',
        detail: 'no answer from the project',
        evidence: expect.stringContaining('ECONNREFUSED'),
      },
    ]);
    expect([wrongKey.exitCode, gone.exitCode]).toEqual([1, 1]);
  });
});

describe('protected mode', () => {
  it('finds nothing readable, the refusals in shape, and the lock after the limit', async () => {
    const backend = await protectedBackend();
    const report = await checkBackend(backend.url, backend.anonKey);
    expect(report.mode).toBe('protected');
    expect(statuses(report)).toEqual({
      mode: 'OK',
      'sign-in limits': 'INFO',
      'customers columns': 'OK',
      'work columns': 'OK',
      'sign-in check': 'OK',
      'rpc/account refused': 'OK',
      'sign-in attempts unreadable': 'OK',
      'rpc/customer_account answer': 'OK',
      'rpc/customer_work answer': 'OK',
      'device tokens': 'OK',
      'attempt limit': 'OK',
      'limit across names': 'WARN',
      'total limit': 'WARN',
      'row cap': 'INFO',
      'other tables, views and functions': 'WARN',
      ...writesOk,
    });
    expect(detail(report, 'attempt limit')).toBe('a name is locked after 5 wrong codes');
    expect(detail(report, 'limit across names')).toContain(
      'not checked: run with --fill-address-limit',
    );
    expect(report.exitCode).toBe(0);
    // What it says a run costs the limit across names, all from one (here unknown) address.
    const [row] = await backend.sql(
      `select count(*)::int as n, count(distinct address_hash)::int as addresses
         from protected.sign_in_attempts`,
    );
    expect(row).toEqual({ n: 9, addresses: 1 });
    expect(detail(report, 'limit across names')).toContain('This run added 9 failures');
  });

  it('warns, adds nothing and passes when the limit across names is already full', async () => {
    const backend = await protectedBackend();
    // With a total limit of 1, the one attempt inserted next fills it before the check begins. Its
    // hashes are a single byte long, which no SHA-256 value is, so the row counts towards the
    // total but towards no real name or address.
    await backend.sql('update protected.settings set total_limit = 1');
    await backend.sql(
      `insert into protected.sign_in_attempts (name_hash, address_hash) values ('\\x00', '\\x00')`,
    );
    const report = await checkBackend(backend.url, backend.anonKey);
    expect(report.mode).toBe('protected');
    const warned = report.findings.filter((f) => f.status === 'WARN').map((f) => f.what);
    // An array is compared in order, so this also fixes the sequence in which the findings are
    // reported.
    expect(warned).toEqual([
      'sign-in check',
      'attempt limit',
      'limit across names',
      'total limit',
      'other tables, views and functions',
    ]);
    // These three must still be judged OK while sign-in by code is stopped. toMatchObject leaves
    // the remaining findings out of the comparison.
    expect(statuses(report)).toMatchObject({
      'rpc/customer_account answer': 'OK',
      'rpc/customer_work answer': 'OK',
      'device tokens': 'OK',
    });
    expect(detail(report, 'sign-in check')).toContain('limit across names');
    expect(report.exitCode).toBe(0);
    const [row] = await backend.sql('select count(*)::int as n from protected.sign_in_attempts');
    // Still the one row inserted above: an attempt turned away by a full limit leaves no record,
    // so repeated runs do not prolong the block.
    expect(row).toEqual({ n: 1 });
  });

  it.each([
    {
      name: 'work readable',
      sql: 'grant select on public.work to anon',
      fails: ['work columns'],
    },
    {
      name: 'only the name column granted',
      sql: 'grant select (name) on public.customers to anon',
      fails: ['customers columns'],
    },
    {
      name: 'some work columns granted',
      sql: 'grant select (cusname, gold, "priceL") on public.work to anon',
      fails: ['work columns'],
    },
    {
      // Running as its owner, it reads any name's balances past the revoked table.
      name: 'account callable',
      sql: [
        'alter function public.account(text) security definer',
        'grant execute on function public.account(text) to anon',
      ],
      fails: ['rpc/account refused'],
    },
    {
      name: 'customers readable',
      sql: 'grant select on public.customers to anon',
      fails: ['mode'],
    },
    {
      name: 'no attempt limit',
      sql: `create or replace function public.customer_check(cname text, code text) returns json
        language sql as $$ select pg_catalog.json_build_object('status', 'refused') $$`,
      fails: ['attempt limit'],
    },
    {
      name: 'any token is accepted',
      sql: `create or replace function public.customer_check_token(token text) returns json
        language sql as $$ select pg_catalog.json_build_object('status', 'ok', 'name', 'x') $$`,
      fails: ['device tokens'],
    },
    {
      name: 'a wrong code gets a token',
      sql: `create or replace function public.customer_sign_in(cname text, code text) returns json
        language sql as $$ select pg_catalog.json_build_object('status', 'refused', 'token', 'x') $$`,
      fails: ['rpc/customer_sign_in answer'],
    },
    {
      name: 'a locked name still signs in by customer_sign_in',
      sql: `create or replace function public.customer_sign_in(cname text, code text) returns json
        language sql as $$ select pg_catalog.json_build_object('status', 'refused') $$`,
      fails: ['attempt limit'],
    },
  ])('fails when $name', async ({ sql, fails }) => {
    const backend = await protectedBackend();
    for (const statement of [sql].flat()) await backend.sql(statement);
    // Room below the limits across names for the check to find a missing lock.
    const report = await checkBackend(backend.url, backend.anonKey, ROOMY);
    expect(report.findings.filter((f) => f.status === 'FAIL').map((f) => f.what)).toEqual(fails);
    expect(report.exitCode).toBe(1);
  });

  // A grant on single columns leaves a select of all columns refused, so such a leak shows only
  // when columns are tried by name. The detail has to list every column found, as the second row
  // does with three of them.
  it.each([
    {
      name: 'the customers name',
      sql: 'grant select (name) on public.customers to anon',
      what: 'customers columns',
      words: 'the public key reads customers.name:',
    },
    {
      name: 'three work columns',
      sql: 'grant select (cusname, gold, "priceL") on public.work to anon',
      what: 'work columns',
      words: 'the public key reads work.cusname, work.gold, work.priceL:',
    },
  ])('names the leak of $name in plain words', async ({ sql, what, words }) => {
    const backend = await protectedBackend();
    await backend.sql(sql);
    const report = await checkBackend(backend.url, backend.anonKey, { expect: 'protected' });
    expect(detail(report, what)).toContain(words);
    // 42501 is the Postgres code for a missing privilege, and PGRST begins the codes of PostgREST.
    // A reader of the sentence should need neither.
    expect(detail(report, what)).not.toMatch(/42501|PGRST/);
  });

  it.each([
    { limit: 3, status: 'OK', words: 'a name is locked after 3 wrong codes' },
    { limit: 40, status: 'OK', words: 'a name is locked after 40 wrong codes' },
    { limit: 100, status: 'OK', words: 'a name is locked after 100 wrong codes' },
    { limit: 101, status: 'FAIL', words: 'a name is not locked after 100 wrong codes' },
  ])(
    'reads an attempt limit tuned to $limit from the answers',
    async ({ limit, status, words }) => {
      const backend = await protectedBackend();
      await backend.sql(
        `update protected.settings set attempt_limit = ${limit}, address_limit = 1000, total_limit = 1000`,
      );
      // Told the limits across names but not the name's, which it reads from the answers.
      const report = await checkBackend(backend.url, backend.anonKey, ROOMY);
      expect(statuses(report)['attempt limit']).toBe(status);
      expect(detail(report, 'attempt limit')).toContain(words);
    },
  );

  it('says the name lock was not measured when the address limit answers first', async () => {
    const backend = await protectedBackend();
    // All failures of a run come from one address. With 12 allowed per address the block arrives
    // before the name's 30th wrong code, so the check cannot tell where the name's own limit lies.
    await backend.sql('update protected.settings set attempt_limit = 30, address_limit = 12');
    const report = await checkBackend(backend.url, backend.anonKey);
    expect(statuses(report)['attempt limit']).toBe('WARN');
    expect(detail(report, 'attempt limit')).toContain('not measured');
  });

  it.each([
    { addressLimit: 12, status: 'OK', words: 'after 12 wrong codes from this address' },
    { addressLimit: 20, status: 'OK', words: 'after 20 wrong codes from this address' },
  ])(
    'with --fill-address-limit, finds the limit across names at $addressLimit',
    async ({ addressLimit, status, words }) => {
      const backend = await protectedBackend();
      // The run's other probes fail from this same address too, so the number reported, 12 or 20,
      // has to include them and not only the made-up names sent to fill the limit.
      await backend.sql(`update protected.settings set address_limit = ${addressLimit}`);
      const report = await checkBackend(backend.url, backend.anonKey, { fillAddressLimit: true });
      expect(statuses(report)['limit across names']).toBe(status);
      expect(detail(report, 'limit across names')).toContain(words);
      expect(report.exitCode).toBe(0);
    },
  );

  it('with --fill-address-limit, fails when nothing limits failures across names', async () => {
    const backend = await protectedBackend();
    // Both limits are put out of reach. If only the address limit were, the total limit could
    // still stop the made-up names, and the check would not see that nothing holds back a single
    // address.
    await backend.sql('update protected.settings set address_limit = 100000, total_limit = 100000');
    const report = await checkBackend(backend.url, backend.anonKey, { fillAddressLimit: true });
    expect(statuses(report)['limit across names']).toBe('FAIL');
    expect(detail(report, 'limit across names')).toContain('were never stopped');
    expect(report.exitCode).toBe(1);
  });
});

describe('protected mode with a test customer', () => {
  const tester = { name: 'زبون الفحص', code: 'test-code-8f3a91' };
  // These findings need a real sign-in, so they appear only when a test customer is given; the
  // full list for a plain protected run above has none of them.
  const TESTER_CHECKS = ['token works', 'token past the lock', 'token after sign-out'];

  async function withTester(): Promise<Backend> {
    const backend = await protectedBackend();
    await backend.sql(`insert into public.customers (name, "hashCode") values ($1, $2)`, [
      tester.name,
      tester.code,
    ]);
    return backend;
  }

  const sessions = async (backend: Backend) =>
    Number((await backend.sql('select count(*) as n from protected.device_sessions'))[0]?.n);

  it('signs in, keeps the token through a lock, and signs it out', async () => {
    const backend = await withTester();
    const report = await checkBackend(backend.url, backend.anonKey, { testCustomer: tester });
    const found = statuses(report);
    // Mapping over the names keeps their order, and a finding that never appeared shows up as
    // undefined and fails the comparison.
    expect(TESTER_CHECKS.map((what) => found[what])).toEqual(['OK', 'OK', 'OK']);
    expect(report.exitCode).toBe(0);
    // Signing out has to remove the session row, so a run with a test customer leaves no working
    // token behind.
    expect(await sessions(backend)).toBe(0);
    const printed = formatReport(backend.url, backend.anonKey, report);
    expect(printed).not.toContain(tester.code);
  });

  // The first function counts the failed attempts of the token's owner and refuses from five on,
  // the default limit, which carries the lock over to tokens. The second answers ok without ending
  // any session. Each must fail one finding only, which shows that the two properties are judged
  // apart.
  it.each([
    {
      name: 'the lock stops a token',
      sql: `create or replace function public.customer_check_token(token text) returns json
        language sql security definer set search_path = '' as $$
          select case
            when o.name is null or (select count(*) from protected.sign_in_attempts as a
                  where a.name_hash = pg_catalog.sha256(pg_catalog.convert_to(o.name, 'UTF8'))) >= 5
            then pg_catalog.json_build_object('status', 'refused')
            else pg_catalog.json_build_object('status', 'ok', 'name', o.name) end
          from (select protected.token_owner(token) as name) as o
        $$`,
      fails: ['token past the lock'],
    },
    {
      name: 'sign-out leaves the token working',
      sql: `create or replace function public.customer_sign_out(token text) returns json
        language sql as $$ select pg_catalog.json_build_object('status', 'ok') $$`,
      fails: ['token after sign-out'],
    },
  ])('fails when $name', async ({ sql, fails }) => {
    const backend = await withTester();
    await backend.sql(sql);
    const report = await checkBackend(backend.url, backend.anonKey, { testCustomer: tester });
    expect(report.findings.filter((f) => f.status === 'FAIL').map((f) => f.what)).toEqual(fails);
    expect(report.exitCode).toBe(1);
  });

  it('fails when the test customer cannot sign in, and makes no session', async () => {
    const backend = await withTester();
    const report = await checkBackend(backend.url, backend.anonKey, {
      testCustomer: { name: tester.name, code: 'not its code' },
    });
    expect(statuses(report)['test customer sign-in']).toBe('FAIL');
    expect(await sessions(backend)).toBe(0);
  });

  it('says so when the test customer is locked out by an earlier run, rather than blame its code', async () => {
    const backend = await withTester();
    // As after a run that filled this address's limit: every sign-in by code is refused.
    await backend.sql(`update protected.settings set address_limit = 1`);
    // The name hash is that of another text, so the tester's own name has no failures. The address
    // hash is that of 'unknown', under which this backend files callers whose address it cannot
    // tell, so this one row fills the address limit of 1 for the check too.
    await backend.sql(
      `insert into protected.sign_in_attempts (name_hash, address_hash)
       values (sha256('elsewhere'), sha256(convert_to('unknown', 'UTF8')))`,
    );
    const report = await checkBackend(backend.url, backend.anonKey, { testCustomer: tester });
    const finding = report.findings.find((f) => f.what === 'test customer sign-in');
    expect(finding?.status).toBe('FAIL');
    expect(finding?.detail).toMatch(/sign-ins by code are locked/);
    expect(report.exitCode).toBe(1);
  });
});

describe('the command', () => {
  const run = promisify(execFile);
  // The promise rejects when the command exits with anything but 0, and the error carries the code
  // and both outputs. The second handler turns it into an ordinary result, so tests read code,
  // stdout and stderr the same way in both cases. The working directory is two levels up, where
  // the tools path resolves.
  const cli = (args: string[]) =>
    run('npx', ['tsx', 'tools/check-backend.ts', ...args], {
      cwd: new URL('../../', import.meta.url),
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it('prints the table and exits with the report’s code; usage is code 2', async () => {
    const backend = await open();
    const fine = await cli(['--expect', 'open', backend.url, backend.anonKey]);
    expect(fine.code).toBe(0);
    expect(fine.stdout).toMatch(/^backend .* mode open\n/);
    expect(fine.stdout).toMatch(/^WARN {2}customer codes +every customer's code can be read/m);
    expect(fine.stdout).not.toContain(backend.anonKey);
    const unexpected = await cli([backend.url, backend.anonKey]);
    expect(unexpected.code).toBe(1);
    expect(unexpected.stdout).toMatch(
      /^FAIL {2}customer codes +every customer's code can be read/m,
    );
    await backend.sql('alter table public.work disable row level security');
    await backend.sql('grant update on public.work to anon');
    const failing = await cli(['--expect', 'open', backend.url, backend.anonKey]);
    expect(failing.code).toBe(1);
    expect(failing.stdout).toMatch(/^FAIL {2}update work +the public key can update rows of work/m);
    // The backend's own codes go on the line below the words.
    expect(failing.stdout).toMatch(/update rows of work.*\n +details: 400 23502 /);
    for (const args of [
      [],
      ['--expect', 'maybe', backend.url, backend.anonKey],
      ['--nope'],
      ['--address-limit', '0', backend.url, backend.anonKey],
      ['--total-limit', 'many', backend.url, backend.anonKey],
    ]) {
      const usage = await cli(args);
      expect(usage.code).toBe(2);
      expect(usage.stderr).toContain('usage: npm run check-backend --');
    }
  });

  it('takes the database URL from the environment, never from an argument', async () => {
    const backend = await open();
    // The address is one where no database is expected to answer. A failure that names the
    // variable shows that the command took the URL from the environment and tried it.
    const unreadable = await run(
      'npx',
      ['tsx', 'tools/check-backend.ts', '--expect', 'open', backend.url, backend.anonKey],
      {
        cwd: new URL('../../', import.meta.url),
        env: { ...process.env, CHECK_BACKEND_DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
      },
    ).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string }) => e,
    );
    // A database that was named but cannot be read is a failure, although open mode was expected.
    // With the variable unset the same finding is only a warning, as the first test of this group
    // shows by its exit code 0.
    expect(unreadable.code).toBe(1);
    expect(unreadable.stdout).toMatch(
      /^FAIL {2}other tables, views and functions +not checked: the database in CHECK_BACKEND_DATABASE_URL cannot be read/m,
    );
  });
});

describe.skipIf(!hasPostgres)('every object the public key reaches, from the catalogue', () => {
  const servers: ThrowawayPostgres[] = [];
  afterEach(() => servers.splice(0).forEach((s) => s.stop()));

  async function onServer(): Promise<{ backend: Backend; databaseUrl: string }> {
    const server = startThrowawayPostgres('check-backend-');
    servers.push(server);
    const backend = await startBackend({
      port: await testPort(),
      databaseUrl: server.databaseUrl,
      seed: 'demo',
      protected: true,
    });
    started.push(backend);
    // The demo's undated job is a finding of its own, tested apart.
    await backend.sql('delete from public.work where jobdate is null or job is null');
    return { backend, databaseUrl: server.databaseUrl };
  }

  // A random name can be found only by listing the catalogue, not by trying known names. The v_ in
  // front keeps it a valid unquoted identifier when the UUID begins with a digit.
  const view = `v_${randomUUID().slice(0, 8)}`;
  // Postgres lets everyone execute a new function by default, so all_codes needs no grant to be
  // reachable, and as security definer it reads the codes with its owner's rights. The notes table
  // is granted but has no policy, so row-level security returns no rows and the finding is a
  // warning.
  it.each([
    {
      name: 'nothing beyond the app',
      sql: [],
      found: { 'other tables, views and functions': 'OK' },
    },
    {
      name: 'a view that exposes the codes, however named',
      sql: [
        `create view public.${view} as select name as n, "hashCode" as c from public.customers`,
        `grant select on public.${view} to anon`,
      ],
      found: { [`view public.${view}`]: 'FAIL' },
    },
    {
      name: 'a function of the owner that anyone may call',
      sql: [
        `create function public.all_codes() returns setof text language sql security definer
          as $$ select "hashCode" from public.customers $$`,
      ],
      found: { 'function public.all_codes()': 'FAIL' },
    },
    {
      name: 'a table granted but shut by row-level security',
      sql: [
        'create table public.notes (id int primary key, body text)',
        'alter table public.notes enable row level security',
        'grant select on public.notes to anon',
      ],
      found: { 'table public.notes': 'WARN' },
    },
  ])('$name', async ({ sql, found }) => {
    const { backend, databaseUrl } = await onServer();
    for (const statement of sql) await backend.sql(statement);
    // Given the database URL, the check can list what exists. The warning that the other groups
    // expect under 'other tables, views and functions' then becomes OK or gives way to findings
    // that name the object.
    const report = await checkBackend(backend.url, backend.anonKey, { databaseUrl });
    // Findings about single objects start with their kind, so the prefix picks them out together
    // with the summary finding. Where an object is reported, the comparison below also demands
    // that the summary is absent.
    const listed = report.findings.filter(
      (f) => /^(view|table|function|other tables)/.test(f.what) || f.what.startsWith('other'),
    );
    expect(Object.fromEntries(listed.map((f) => [f.what, f.status]))).toEqual(found);
    const leak = listed.find((f) => f.status === 'FAIL');
    // A failure has to tell how to close the leak, by a revoke of select for a view or of execute
    // for a function. Rows without a failure skip this.
    if (leak !== undefined) expect(leak.detail).toMatch(/revoke (select|execute) on/);
    expect(report.exitCode).toBe(Object.values(found).includes('FAIL') ? 1 : 0);
  });
});

describe('a code change, with a secret key from the environment', () => {
  const tester = { name: 'زبون التغيير', code: 'change-code-5d21c0' };

  async function withTester(): Promise<Backend & { secretKey: string }> {
    const backend = await protectedBackend();
    await backend.sql(`insert into public.customers (name, "hashCode") values ($1, $2)`, [
      tester.name,
      tester.code,
    ]);
    // What a hosted project's default privileges give the secret key's role.
    await backend.sql('grant all on public.customers to service_role');
    const secretKey = await mintJwt(backend.jwtSecret, { role: 'service_role', iss: 'supabase' });
    // Object.assign adds the key to the very object the started list holds, so methods such as
    // sql() and close() keep working and the backend is still closed after the test.
    return Object.assign(backend, { secretKey });
  }

  // Read straight from the table, so that the test does not depend on the report for whether the
  // code was put back.
  const storedCode = async (backend: Backend) =>
    (
      await backend.sql('select "hashCode" as c from public.customers where name = $1', [
        tester.name,
      ])
    )[0]?.c;

  // The second row takes away two things that could end a token: a trigger on customers, and a
  // seal that depends on the code. The replacement seal hashes the token alone, so a new code no
  // longer changes it. With just one of them removed, the other might still end the token.
  it.each([
    {
      name: 'a code change ends the token',
      sql: [],
      status: 'OK',
      words: 'a change of code ends the token',
    },
    {
      name: 'the sessions outlive a code change',
      sql: [
        'drop trigger customers_end_device_sessions on public.customers',
        `create or replace function protected.session_seal(token text, cname text, code text) returns bytea language sql immutable set search_path = '' as $$ select pg_catalog.sha256(pg_catalog.convert_to(coalesce(token, ''), 'UTF8')) $$`,
      ],
      status: 'FAIL',
      words: 'the token still works after a change of code',
    },
  ])('$name, and the code is put back', async ({ sql, status, words }) => {
    const backend = await withTester();
    for (const statement of sql) await backend.sql(statement);
    const report = await checkBackend(backend.url, backend.anonKey, {
      testCustomer: tester,
      secretKey: backend.secretKey,
    });
    expect(statuses(report)['code change']).toBe(status);
    expect(detail(report, 'code change')).toContain(words);
    // This must hold in the failing row as well: the check restores the code whatever it found out
    // about the token, or the customer could no longer sign in.
    expect(await storedCode(backend)).toBe(tester.code);
    expect(formatReport(backend.url, backend.anonKey, report)).not.toContain(backend.secretKey);
  });

  it('says it is not checked without the secret key', async () => {
    const backend = await withTester();
    const report = await checkBackend(backend.url, backend.anonKey, { testCustomer: tester });
    // The public key cannot change a code in protected mode, so without a secret key this part is
    // skipped with a warning, and the detail names the variable to set.
    expect(statuses(report)['code change']).toBe('WARN');
    expect(detail(report, 'code change')).toContain('CHECK_BACKEND_SECRET_KEY');
  });
});
