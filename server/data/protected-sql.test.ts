import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyWithPsql,
  fingerprint,
  rollbackFile,
  sqlFiles,
  startHostedLike,
  type HostedLikeDatabase,
} from '../testing/hosted-like.ts';
import { hasPostgres } from '../testing/postgres-server.ts';

const protectedFiles = sqlFiles('protected');
const [firstFile = ''] = protectedFiles;
/** The files from the `i`-th on, as a project that ran the ones before runs them again. */
const from = (i: number) => protectedFiles.slice(i);
const anonReads = `select
  pg_catalog.has_column_privilege('anon', 'public.customers', 'hashCode', 'select') as customers,
  pg_catalog.has_function_privilege('anon', 'public.account(text)', 'execute') as account`;
const settingsOf = (db: HostedLikeDatabase) =>
  db.query('select attempt_limit, total_limit, address_limit from protected.settings');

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
    await db.query('update protected.settings set total_limit = 300, address_limit = 30');
    applyWithPsql(db, protectedFiles);
    expect(await fingerprint(db)).toBe(protectedOnce);
    expect(await settingsOf(db)).toEqual([
      { attempt_limit: 5, total_limit: 300, address_limit: 30 },
    ]);
    expect((await db.query(anonReads))[0]).toEqual({ customers: false, account: false });
  });

  // A later file replaces functions that an earlier one makes unconditionally: an earlier file
  // is run again together with the files after it, as docs/protected-mode.md says.
  it.each<[string, string[]]>([
    ['the first file alone', [firstFile]],
    ...protectedFiles
      .slice(1)
      .map((name, i): [string, string[]] => [`${path.basename(name)} and after`, from(i + 1)]),
  ])('run again, %s keeps the newest version of everything', async (_, files) => {
    applyWithPsql(db, files);
    expect(await fingerprint(db)).toBe(protectedOnce);
  });

  it('rolls back twice without -1, back to what the migrations made', async () => {
    applyWithPsql(db, [rollbackFile, rollbackFile]);
    expect(await fingerprint(db)).toBe(open);
    applyWithPsql(db, protectedFiles);
    expect(await fingerprint(db)).toBe(protectedOnce);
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
    const run = db.psql([...flags, '-f', firstFile]);
    expect(run.stderr).toMatch(/cannot change return type/);
    expect(await fingerprint(db)).toBe(before);
    expect((await db.query(anonReads))[0]).toEqual({ customers: true, account: true });
  });
});
