import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine } from '../db/engine.ts';

const protectedDir = fileURLToPath(new URL('../../supabase/protected/', import.meta.url));

/** Undoes protected mode; kept beside it but applied only on purpose. */
export const ROLLBACK_FILE = 'rollback.sql';

interface Script {
  name: string;
  sql: string;
}

export async function readProtectedSql(dir = protectedDir): Promise<Script[]> {
  const names = (await readdir(dir))
    .filter((n) => n.endsWith('.sql') && n !== ROLLBACK_FILE)
    .sort();
  return Promise.all(
    names.map(async (name) => ({ name, sql: await readFile(path.join(dir, name), 'utf8') })),
  );
}

export function readProtectedRollback(dir = protectedDir): Promise<string> {
  return readFile(path.join(dir, ROLLBACK_FILE), 'utf8');
}

/**
 * Applies the protected SQL on top of the migrated database, each file once: a data directory
 * started in protected mode stays protected (rollback.sql undoes it).
 */
export async function applyProtected(engine: Engine, scripts?: Script[]): Promise<string[]> {
  // rollback.sql, written for a hosted project, knows nothing of this record: forget it there.
  if (!(await isProtected(engine))) {
    await engine.query(
      "delete from local_backend.applied_migrations where name like 'protected/%'",
    );
  }
  const done = new Set(
    (await engine.query('select name from local_backend.applied_migrations')).map((r) =>
      String(r.name),
    ),
  );
  const applied: string[] = [];
  for (const script of scripts ?? (await readProtectedSql())) {
    const name = `protected/${script.name}`;
    if (done.has(name)) continue;
    try {
      await engine.exec(
        `begin;\n${script.sql}\n;insert into local_backend.applied_migrations (name) values ('${name.replaceAll("'", "''")}');\ncommit;`,
      );
    } catch (error) {
      await engine.exec('rollback').catch(() => undefined);
      throw new Error(`protected SQL ${script.name} failed: ${(error as Error).message}`, {
        cause: error,
      });
    }
    applied.push(name);
  }
  return applied;
}

/** Whether the database holds protected mode, whichever way it was started before. */
export async function isProtected(engine: Engine): Promise<boolean> {
  const rows = await engine.query(
    "select 1 from pg_catalog.pg_namespace where nspname = 'protected'",
  );
  return rows.length > 0;
}
