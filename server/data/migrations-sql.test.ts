import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyWithPsql,
  fingerprint,
  sqlFiles,
  startHostedLike,
  type HostedLikeDatabase,
} from '../testing/hosted-like.ts';
import { anonPrivilegesIn, OPEN_PRIVILEGES } from '../testing/anon-privileges.ts';
import { hasPostgres } from '../testing/postgres-server.ts';
import { withoutOwnTransaction } from './own-transaction.ts';

const migrationFiles = sqlFiles('migrations');
const [initFile = '', , narrowingFile = ''] = migrationFiles;

/** Everything a script could change: the catalog fingerprint and anon's column grants. */
const state = async (db: HostedLikeDatabase) =>
  `${await fingerprint(db)}\n${(await anonPrivilegesIn(db)).join('\n')}`;

describe('each migration', () => {
  it.each(migrationFiles.map((f) => [path.basename(f), f]))(
    '%s is one transaction of its own',
    (name, file) => {
      expect(() => withoutOwnTransaction(name, readFileSync(file, 'utf8'))).not.toThrow();
    },
  );
});

// Each case starts a PostgreSQL server set up as a hosted project and applies files with psql.
describe.skipIf(!hasPostgres)('the migrations through psql', { timeout: 60_000 }, () => {
  let db: HostedLikeDatabase;
  let dir = '';

  beforeAll(async () => {
    db = await startHostedLike('pg-migrations-sql-');
    dir = mkdtempSync(path.join(tmpdir(), 'broken-migration-'));
  }, 60_000);
  afterAll(() => {
    db?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A copy of `file` with a failing statement put in before `before`. */
  function brokenCopy(file: string, before: string): string {
    const sql = readFileSync(file, 'utf8');
    const at = sql.indexOf(before);
    expect(at).toBeGreaterThan(0);
    const copy = path.join(dir, path.basename(file));
    writeFileSync(copy, `${sql.slice(0, at)}select 1 / 0;\n${sql.slice(at)}`);
    return copy;
  }

  const STOPS = [
    ['stopping at the error', ['-v', 'ON_ERROR_STOP=1']],
    ['going on after the error, as psql does by default', []],
  ] as const;

  it.each(STOPS)(
    'leaves an empty database as it was when the first file fails half-way, %s',
    async (_, flags) => {
      const before = await state(db);
      // After the tables and the grants, before row-level security.
      const broken = brokenCopy(initFile, 'alter table public.customers enable row level');
      const run = db.psql([...flags, '-f', broken]);
      expect(run.stderr).toMatch(/division by zero/);
      expect(await state(db)).toBe(before);
      expect(await db.query("select pg_catalog.to_regclass('public.customers') as t")).toEqual([
        { t: null },
      ]);
    },
  );

  it('makes the open setup, and a second run of every file changes nothing', async () => {
    applyWithPsql(db, migrationFiles);
    expect(await anonPrivilegesIn(db)).toEqual(OPEN_PRIVILEGES);
    const once = await state(db);
    applyWithPsql(db, migrationFiles);
    expect(await state(db)).toBe(once);
    for (const file of migrationFiles) {
      applyWithPsql(db, [file]);
      expect(await state(db), path.basename(file)).toBe(once);
    }
  });

  it.each(STOPS)(
    'keeps the grants of a project migrated before when the narrowing fails half-way, %s',
    async (_, flags) => {
      // As the first migration granted before: every column of customers.
      await db.query('grant select on table public.customers to anon');
      const before = await state(db);
      const broken = brokenCopy(narrowingFile, 'do $$');
      expect(db.psql([...flags, '-f', broken]).stderr).toMatch(/division by zero/);
      expect(await state(db)).toBe(before);
      expect(await anonPrivilegesIn(db)).toContain('customers table SELECT');
      applyWithPsql(db, [narrowingFile]);
      expect(await anonPrivilegesIn(db)).toEqual(OPEN_PRIVILEGES);
    },
  );

  it('gives nothing back to anon in protected mode when a migration runs again', async () => {
    applyWithPsql(db, sqlFiles('protected'));
    const protectedState = await state(db);
    expect(await anonPrivilegesIn(db)).not.toContainEqual(
      expect.stringMatching(/^customers|^work/),
    );
    applyWithPsql(db, migrationFiles);
    expect(await state(db)).toBe(protectedState);
  });
});
