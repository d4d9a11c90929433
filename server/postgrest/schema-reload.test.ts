import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend.ts';
import { testPort } from '../testing/ports.ts';
import { LISTENER_APPLICATION_NAME } from '../db/pg-listener.ts';
import { rawRequest, startedFixture, startTestBackend, testBackendFixture } from '../testing.ts';
import {
  hasPostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/postgres-server.ts';

/** A running backend, and ways to change its database behind its back. */
interface Rig {
  backend: Backend;
  /** What the backend reported through `onUnexpected`. */
  unexpected: unknown[];
  /** Runs DDL that sends no notification, so that only a later one can make it seen. */
  changeUnheard(sql: string): Promise<void>;
  /** `NOTIFY pgrst, <payload>`, from a session of the database. */
  notify(payload: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The embedded engine with its DDL watch turned off, as a PostgreSQL server without one: the
 * change runs inside a DO block, which `backend.sql` does not take for DDL (it looks at the
 * statement's first word), so nothing but a notification reloads the cache.
 */
async function embeddedRig(): Promise<Rig> {
  const unexpected: unknown[] = [];
  const backend = await startTestBackend({ onUnexpected: (e) => unexpected.push(e) });
  await backend.sql('alter event trigger local_backend_announce_ddl disable');
  return {
    backend,
    unexpected,
    changeUnheard: async (sql) => {
      await backend.sql(`do $unheard$ begin ${sql}; end $unheard$`);
    },
    notify: async (payload) => {
      await backend.sql('select pg_catalog.pg_notify($1, $2)', ['pgrst', payload]);
    },
    close: () => backend.close(),
  };
}

/** A PostgreSQL server without any DDL watch, changed through a client of the test's own. */
async function serverRig(): Promise<Rig> {
  const unexpected: unknown[] = [];
  const server = startThrowawayPostgres('reload-');
  const outside = new pg.Client({ connectionString: server.databaseUrl });
  let backend: Backend | undefined;
  try {
    await outside.connect();
    backend = await startBackend({
      port: await testPort(),
      databaseUrl: server.databaseUrl,
      seed: 'demo',
      onUnexpected: (e) => unexpected.push(e),
    });
  } catch (error) {
    await outside.end().catch(() => undefined);
    server.stop();
    throw error;
  }
  const started = backend;
  return {
    backend: started,
    unexpected,
    changeUnheard: async (sql) => {
      await outside.query(sql);
    },
    notify: async (payload) => {
      await outside.query('select pg_catalog.pg_notify($1, $2)', ['pgrst', payload]);
    },
    async close() {
      await started.close();
      await outside.end();
      server.stop();
    },
  };
}

const RIGS = [
  ['embedded', embeddedRig, false],
  ['PostgreSQL server', serverRig, !hasPostgres],
] as const;

const read = (backend: Backend, name: string) =>
  rawRequest(backend.url, `/rest/v1/${name}?select=*`, {
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
  });

/** The status and the error code (or the rows) a read of `name` answers. */
async function outcome(backend: Backend, name: string) {
  const answer = await read(backend, name);
  const body = JSON.parse(answer.body) as unknown;
  return {
    status: answer.status,
    seen: Array.isArray(body) ? body : (body as { code: string }).code,
  };
}

/** Long enough for a notification to be heard and a reload to end, here well under 50 ms. */
const QUIET_MS = 200;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(RIGS)('the schema cache on the %s', (_, start, skip) => {
  const rig = startedFixture(start, { skip, timeout: 60_000 });
  afterEach(() => {
    if (!skip) expect(rig.value.unexpected.splice(0)).toEqual([]);
  });

  it.skipIf(skip)(
    "serves a view made after the start only once NOTIFY pgrst, 'reload schema' has come",
    async () => {
      await rig.value.changeUnheard(
        'create view public.late_view as select 1 as one; grant select on public.late_view to anon',
      );
      const before = await read(rig.value.backend, 'late_view');
      expect(before.status).toBe(404);
      expect(JSON.parse(before.body)).toEqual({
        code: 'PGRST205',
        details: null,
        hint: null,
        message: "Could not find the table 'public.late_view' in the schema cache",
      });
      await rig.value.notify('reload schema');
      await expect
        .poll(() => outcome(rig.value.backend, 'late_view'))
        .toEqual({ status: 200, seen: [{ one: 1 }] });
    },
  );

  // As PostgREST's listener: '' and 'reload schema' reload the cache, 'reload config' only the
  // configuration (fixed here at the start), anything else nothing.
  it.skipIf(skip).each([
    ['', true],
    ['reload config', false],
    ['RELOAD SCHEMA', false],
    ['reload schema now', false],
  ])('on the payload %j, reloads: %s', async (payload, reloads) => {
    const name = `view_${Math.random().toString(36).slice(2, 8)}`;
    await rig.value.changeUnheard(
      `create view public.${name} as select 2 as two; grant select on public.${name} to anon`,
    );
    await rig.value.notify(payload);
    if (reloads) {
      await expect
        .poll(() => outcome(rig.value.backend, name))
        .toEqual({ status: 200, seen: [{ two: 2 }] });
    } else {
      await pause(QUIET_MS);
      expect(await outcome(rig.value.backend, name)).toEqual({ status: 404, seen: 'PGRST205' });
      // The view was there to be seen all along.
      await rig.value.notify('reload schema');
      await expect.poll(() => outcome(rig.value.backend, name)).toMatchObject({ status: 200 });
    }
  });

  it.skipIf(skip)('forgets a dropped table once the notification has come', async () => {
    await rig.value.backend.sql('create table public.short_lived (id int)');
    await rig.value.backend.sql('insert into public.short_lived values (7)');
    await rig.value.backend.sql('grant select on public.short_lived to anon');
    expect(await outcome(rig.value.backend, 'short_lived')).toEqual({
      status: 200,
      seen: [{ id: 7 }],
    });
    await rig.value.changeUnheard('drop table public.short_lived');
    // Until then the cache still has it, and PostgreSQL answers that it does not exist.
    expect(await outcome(rig.value.backend, 'short_lived')).toEqual({
      status: 404,
      seen: '42P01',
    });
    await rig.value.notify('reload schema');
    await expect
      .poll(() => outcome(rig.value.backend, 'short_lived'))
      .toEqual({ status: 404, seen: 'PGRST205' });
  });
});

describe('the embedded engine’s DDL watch', () => {
  const unexpected: unknown[] = [];
  const served = testBackendFixture({ onUnexpected: (e) => unexpected.push(e) });

  it('reloads after DDL however it was run, as a hosted project’s event trigger', async () => {
    // A DO block: only the database itself can tell that it changed the schema.
    await served.backend.sql(`do $$ begin
      create view public.from_block as select 3 as three;
      grant select on public.from_block to anon;
    end $$`);
    await expect
      .poll(() => outcome(served.backend, 'from_block'))
      .toEqual({ status: 200, seen: [{ three: 3 }] });
    await served.backend.sql('do $$ begin drop view public.from_block; end $$');
    await expect
      .poll(() => outcome(served.backend, 'from_block'))
      .toEqual({ status: 404, seen: 'PGRST205' });
    expect(unexpected).toEqual([]);
  });
});

describe.skipIf(!hasPostgres)('the listening connection on a PostgreSQL server', () => {
  let server: ThrowawayPostgres;
  let backend: Backend;
  const unexpected: unknown[] = [];
  /** On another database of the server, so that it may refuse connections to the backend's. */
  let admin: pg.Client;
  let outside: pg.Client;

  beforeAll(async () => {
    server = startThrowawayPostgres('listener-');
    admin = new pg.Client({
      connectionString: server.databaseUrl.replace('/postgres?', '/template1?'),
    });
    outside = new pg.Client({ connectionString: server.databaseUrl });
    await Promise.all([admin.connect(), outside.connect()]);
    backend = await startBackend({
      port: await testPort(),
      databaseUrl: server.databaseUrl,
      seed: 'demo',
      onUnexpected: (e) => unexpected.push(e),
    });
  }, 60_000);
  afterAll(async () => {
    await backend?.close();
    await Promise.all([admin?.end(), outside?.end()]);
    server?.stop();
  });
  afterEach(async () => {
    await admin.query('alter database postgres allow_connections true');
  });

  const listenerPids = async () =>
    (
      await admin.query<{ pid: number }>(
        'select pid from pg_catalog.pg_stat_activity where application_name = $1',
        [LISTENER_APPLICATION_NAME],
      )
    ).rows.map((r) => r.pid);
  const makeView = (name: string) =>
    outside.query(`create view public.${name} as select 1 as one;
      grant select on public.${name} to anon`);

  it('listens again when its connection is killed, and reloads for what it missed', async () => {
    const [before, ...others] = await listenerPids();
    expect(others).toEqual([]);
    // While the backend's database refuses connections, the listener cannot come back.
    await admin.query('alter database postgres allow_connections false');
    await admin.query('select pg_catalog.pg_terminate_backend($1)', [before]);
    await expect.poll(listenerPids).toEqual([]);
    // No notification follows it, and none could be heard.
    await makeView('made_while_deaf');
    await admin.query('alter database postgres allow_connections true');
    await expect
      .poll(() => outcome(backend, 'made_while_deaf'))
      .toEqual({ status: 200, seen: [{ one: 1 }] });
    const [after] = await listenerPids();
    expect(after).not.toBe(before);
    // And it hears notifications again.
    await makeView('made_after');
    await outside.query("notify pgrst, 'reload schema'");
    await expect.poll(() => outcome(backend, 'made_after')).toMatchObject({ status: 200 });
    // Losing the connection and making it again is no fault.
    expect(unexpected).toEqual([]);
  });

  it('keeps the cache it had when a reload fails, and reports the failure', async () => {
    await backend.sql('create view public.kept as select 5 as five');
    await backend.sql('grant select on public.kept to anon');
    // Every connection of the backend but the listener's ends, and none can be made.
    const { rows } = await outside.query<{ pid: number }>(
      'select pg_catalog.pg_backend_pid() as pid',
    );
    await admin.query('alter database postgres allow_connections false');
    await admin.query(
      `select pg_catalog.pg_terminate_backend(pid) from pg_catalog.pg_stat_activity
        where datname = 'postgres' and backend_type = 'client backend'
          and application_name <> $1 and pid <> $2`,
      [LISTENER_APPLICATION_NAME, rows[0]?.pid],
    );
    await makeView('unseen_after_failure');
    await outside.query("notify pgrst, 'reload schema'");
    await expect.poll(() => unexpected.length).toBe(1);
    expect(String(unexpected.splice(0)[0])).toMatch(
      /^Error: the schema cache could not be reloaded, the one loaded before stays in use: /,
    );
    await admin.query('alter database postgres allow_connections true');
    expect(await outcome(backend, 'kept')).toEqual({ status: 200, seen: [{ five: 5 }] });
    expect(await outcome(backend, 'unseen_after_failure')).toMatchObject({ status: 404 });
    // The next notification loads it.
    await outside.query("notify pgrst, 'reload schema'");
    await expect
      .poll(() => outcome(backend, 'unseen_after_failure'))
      .toMatchObject({ status: 200 });
    expect(unexpected).toEqual([]);
  });

  it('ends its listening connection when the backend closes', async () => {
    const running = await listenerPids();
    const second = await startBackend({
      port: await testPort(),
      databaseUrl: server.databaseUrl,
      seed: 'none',
    });
    expect((await listenerPids()).length).toBe(running.length + 1);
    await second.close();
    await expect.poll(listenerPids).toEqual(running);
  });
});

describe.skipIf(!hasPostgres)('a PostgreSQL server that goes away under the backend', () => {
  it('is tried again without a report, and the close still ends at once', async () => {
    const server = startThrowawayPostgres('gone-');
    const unexpected: unknown[] = [];
    let backend: Backend | undefined;
    try {
      backend = await startBackend({
        port: await testPort(),
        databaseUrl: server.databaseUrl,
        seed: 'none',
        onUnexpected: (e) => unexpected.push(e),
      });
    } finally {
      server.stop();
    }
    // Long enough for a few attempts to connect again, each refused.
    await pause(400);
    const closing = Date.now();
    await backend.close();
    expect(Date.now() - closing).toBeLessThan(1_000);
    expect(unexpected).toEqual([]);
  });
});
