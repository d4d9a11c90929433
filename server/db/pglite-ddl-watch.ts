import type { PGlite } from '@electric-sql/pglite';

const TRIGGER = 'local_backend_announce_ddl';

/**
 * What a hosted project does for its PostgREST: an event trigger that sends
 * `NOTIFY pgrst, 'reload schema'` after every DDL command (a drop included), whichever way it
 * was run: a script, a DO block, a function. The embedded engine is the only session on its
 * database, so this is how the backend hears of every change made to it.
 */
const INSTALL = `
create schema if not exists local_backend;
revoke all on schema local_backend from public;
create or replace function local_backend.announce_ddl() returns event_trigger
  language plpgsql
  as $$
begin
  perform pg_catalog.pg_notify('pgrst', 'reload schema');
end
$$;
revoke all on function local_backend.announce_ddl() from public;
create event trigger ${TRIGGER} on ddl_command_end execute function local_backend.announce_ddl();
`;

/** Installs the DDL watch in an embedded database that lacks it (older data and snapshots). */
export async function ensureDdlWatch(db: PGlite): Promise<void> {
  const found = await db.query('select 1 from pg_catalog.pg_event_trigger where evtname = $1', [
    TRIGGER,
  ]);
  if (found.rows.length === 0) await db.exec(INSTALL);
}
