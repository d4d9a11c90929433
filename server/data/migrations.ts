import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Engine, Queryable, Transaction } from '../db/engine.ts';
import { withoutOwnTransaction } from './own-transaction.ts';

const migrationsDir = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

// A hosted project has these roles already; a local database gets them here, never in a migration.
const ENSURE_ROLES = `
do $$
begin
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;
`;

/** The local backend's own schema: no API role may use it. */
export const ENSURE_OWN_SCHEMA = `
create schema if not exists local_backend;
revoke all on schema local_backend from public;
`;

const ENSURE_RECORD = `${ENSURE_OWN_SCHEMA}
create table if not exists local_backend.applied_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
`;

export interface Migration {
  name: string;
  sql: string;
}

/**
 * How the database came to hold the tables: migrated by the local backend (which keeps a record
 * and applies the files added since), or from outside as docs/deploying.md's steps do (which
 * leaves no record: the local backend then applies nothing and takes the database as it is).
 */
export interface MigrationOutcome {
  applied: string[];
  /** The database had no tables before this run. */
  created: boolean;
  /** Migrated from outside the local backend: nothing was applied or recorded. */
  external: boolean;
}

export async function readMigrations(dir = migrationsDir): Promise<Migration[]> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.sql')).sort();
  return Promise.all(
    names.map(async (name) => ({ name, sql: await readFile(path.join(dir, name), 'utf8') })),
  );
}

const exists = async (q: Queryable, relation: string) =>
  (await q.query('select pg_catalog.to_regclass($1) is not null as present', [relation]))[0]
    ?.present === true;

/** What the app reads must be there, or every request would fail later with less to go on. */
async function checkExternalSchema(tx: Transaction): Promise<void> {
  const [found] = await tx.query(`select
      pg_catalog.to_regclass('public.work') is not null as work,
      pg_catalog.to_regprocedure('public.account(text)') is not null as account`);
  const names = [
    found?.work === true ? null : 'public.work',
    found?.account === true ? null : 'public.account(text)',
  ].filter((m) => m !== null);
  if (names.length > 0) {
    throw new Error(
      `the database has public.customers but not ${names.join(' nor ')}: apply supabase/migrations/ to it in order`,
    );
  }
}

/**
 * Creates the API roles and applies each migration not yet recorded, in filename order, inside
 * `tx` (each file's own begin and commit left out): a failure leaves nothing of this run behind,
 * roles and record included.
 */
export async function migrateIn(
  tx: Transaction,
  migrations: Migration[],
): Promise<MigrationOutcome> {
  await tx.exec(ENSURE_ROLES);
  const recorded = (await exists(tx, 'local_backend.applied_migrations'))
    ? new Set(
        (await tx.query('select name from local_backend.applied_migrations')).map((r) =>
          String(r.name),
        ),
      )
    : new Set<string>();
  const managed = migrations.some((m) => recorded.has(m.name));
  const created = !managed && !(await exists(tx, 'public.customers'));
  if (!managed && !created) {
    await checkExternalSchema(tx);
    return { applied: [], created: false, external: true };
  }
  await tx.exec(ENSURE_RECORD);
  const applied: string[] = [];
  for (const migration of migrations) {
    if (recorded.has(migration.name)) continue;
    const statements = withoutOwnTransaction(`migration ${migration.name}`, migration.sql);
    try {
      await tx.exec(statements);
    } catch (error) {
      throw new Error(`migration ${migration.name} failed: ${(error as Error).message}`, {
        cause: error,
      });
    }
    await tx.query('insert into local_backend.applied_migrations (name) values ($1)', [
      migration.name,
    ]);
    applied.push(migration.name);
  }
  return { applied, created, external: false };
}

/** `migrateIn` in a transaction of its own. */
export function migrate(engine: Engine, migrations: Migration[]): Promise<MigrationOutcome> {
  return engine.transaction((tx) => migrateIn(tx, migrations));
}
