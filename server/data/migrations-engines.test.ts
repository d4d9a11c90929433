import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend.ts';
import { testPort } from '../testing/ports.ts';
import type { Engine } from '../db/engine.ts';
import { openEngine } from '../db/open-engine.ts';
import { startTestBackend } from '../testing.ts';
import { anonPrivilegesIn, OPEN_PRIVILEGES } from '../testing/anon-privileges.ts';
import { hasPostgres, startThrowawayPostgres } from '../testing/postgres-server.ts';
import { rawRequest } from '../testing/raw-request.ts';
import { migrate, readMigrations, type Migration } from './migrations.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fresh database on each engine, as a backend's start would open it. */
const ENGINES = [
  ['embedded', false, () => ({ databaseUrl: undefined })],
  [
    'PostgreSQL server',
    !hasPostgres,
    () => {
      const server = startThrowawayPostgres('pg-migrations-');
      cleanups.push(server.stop);
      return { databaseUrl: server.databaseUrl };
    },
  ],
] as const;

describe.each(ENGINES)('the migrations on the %s engine', (_, skip, database) => {
  async function engine(): Promise<Engine> {
    const opened = await openEngine(database());
    cleanups.push(() => opened.close());
    return opened;
  }

  const tables = async (db: Engine) =>
    (
      await db.query(`select pg_catalog.to_regclass('public.customers') is not null as customers,
        pg_catalog.to_regclass('local_backend.applied_migrations') is not null as record`)
    )[0];

  it.skipIf(skip)(
    'run inside the start’s transaction: a later file that fails leaves nothing',
    async () => {
      const db = await engine();
      const failing: Migration = {
        name: '20990101000000_failing.sql',
        sql: 'begin;\ncreate table public.half (id int);\nselect 1 / 0;\ncommit;\n',
      };
      await expect(migrate(db, [...(await readMigrations()), failing])).rejects.toThrow(
        /migration 20990101000000_failing\.sql failed: division by zero/,
      );
      // Had a file's own commit ended the start's transaction, the tables would be left.
      expect(await tables(db)).toEqual({ customers: false, record: false });
    },
  );

  it.skipIf(skip)('refuse a file that would commit on its own', async () => {
    const db = await engine();
    const bare: Migration = { name: '20990101000000_bare.sql', sql: 'select 1;\n' };
    await expect(migrate(db, [...(await readMigrations()), bare])).rejects.toThrow(
      'migration 20990101000000_bare.sql is not one transaction (begin; … commit;)',
    );
    expect(await tables(db)).toEqual({ customers: false, record: false });
  });

  it.skipIf(skip)(
    'grant anon only the columns the app reads, also to a database migrated before',
    async () => {
      const db = await engine();
      const all = await readMigrations();
      const earlier = all.filter((m) => m.name < '20260501');
      await migrate(db, earlier);
      // What the first migration granted before: every column of customers.
      await db.exec('grant select on table public.customers to anon');
      expect(await anonPrivilegesIn(db)).toContain('customers table SELECT');
      const later = await migrate(db, all);
      expect(later.applied).toEqual(all.filter((m) => !earlier.includes(m)).map((m) => m.name));
      expect(await anonPrivilegesIn(db)).toEqual(OPEN_PRIVILEGES);
    },
  );
});

const BACKENDS = [
  ['embedded', false, (protect: boolean) => startTestBackend({ protected: protect })],
  [
    'PostgreSQL server',
    !hasPostgres,
    async (protect: boolean) => {
      const server = startThrowawayPostgres('pg-migrations-api-');
      cleanups.push(server.stop);
      return startBackend({
        port: await testPort(),
        databaseUrl: server.databaseUrl,
        seed: 'demo',
        protected: protect,
      });
    },
  ],
] as const;

describe.each(BACKENDS)('the public key on the %s engine', (_, skip, start) => {
  async function backend(protect: boolean): Promise<Backend> {
    const started = await start(protect);
    cleanups.push(() => started.close());
    return started;
  }
  const read = (b: Backend, target: string) =>
    rawRequest(b.url, `/rest/v1/${target}`, {
      headers: { apikey: b.anonKey, Authorization: `Bearer ${b.anonKey}` },
    });
  const name = encodeURIComponent('Sara Haddad');

  it.skipIf(skip)('reads in open mode what the app reads, and no other column', async () => {
    const b = await backend(false);
    expect(await anonPrivilegesIn({ query: (q) => b.sql(q) })).toEqual(OPEN_PRIVILEGES);
    const pair = await read(b, `customers?select=name,hashCode&name=eq.${name}`);
    expect([pair.status, (JSON.parse(pair.body) as unknown[]).length]).toEqual([200, 1]);
    const jobs = await read(b, `work?select=*&cusname=eq.${name}&order=jobdate.desc,id.desc`);
    expect(jobs.status).toBe(200);
    for (const column of ['id', 'phone', 'created_at', '*']) {
      const answer = await read(b, `customers?select=${column}&limit=1`);
      expect([answer.status, (JSON.parse(answer.body) as { code: string }).code]).toEqual([
        401,
        '42501',
      ]);
    }
  });

  it.skipIf(skip)('reads nothing of customers or work in protected mode', async () => {
    const b = await backend(true);
    expect(b.mode).toBe('protected');
    expect(await anonPrivilegesIn({ query: (q) => b.sql(q) })).not.toContainEqual(
      expect.stringMatching(/^(customers|work) /),
    );
    for (const target of ['customers?select=name,hashCode', 'work?select=*']) {
      expect((await read(b, `${target}&limit=1`)).status).toBe(401);
    }
  });
});
