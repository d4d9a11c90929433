import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Queryable, Transaction } from '../db/engine.ts';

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

// Each file is its own transaction for psql: `begin;` and `commit;` alone on their lines.
const OWN_BEGIN = /^begin;[ \t]*$/m;
const OWN_COMMIT = /^commit;[ \t]*$/gm;

/**
 * A file's statements without its own `begin;` and `commit;`, so that it can run inside the
 * start's transaction; a file without both would commit on its own and is refused.
 */
export function statementsOf(script: Script): string {
  const begin = OWN_BEGIN.exec(script.sql);
  const commits = [...script.sql.matchAll(OWN_COMMIT)];
  const commit = commits.at(-1);
  if (begin === null || commit === undefined || commit.index < begin.index) {
    throw new Error(`protected SQL ${script.name} is not one transaction (begin; … commit;)`);
  }
  return (
    script.sql.slice(0, begin.index) +
    script.sql.slice(begin.index + begin[0].length, commit.index) +
    script.sql.slice(commit.index + commit[0].length)
  );
}

/**
 * Applies the protected SQL on top of the migrated database, inside `tx`. Every file is safe to
 * run again, so all of them run at each start of a protected database: one protected before,
 * by the local backend or by psql, takes the files added since.
 */
export async function applyProtectedIn(tx: Transaction, scripts?: Script[]): Promise<void> {
  for (const script of scripts ?? (await readProtectedSql())) {
    try {
      await tx.exec(statementsOf(script));
    } catch (error) {
      throw new Error(`protected SQL ${script.name} failed: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
}

/** Whether the database holds protected mode, whichever way it was started before. */
export async function isProtected(q: Queryable): Promise<boolean> {
  const rows = await q.query("select 1 from pg_catalog.pg_namespace where nspname = 'protected'");
  return rows.length > 0;
}
