import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Engine } from '../db/engine.ts';

const migrationsDir = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

// A hosted project has these roles already; a local database gets them here, never in a migration.
const ensureRoles = `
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
create schema if not exists local_backend;
revoke all on schema local_backend from public;
create table if not exists local_backend.applied_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
`;

interface Migration {
  name: string;
  sql: string;
}

export async function readMigrations(dir = migrationsDir): Promise<Migration[]> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.sql')).sort();
  return Promise.all(
    names.map(async (name) => ({ name, sql: await readFile(path.join(dir, name), 'utf8') })),
  );
}

/** Creates the API roles and applies each migration not yet recorded, in filename order. */
export async function migrate(engine: Engine, migrations: Migration[]): Promise<string[]> {
  await engine.exec(ensureRoles);
  const done = new Set(
    (await engine.query('select name from local_backend.applied_migrations')).map((r) =>
      String(r.name),
    ),
  );
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.name)) continue;
    try {
      await engine.exec(
        `begin;\n${migration.sql}\n;insert into local_backend.applied_migrations (name) values (${quoteLiteral(migration.name)});\ncommit;`,
      );
    } catch (error) {
      // A failed script leaves its transaction open and aborted.
      await engine.exec('rollback').catch(() => undefined);
      throw new Error(`migration ${migration.name} failed: ${(error as Error).message}`, {
        cause: error,
      });
    }
    applied.push(migration.name);
  }
  return applied;
}

function quoteLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}
