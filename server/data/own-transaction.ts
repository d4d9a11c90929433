// A file of supabase/ is its own transaction for psql: `begin;` and `commit;` alone on their lines.
const OWN_BEGIN = /^begin;[ \t]*$/m;
const OWN_COMMIT = /^commit;[ \t]*$/gm;

/**
 * A file's statements without its own `begin;` and `commit;`, so that it can run inside another
 * transaction: there, its `begin` would only warn and its `commit` would end the outer one half
 * way. A file without both would commit on its own under psql, and is refused.
 */
export function withoutOwnTransaction(what: string, sql: string): string {
  const begin = OWN_BEGIN.exec(sql);
  const commit = [...sql.matchAll(OWN_COMMIT)].at(-1);
  if (begin === null || commit === undefined || commit.index < begin.index) {
    throw new Error(`${what} is not one transaction (begin; … commit;)`);
  }
  return (
    sql.slice(0, begin.index) +
    sql.slice(begin.index + begin[0].length, commit.index) +
    sql.slice(commit.index + commit[0].length)
  );
}
