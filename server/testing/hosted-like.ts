import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  serverBinaries,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from './postgres-server.ts';

/** The server's own psql where its package has one, else the one on PATH. */
const psqlProgram =
  serverBinaries !== null && existsSync(path.join(serverBinaries, 'psql'))
    ? path.join(serverBinaries, 'psql')
    : 'psql';

const supabaseDir = fileURLToPath(new URL('../../supabase/', import.meta.url));

/** The SQL files of one folder of `supabase/`, in the order docs/deploying.md and docs/protected-mode.md give them. */
export function sqlFiles(folder: 'migrations' | 'protected'): string[] {
  return readdirSync(path.join(supabaseDir, folder))
    .filter((n) => n.endsWith('.sql') && n !== 'rollback.sql')
    .sort()
    .map((n) => path.join(supabaseDir, folder, n));
}

export const rollbackFile = path.join(supabaseDir, 'protected', 'rollback.sql');

/**
 * What a hosted project's database holds before any migration: the API roles, the login role
 * the gateway connects as, and the default privileges that grant every new object in `public`
 * to the three API roles.
 */
const HOSTED_ROLES = `
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role authenticator login noinherit;
grant anon, authenticated, service_role to authenticator;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
`;

export interface PsqlRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface HostedLikeDatabase extends ThrowawayPostgres {
  /** `psql -X -q` on the database with these arguments; nothing else is added (no `-1`). */
  psql(args: string[]): PsqlRun;
  /** Runs one query as the superuser on a connection of its own. */
  query(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
}

/** The socket folder and database of a throwaway server's URL, as psql takes them. */
function psqlTarget(databaseUrl: string): string[] {
  const host = new URLSearchParams(databaseUrl.slice(databaseUrl.indexOf('?') + 1)).get('host');
  return ['-h', host ?? '', '-U', 'postgres', '-d', 'postgres'];
}

/** A throwaway PostgreSQL server set up as a hosted project's database is, nothing migrated. */
export async function startHostedLike(prefix = 'pg-hosted-'): Promise<HostedLikeDatabase> {
  const server = startThrowawayPostgres(prefix);
  const psql = (args: string[]): PsqlRun => {
    const run = spawnSync(psqlProgram, ['-X', '-q', ...psqlTarget(server.databaseUrl), ...args], {
      encoding: 'utf8',
    });
    return { status: run.status, stdout: run.stdout, stderr: run.stderr };
  };
  const query = async (text: string, params: unknown[] = []) => {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      return (await client.query<Record<string, unknown>>(text, params)).rows;
    } finally {
      await client.end();
    }
  };
  try {
    await query(HOSTED_ROLES);
  } catch (error) {
    server.stop();
    throw error;
  }
  return { ...server, psql, query };
}

/**
 * Applies each file with `psql -v ON_ERROR_STOP=1 -f`, in order, as docs/protected-mode.md says; throws with
 * psql's output on the first failure.
 */
export function applyWithPsql(db: HostedLikeDatabase, files: string[]): void {
  for (const file of files) {
    const run = db.psql(['-v', 'ON_ERROR_STOP=1', '-f', file]);
    if (run.status !== 0) {
      throw new Error(`psql -f ${path.basename(file)} failed (${run.status}): ${run.stderr}`);
    }
  }
}

/**
 * Everything of `public`, `protected` and `local_backend` a script could change, as one text:
 * functions with their definitions and grants, columns with types and defaults, constraints,
 * table grants, triggers, indexes, schemas and roles. Two equal texts: nothing changed.
 */
export const CATALOG_FINGERPRINT = `
with spaces as (
  select oid, nspname from pg_catalog.pg_namespace
   where nspname in ('public', 'protected', 'local_backend')
)
select pg_catalog.string_agg(x, E'\\n' order by x) as fingerprint from (
  select 'schema ' || s.nspname || ' ' || coalesce(pg_catalog.array_to_string(n.nspacl, ','), '') as x
    from spaces as s join pg_catalog.pg_namespace as n on n.oid = s.oid
  union all
  select 'function ' || p.oid::pg_catalog.regprocedure::text || ' '
         || pg_catalog.md5(pg_catalog.pg_get_functiondef(p.oid)) || ' '
         || coalesce(pg_catalog.array_to_string(p.proacl, ','), '') || ' '
         || coalesce(pg_catalog.obj_description(p.oid, 'pg_proc'), '')
    from pg_catalog.pg_proc as p join spaces as s on s.oid = p.pronamespace
  union all
  select 'column ' || c.oid::pg_catalog.regclass::text || '.' || a.attname || ' '
         || pg_catalog.format_type(a.atttypid, a.atttypmod) || ' ' || a.attnotnull::text || ' '
         || coalesce(pg_catalog.pg_get_expr(d.adbin, d.adrelid), '')
    from pg_catalog.pg_attribute as a
    join pg_catalog.pg_class as c on c.oid = a.attrelid
    join spaces as s on s.oid = c.relnamespace
    left join pg_catalog.pg_attrdef as d on d.adrelid = a.attrelid and d.adnum = a.attnum
   where a.attnum > 0 and not a.attisdropped and c.relkind in ('r', 'i', 'v')
  union all
  select 'relation ' || c.oid::pg_catalog.regclass::text || ' ' || c.relkind::text || ' '
         || c.relrowsecurity::text || ' ' || coalesce(pg_catalog.array_to_string(c.relacl, ','), '')
    from pg_catalog.pg_class as c join spaces as s on s.oid = c.relnamespace
   where c.relkind in ('r', 'i', 'v', 'S')
  union all
  select 'constraint ' || c.conrelid::pg_catalog.regclass::text || ' '
         || pg_catalog.pg_get_constraintdef(c.oid)
    from pg_catalog.pg_constraint as c join spaces as s on s.oid = c.connamespace
  union all
  select 'policy ' || p.polrelid::pg_catalog.regclass::text || ' ' || p.polname
    from pg_catalog.pg_policy as p
  union all
  select 'trigger ' || t.tgname || ' ' || pg_catalog.pg_get_triggerdef(t.oid)
    from pg_catalog.pg_trigger as t where not t.tgisinternal
  union all
  select 'role ' || r.rolname from pg_catalog.pg_roles as r where r.rolname !~ '^pg_'
) as everything
`;

/** The database's catalog fingerprint (see CATALOG_FINGERPRINT). */
export async function fingerprint(db: HostedLikeDatabase): Promise<string> {
  const [row] = await db.query(CATALOG_FINGERPRINT);
  return String(row?.fingerprint);
}
