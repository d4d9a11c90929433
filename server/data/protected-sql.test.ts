import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../backend.ts';
import { demoCustomers } from '../testing.ts';
import { rpcFrom } from '../testing/from-address.ts';
import {
  applyWithPsql,
  CATALOG_FINGERPRINT,
  fingerprint,
  rollbackFile,
  sqlFiles,
  startHostedLike,
  type HostedLikeDatabase,
} from '../testing/hosted-like.ts';
import { hasPostgres } from '../testing/postgres-server.ts';
import { PROTECTED_ENGINES, type StartedProtected } from '../testing/protected-engines.ts';
import { readProtectedSql } from './protected-mode.ts';

const protectedFiles = sqlFiles('protected');
const [firstFile = ''] = protectedFiles;
/** The files from the `i`-th on, as a project that ran the ones before runs them again. */
const from = (i: number) => protectedFiles.slice(i);
const lastFile = protectedFiles.at(-1) ?? '';
const anonReads = `select
  pg_catalog.has_column_privilege('anon', 'public.customers', 'hashCode', 'select') as customers,
  pg_catalog.has_function_privilege('anon', 'public.account(text)', 'execute') as account`;
const settingsOf = (db: HostedLikeDatabase) =>
  db.query('select attempt_limit, total_limit, address_limit from protected.settings');
/** Every function of the two schemas protected mode writes to, as the catalog holds it. */
const FUNCTIONS = `select n.nspname || '.' || p.proname as name,
       p.oid::pg_catalog.regprocedure::text as function,
       pg_catalog.pg_get_functiondef(p.oid) as definition,
       coalesce(pg_catalog.array_to_string(p.proacl, ','), '') as grants,
       pg_catalog.obj_description(p.oid, 'pg_proc') as comment
  from pg_catalog.pg_proc as p
  join pg_catalog.pg_namespace as n on n.oid = p.pronamespace
 where n.nspname in ('protected', 'public')
 order by 1`;

// Each case starts a PostgreSQL server and runs psql several times.
describe.skipIf(!hasPostgres)('the protected SQL through psql', { timeout: 60_000 }, () => {
  let db: HostedLikeDatabase;
  let open = '';
  let protectedOnce = '';

  beforeAll(async () => {
    db = await startHostedLike('pg-protected-sql-');
    applyWithPsql(db, sqlFiles('migrations'));
    open = await fingerprint(db);
    applyWithPsql(db, protectedFiles);
    protectedOnce = await fingerprint(db);
  }, 60_000);
  afterAll(() => db?.stop());

  it('runs a second time without -1, changing nothing, tuned settings included', async () => {
    // `attempt_limit` is left alone and the other two are changed, so a rerun that wrote defaults
    // back would show. The fingerprint must match despite these edits, so the settings are
    // compared separately.
    await db.query('update protected.settings set total_limit = 300, address_limit = 30');
    applyWithPsql(db, protectedFiles);
    expect(await fingerprint(db)).toBe(protectedOnce);
    expect(await settingsOf(db)).toEqual([
      { attempt_limit: 5, total_limit: 300, address_limit: 30 },
    ]);
    expect((await db.query(anonReads))[0]).toEqual({ customers: false, account: false });
  });

  // A later file replaces functions that an earlier one made; the earlier file makes them only
  // while the later one's marker is missing. So any file run again, alone, with the files after
  // it, or the files a project ran before the last one came, puts back no older version.
  it.each<[string, string[]]>([
    ...protectedFiles.map((name): [string, string[]] => [`${path.basename(name)} alone`, [name]]),
    ...protectedFiles
      .slice(1)
      .map((name, i): [string, string[]] => [`${path.basename(name)} and after`, from(i + 1)]),
    [`the files before ${path.basename(lastFile)}`, protectedFiles.slice(0, -1)],
  ])('run again, %s keeps the newest version of everything', async (_, files) => {
    applyWithPsql(db, files);
    expect(await fingerprint(db)).toBe(protectedOnce);
  });

  it('rolls back twice without -1, back to what the migrations made', async () => {
    // The second rollback finds protected mode already gone and must still succeed; the protected
    // files must then apply again on what it leaves.
    applyWithPsql(db, [rollbackFile, rollbackFile]);
    expect(await fingerprint(db)).toBe(open);
    applyWithPsql(db, protectedFiles);
    expect(await fingerprint(db)).toBe(protectedOnce);
  });
});

// The guards key on what a later file adds, never on what the same file or an earlier one
// does: a project that runs the files for the first time, in order, gets every version.
describe.skipIf(!hasPostgres)('the protected SQL run the first time', { timeout: 60_000 }, () => {
  let db: HostedLikeDatabase;

  beforeAll(async () => {
    db = await startHostedLike('pg-protected-order-');
    applyWithPsql(db, sqlFiles('migrations'));
  }, 60_000);
  afterAll(() => db?.stop());

  const definitions = async () =>
    new Map((await db.query(FUNCTIONS)).map((f) => [String(f.name), String(f.definition)]));

  it('makes or changes, file after file in order, every function each file defines', async () => {
    const checked: string[] = [];
    const unchanged: string[] = [];
    for (const file of protectedFiles) {
      const before = await definitions();
      applyWithPsql(db, [file]);
      const after = await definitions();
      const defined = readFileSync(file, 'utf8').matchAll(
        /create (?:or replace )?function ([a-z_]+\.[a-z_]+)\(/g,
      );
      for (const [, name = ''] of defined) {
        checked.push(`${path.basename(file)}: ${name}`);
        if (!after.has(name) || after.get(name) === before.get(name)) {
          unchanged.push(`${path.basename(file)}: ${name}`);
        }
      }
    }
    expect(unchanged).toEqual([]);
    // Those the later files replace, which the earlier ones guard, among them.
    expect(checked).toEqual(
      expect.arrayContaining([
        '20260301000000_device_sessions.sql: protected.check_pair',
        '20260301000000_device_sessions.sql: protected.token_owner',
        '20260401000000_limit_across_names.sql: protected.client_address',
        '20260401000000_limit_across_names.sql: protected.check_pair',
      ]),
    );
  });
});

describe.skipIf(!hasPostgres)('a protected file that fails part-way', { timeout: 60_000 }, () => {
  let db: HostedLikeDatabase;

  beforeAll(async () => {
    db = await startHostedLike('pg-protected-fail-');
    applyWithPsql(db, sqlFiles('migrations'));
    // Its later `create or replace` cannot change the return type: the file fails after its
    // first statements, the revokes, have run.
    await db.query(`create schema protected;
      create function protected.refusal(verdict text) returns text language sql as $$ select verdict $$`);
  }, 60_000);
  afterAll(() => db?.stop());

  it.each([
    ['stopping at the error', ['-v', 'ON_ERROR_STOP=1']],
    ['going on after the error, as psql does by default', []],
  ])('leaves nothing changed, %s', async (_, flags) => {
    const before = await fingerprint(db);
    // Without the flag psql sends the remaining statements too, but PostgreSQL refuses them in the
    // failed transaction and turns its final `commit` into a rollback.
    const run = db.psql([...flags, '-f', firstFile]);
    expect(run.stderr).toMatch(/cannot change return type/);
    expect(await fingerprint(db)).toBe(before);
    expect((await db.query(anonReads))[0]).toEqual({ customers: true, account: true });
  });
});

const [ali] = demoCustomers as [(typeof demoCustomers)[0]];
const REFUSED = '{"status" : "refused"}';
const LOCKED = '{"status" : "locked"}';

/**
 * What only the newest versions answer, with the public key: the total limit's record and the
 * address from the header the settings name (check_pair and client_address of the session
 * bounds file; the one before counted the gateway's cf-connecting-ip and kept no record), and
 * a session past device_lifetime refused though used a moment ago (its token_owner; the
 * device sessions file's knew no lifetime).
 */
const NEWEST_ANSWERS = {
  pastLifetime: REFUSED,
  checks: [REFUSED, REFUSED, LOCKED],
  failures: { n: 2, fromHeader: true },
  record: { refused: 1, reached: true },
};

async function answers(db: Backend): Promise<typeof NEWEST_ANSWERS> {
  await db.sql('delete from protected.sign_in_attempts');
  await db.sql('delete from protected.device_sessions');
  await db.sql('delete from protected.total_limit_days');
  const signIn = await rpcFrom(db, {}, 'customer_sign_in', { cname: ali.name, code: ali.code });
  const { token } = JSON.parse(signIn.body) as { token?: string };
  await db.sql(`update protected.device_sessions
     set created_at = now() - interval '366 days', last_used_at = now() - interval '5 seconds'`);
  const pastLifetime = (await rpcFrom(db, {}, 'customer_check_token', { token })).body;

  await db.sql('delete from protected.sign_in_attempts');
  await db.sql(
    `update protected.settings set total_limit = 2, client_address_header = 'x-workshop-client'`,
  );
  const checks = [];
  for (let i = 0; i < 3; i += 1) {
    // The local backend puts the socket's address in cf-connecting-ip; the header named in
    // the settings it leaves as the caller sent it.
    const caller = { headers: { 'x-workshop-client': '203.0.113.7:5000' } };
    checks.push(
      (await rpcFrom(db, caller, 'customer_check', { cname: `nobody ${i}`, code: 'wrong' })).body,
    );
  }
  const [failures] = await db.sql(`select count(*)::int as n,
      coalesce(bool_and(address_hash = sha256(convert_to('203.0.113.7', 'UTF8'))), false)
        as "fromHeader"
    from protected.sign_in_attempts`);
  const [record] = await db.sql(`select coalesce(sum(refused), 0)::int as refused,
      coalesce(bool_and(last_reached_at is not null), false) as reached
    from protected.total_limit_days`);
  return { pastLifetime, checks, failures, record } as typeof NEWEST_ANSWERS;
}

// The same on both engines, through the local backend, each file as a project runs it by hand.
describe.each(PROTECTED_ENGINES)('the protected SQL run again (%s)', (_, start, skip) => {
  let db: Backend;
  let started: StartedProtected | undefined;
  let newest: Record<string, unknown>[] = [];
  let newestCatalog: Record<string, unknown>[] = [];

  beforeAll(async () => {
    if (skip) return;
    started = await start('pg-protected-again-');
    db = started.backend;
    newest = await db.sql(FUNCTIONS);
    newestCatalog = await db.sql(CATALOG_FINGERPRINT);
  }, 60_000);
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(async (context) => {
    if (skip) return context.skip();
    await db.sql(
      `update protected.settings set total_limit = 100, client_address_header = 'cf-connecting-ip'`,
    );
  });
  // Every file again in order, so that what one case puts back does not meet the next.
  afterEach(async () => {
    if (skip) return;
    for (const script of await readProtectedSql()) await db.sqlScript(script.sql);
  });

  it('answers as the newest versions do', async () => {
    expect(newest.map((f) => f.function)).toContain('protected.check_pair(text,text)');
    expect(await answers(db)).toEqual(NEWEST_ANSWERS);
  });

  it.each(protectedFiles.map((name) => path.basename(name)))(
    'keeps the newest version of every function when %s runs again alone',
    async (name) => {
      const [script] = (await readProtectedSql()).filter((s) => s.name === name);
      if (script === undefined) throw new Error(`${name} is not among the protected SQL`);
      await db.sqlScript(script.sql);
      expect(await db.sql(FUNCTIONS)).toEqual(newest);
      expect(await db.sql(CATALOG_FINGERPRINT)).toEqual(newestCatalog);
      expect(await answers(db)).toEqual(NEWEST_ANSWERS);
    },
  );
});
