import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { Backend, BackendOptions } from '../../server/backend.ts';
import { startTestBackend } from '../../server/testing.ts';
import { checkBackend, formatReport, type CheckReport, type Status } from './checks.ts';

const started: Backend[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((b) => b.close()));
});

async function open(options: BackendOptions = {}): Promise<Backend> {
  const backend = await startTestBackend(options);
  started.push(backend);
  return backend;
}

/** A backend with the shipped protected SQL applied, as a workshop would deploy it. */
async function protectedBackend(): Promise<Backend> {
  const backend = await open({ protected: true });
  expect(backend.mode).toBe('protected');
  return backend;
}

const statuses = (report: CheckReport): Record<string, Status> =>
  Object.fromEntries(report.findings.map((f) => [f.what, f.status]));

const detail = (report: CheckReport, what: string) =>
  report.findings.find((f) => f.what === what)?.detail ?? '';

const count = async (backend: Backend, table: string) =>
  Number((await backend.sql(`select count(*) as n from public.${table}`))[0]?.n);

const WRITES = ['customers', 'work'].flatMap((t) =>
  ['insert', 'update', 'delete'].map((verb) => `${verb} ${t}`),
);
const writesOk = Object.fromEntries(WRITES.map((w) => [w, 'OK']));

describe('open mode', () => {
  it('finds the three requests in shape, warns that codes are readable, and exits 0', async () => {
    const backend = await open();
    const report = await checkBackend(backend.url, backend.anonKey);
    expect(report.mode).toBe('open');
    expect(statuses(report)).toEqual({
      mode: 'OK',
      'customers answer': 'OK',
      'work answer': 'OK',
      'rpc/account answer': 'OK',
      'customer codes': 'WARN',
      'row cap': 'OK',
      ...writesOk,
    });
    expect(detail(report, 'customer codes')).toContain('supabase/protected/');
    expect(report.exitCode).toBe(0);
  });

  it('prints neither the key nor any code it read', async () => {
    const backend = await open();
    // The first row, as an unordered read of one row finds it, put into an error message.
    await backend.sql(`create or replace function public.account(cname text) returns json
      language plpgsql as $$ begin
        raise exception '%', (select c."hashCode" from public.customers as c limit 1);
      end $$`);
    const [first] = await backend.sql('select "hashCode" as code from public.customers limit 1');
    const code = String(first?.code);
    const report = await checkBackend(backend.url, backend.anonKey);
    const printed = formatReport(backend.url, backend.anonKey, report);
    expect(detail(report, 'rpc/account answer')).toContain('[hidden]');
    expect(printed).not.toContain(code);
    expect(printed).not.toContain(backend.anonKey);
    expect(printed).toContain(`key ${backend.anonKey.slice(0, 6)}…`);
    expect(report.exitCode).toBe(1);
  });

  it('warns when reads are capped below the rows of work', async () => {
    const backend = await open({ maxRows: 3 });
    const report = await checkBackend(backend.url, backend.anonKey);
    expect(statuses(report)['row cap']).toBe('WARN');
    expect(detail(report, 'row cap')).toContain('reads stop at 3 rows');
    expect(report.exitCode).toBe(0);
  });

  it.each([
    {
      name: 'writes granted on customers',
      sql: 'grant insert, update, delete on public.customers to anon',
      fails: WRITES.filter((w) => w.endsWith('customers')),
    },
    {
      name: 'writes granted on work',
      sql: 'grant insert, update, delete on public.work to anon',
      fails: WRITES.filter((w) => w.endsWith('work')),
    },
    {
      name: 'an account answer without the five keys',
      sql: `create or replace function public.account(cname text) returns json language sql
        as $$ select pg_catalog.json_build_object('accgold', 0) $$`,
      fails: ['rpc/account answer'],
    },
    {
      name: 'customers unreadable without protected mode',
      sql: 'revoke select on public.customers from anon',
      fails: ['mode'],
    },
  ])('fails on $name and writes nothing', async ({ sql, fails }) => {
    const backend = await open();
    await backend.sql(sql);
    const before = [await count(backend, 'customers'), await count(backend, 'work')];
    const report = await checkBackend(backend.url, backend.anonKey);
    const failed = report.findings.filter((f) => f.status === 'FAIL').map((f) => f.what);
    expect(failed).toEqual(fails);
    expect(report.exitCode).toBe(1);
    expect([await count(backend, 'customers'), await count(backend, 'work')]).toEqual(before);
  });

  it('fails when the key is not the project’s or nothing answers', async () => {
    const backend = await open();
    const wrongKey = await checkBackend(backend.url, 'sb_publishable_not-this-project');
    expect(wrongKey.findings).toEqual([
      { status: 'FAIL', what: 'public key', detail: expect.stringContaining('Invalid API key') },
    ]);
    await backend.stop();
    const gone = await checkBackend(backend.url, backend.anonKey);
    expect(gone.findings).toEqual([
      { status: 'FAIL', what: 'backend', detail: expect.stringContaining('ECONNREFUSED') },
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
      'rpc/customer_check answer': 'OK',
      'customers unreadable': 'OK',
      'work unreadable': 'OK',
      'rpc/account refused': 'OK',
      'sign-in attempts unreadable': 'OK',
      'rpc/customer_account answer': 'OK',
      'rpc/customer_work answer': 'OK',
      'device tokens': 'OK',
      'limit across names': 'INFO',
      'attempt limit': 'OK',
      'row cap': 'INFO',
      ...writesOk,
    });
    expect(detail(report, 'attempt limit')).toBe('locked at attempt 6 of wrong codes for one name');
    expect(report.exitCode).toBe(0);
    // What it says a run costs the limit across names, all from one (here unknown) address.
    const [row] = await backend.sql(
      `select count(*)::int as n, count(distinct address_hash)::int as addresses
         from protected.sign_in_attempts`,
    );
    expect(row).toEqual({ n: 8, addresses: 1 });
    expect(detail(report, 'limit across names')).toContain('adds 8 failures');
  });

  it('warns, adds nothing and passes when the limit across names is already full', async () => {
    const backend = await protectedBackend();
    await backend.sql('update protected.settings set total_limit = 1');
    await backend.sql(
      `insert into protected.sign_in_attempts (name_hash, address_hash) values ('\\x00', '\\x00')`,
    );
    const report = await checkBackend(backend.url, backend.anonKey);
    expect(report.mode).toBe('protected');
    const warned = report.findings.filter((f) => f.status === 'WARN').map((f) => f.what);
    expect(warned).toEqual(['rpc/customer_check answer', 'attempt limit']);
    expect(statuses(report)).toMatchObject({
      'rpc/customer_account answer': 'OK',
      'rpc/customer_work answer': 'OK',
      'device tokens': 'OK',
    });
    expect(detail(report, 'rpc/customer_check answer')).toContain('limit across names');
    expect(report.exitCode).toBe(0);
    const [row] = await backend.sql('select count(*)::int as n from protected.sign_in_attempts');
    expect(row).toEqual({ n: 1 });
  });

  it.each([
    {
      name: 'work readable',
      sql: 'grant select on public.work to anon',
      fails: ['work unreadable'],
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
    const report = await checkBackend(backend.url, backend.anonKey);
    expect(report.findings.filter((f) => f.status === 'FAIL').map((f) => f.what)).toEqual(fails);
    expect(report.exitCode).toBe(1);
  });
});

describe('protected mode with a test customer', () => {
  const tester = { name: 'زبون الفحص', code: 'test-code-8f3a91' };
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
    expect(TESTER_CHECKS.map((what) => found[what])).toEqual(['OK', 'OK', 'OK']);
    expect(report.exitCode).toBe(0);
    expect(await sessions(backend)).toBe(0);
    const printed = formatReport(backend.url, backend.anonKey, report);
    expect(printed).not.toContain(tester.code);
  });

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
});

describe('the command', () => {
  const run = promisify(execFile);
  const cli = (args: string[]) =>
    run('npx', ['tsx', 'tools/check-backend.ts', ...args], {
      cwd: new URL('../../', import.meta.url),
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it('prints the table and exits with the report’s code; usage is code 2', async () => {
    const backend = await open();
    const fine = await cli([backend.url, backend.anonKey]);
    expect(fine.code).toBe(0);
    expect(fine.stdout).toMatch(/^backend .* mode open\n/);
    expect(fine.stdout).toMatch(/^WARN {2}customer codes +every customer code/m);
    expect(fine.stdout).not.toContain(backend.anonKey);
    await backend.sql('grant update on public.work to anon');
    const failing = await cli([backend.url, backend.anonKey]);
    expect(failing.code).toBe(1);
    expect(failing.stdout).toMatch(/^FAIL {2}update work +accepted for the public key/m);
    const usage = await cli([]);
    expect(usage.code).toBe(2);
    expect(usage.stderr).toContain('usage: npm run check-backend -- <project url> <public key>');
  });
});
