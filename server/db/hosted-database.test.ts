import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend, type BackendOptions } from '../backend.ts';
import { listenOnTestPort, testPort } from '../testing/ports.ts';
import { demoCustomers, encodeFormComponent, rawRequest } from '../testing.ts';
import {
  applyWithPsql,
  fingerprint,
  sqlFiles,
  startHostedLike,
  type HostedLikeDatabase,
} from '../testing/hosted-like.ts';
import { hasPostgres } from '../testing/postgres-server.ts';
import { runStartScript } from '../testing/start-script.ts';

const ali = demoCustomers[0] ?? { name: '', code: '' };
/**
 * Inserted by the first suite itself, so reading it back shows that rows already in the database
 * are served.
 */
const workshopCustomer = { name: 'زبون الورشة', code: 'w-7731' };

const keyed = (backend: Backend) => ({
  apikey: backend.anonKey,
  Authorization: `Bearer ${backend.anonKey}`,
});

/**
 * Returns the raw response, so that callers can compare the status and the exact body text. The
 * %2C is the comma of the select list, and the name needs encoding for its space and Arabic
 * letters.
 */
async function customerRead(backend: Backend, name: string) {
  return rawRequest(
    backend.url,
    `/rest/v1/customers?select=name%2ChashCode&name=eq.${encodeFormComponent(name)}`,
    { headers: keyed(backend) },
  );
}

async function withBackend<T>(options: BackendOptions, check: (b: Backend) => Promise<T>) {
  const backend = await startBackend({ port: await testPort(), ...options });
  try {
    return await check(backend);
  } finally {
    await backend.close();
  }
}

/**
 * The cast to int lets the count compare equal to a JavaScript number; a bigint count is commonly
 * handed over as a string.
 */
const countOf = async (db: HostedLikeDatabase, name: string) =>
  (await db.query('select count(*)::int as n from public.customers where name = $1', [name]))[0];

// Each suite starts a PostgreSQL server; each case starts the backend once or twice on it.
describe.skipIf(!hasPostgres)('a database migrated with psql', { timeout: 60_000 }, () => {
  let db: HostedLikeDatabase;

  beforeAll(async () => {
    db = await startHostedLike('pg-migrated-');
    applyWithPsql(db, sqlFiles('migrations'));
    await db.query('insert into public.customers (name, "hashCode") values ($1, $2)', [
      workshopCustomer.name,
      workshopCustomer.code,
    ]);
  }, 60_000);
  afterAll(() => db?.stop());

  it('is served as it is, without the demo customers unless they are asked for', async () => {
    const before = await fingerprint(db);
    await withBackend({ databaseUrl: db.databaseUrl, seed: 'none' }, async (backend) => {
      expect(backend.demo).toBe(false);
      const read = await customerRead(backend, workshopCustomer.name);
      expect([read.status, read.body]).toEqual([
        200,
        JSON.stringify([{ name: workshopCustomer.name, hashCode: workshopCustomer.code }]),
      ]);
      expect((await customerRead(backend, ali.name)).body).toBe('[]');
    });
    // Only the kept keys were added, in a schema of the backend's own.
    const after = (await fingerprint(db)).split('\n');
    // The comparison goes line by line, so an existing line that changed counts as added and fails
    // unless it mentions local_backend.
    const added = after.filter((line) => !before.split('\n').includes(line));
    expect(added.every((line) => line.includes('local_backend'))).toBe(true);
    expect(await countOf(db, ali.name)).toEqual({ n: 0 });
  });

  it('adds the demo customers once when asked, however often it starts so', async () => {
    // The second run meets the customers the first one inserted; a repeated insert would show as a
    // second element in the body and as a count of 2.
    for (let run = 0; run < 2; run++) {
      await withBackend({ databaseUrl: db.databaseUrl, seed: 'demo' }, async (backend) => {
        expect(backend.demo).toBe(true);
        const read = await customerRead(backend, ali.name);
        expect(read.body).toBe(JSON.stringify([{ name: ali.name, hashCode: ali.code }]));
      });
    }
    expect(await countOf(db, ali.name)).toEqual({ n: 1 });
    expect(await countOf(db, workshopCustomer.name)).toEqual({ n: 1 });
  });

  it('keeps one JWT secret per database across restarts, which no API role can read', async () => {
    // The keys are copied out before the first backend closes, so that the second start can be
    // compared with them.
    const first = await withBackend({ databaseUrl: db.databaseUrl, seed: 'none' }, async (b) => ({
      anonKey: b.anonKey,
      publishableKey: b.publishableKey,
      jwtSecret: b.jwtSecret,
    }));
    await withBackend({ databaseUrl: db.databaseUrl, seed: 'none' }, async (backend) => {
      expect({
        anonKey: backend.anonKey,
        publishableKey: backend.publishableKey,
        jwtSecret: backend.jwtSecret,
      }).toEqual(first);
      // Equal keys alone would not show that they work; the read proves that the restarted backend
      // accepts the anon key.
      expect((await customerRead(backend, workshopCustomer.name)).status).toBe(200);
    });
    for (const role of ['anon', 'authenticated', 'authenticator']) {
      // The privilege functions answer for the role named in $1, so the check needs no login or
      // role switch.
      const [row] = await db.query(
        `select pg_catalog.has_schema_privilege($1, 'local_backend', 'usage') as usage,
                pg_catalog.has_table_privilege($1, 'local_backend.project_keys', 'select') as read`,
        [role],
      );
      expect({ role, ...row }).toEqual({ role, usage: false, read: false });
    }
  });

  it('takes JWT_SECRET over the kept one', async () => {
    await withBackend(
      {
        databaseUrl: db.databaseUrl,
        seed: 'none',
        jwtSecret: 'a-secret-of-at-least-32-characters!!',
      },
      async (backend) => {
        expect(backend.jwtSecret).toBe('a-secret-of-at-least-32-characters!!');
        // The keyed headers carry the anon key of this start, so a 200 means that key is valid
        // under the given secret as well.
        expect((await customerRead(backend, workshopCustomer.name)).status).toBe(200);
      },
    );
  });
});

describe.skipIf(!hasPostgres)('a database protected with psql', { timeout: 60_000 }, () => {
  let db: HostedLikeDatabase;

  beforeAll(async () => {
    db = await startHostedLike('pg-protected-');
    applyWithPsql(db, sqlFiles('migrations'));
    applyWithPsql(db, sqlFiles('protected'));
  }, 60_000);
  afterAll(() => db?.stop());

  it('is served in protected mode without asking, and signs the demo customer in', async () => {
    await withBackend({ databaseUrl: db.databaseUrl, seed: 'demo' }, async (backend) => {
      // The options do not ask for protected mode, so the backend has to recognise it from what
      // the database holds.
      expect(backend.mode).toBe('protected');
      // The anon key alone, which can read customers on the merely migrated database above, is
      // refused here; the sign-in call below still accepts it.
      expect((await customerRead(backend, ali.name)).status).toBe(401);
      const signIn = await rawRequest(backend.url, '/rest/v1/rpc/customer_sign_in', {
        method: 'POST',
        headers: { ...keyed(backend), 'Content-Type': 'application/json' },
        body: JSON.stringify({ cname: ali.name, code: ali.code }),
      });
      expect(JSON.parse(signIn.body)).toMatchObject({ status: 'ok' });
    });
  });
});

/** Sets up what the start meets; returns options for it, and pushes what to undo after. */
type SetUp = (db: HostedLikeDatabase, undo: (() => Promise<void>)[]) => Promise<BackendOptions>;

/** A port another server holds. */
const busyPort: SetUp = async (_, undo) => {
  const holder = createServer();
  const port = await listenOnTestPort(holder);
  undo.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
  return { port };
};

// Each case: what the database (or the machine) holds before the start, what the start must say.
const FAILURES: [string, SetUp, RegExp][] = [
  [
    'customers without work',
    async (db) => {
      // With customers present but work absent, the start has to stop and name the missing table.
      await db.query(
        `create table public.customers (id bigint primary key, name text, "hashCode" text)`,
      );
      return {};
    },
    /public\.work/,
  ],
  [
    'a work table that the first migration would create',
    async (db) => {
      await db.query('create table public.work (id bigint)');
      return {};
    },
    // The migration takes the table as there and fails at the first column it lacks.
    /migration 20260101000000_init\.sql failed: column "wieght" of relation "public\.work" does not exist/,
  ],
  [
    'an object that the protected SQL cannot replace',
    async (db) => {
      // PostgreSQL will not change a function's return type on replacement, so an existing version
      // that returns text makes the protected SQL fail.
      await db.query(`create schema protected;
        create function protected.refusal(verdict text) returns text language sql as $$ select verdict $$`);
      return { protected: true };
    },
    /protected SQL 20260201000000_protected\.sql failed: cannot change return type/,
  ],
  ['a port that is taken, on an empty database', busyPort, /already in use/],
];

describe.skipIf(!hasPostgres)('a start that fails', { timeout: 60_000 }, () => {
  it.each(FAILURES)('on %s leaves the database as it was', async (_, setUp, message) => {
    const db = await startHostedLike('pg-fails-');
    const undo: (() => Promise<void>)[] = [];
    try {
      const options = await setUp(db, undo);
      const before = await fingerprint(db);
      await expect(
        startBackend({
          port: await testPort(),
          databaseUrl: db.databaseUrl,
          seed: 'demo',
          ...options,
        }),
      ).rejects.toThrow(message);
      expect(await fingerprint(db)).toBe(before);
      const [left] = await db.query(
        `select pg_catalog.to_regnamespace('local_backend') is null as no_own_schema`,
      );
      expect(left).toEqual({ no_own_schema: true });
    } finally {
      // The server stops even when an undo step throws; that step's error still fails the test.
      try {
        for (const step of undo) await step();
      } finally {
        db.stop();
      }
    }
  });
});

/** What the start script prints, with these flags, before it is stopped again. */
async function startScript(args: string[], env: Record<string, string>): Promise<string> {
  const running = await runStartScript(args, env);
  await running.stop();
  return running.output;
}

describe.skipIf(!hasPostgres)(
  'the start script on a PostgreSQL server',
  { timeout: 60_000 },
  () => {
    let db: HostedLikeDatabase;

    beforeAll(async () => {
      db = await startHostedLike('pg-start-');
      applyWithPsql(db, sqlFiles('migrations'));
    }, 60_000);
    afterAll(() => db?.stop());

    it('prints and inserts the demo customers only with --demo', async () => {
      const env = { DATABASE_URL: db.databaseUrl, JWT_SECRET: '' };
      // The plain start must come first: the customers that --demo inserts stay in the database
      // and would spoil the count of 0.
      const plain = await startScript([], env);
      expect(plain).toMatch(/Demo customers: none in this database \(start with --demo/);
      expect(plain).not.toContain(ali.code);
      expect(await countOf(db, ali.name)).toEqual({ n: 0 });
      const demo = await startScript(['--demo'], env);
      expect(demo).toContain(`${ali.name} / ${ali.code}`);
      expect(await countOf(db, ali.name)).toEqual({ n: 1 });
      // The same public key at each start.
      const keyOf = (out: string) => /^Anon key: (\S+)$/m.exec(out)?.[1];
      // The two outputs come from separate runs on one database, so the second has to find the key
      // kept by the first.
      expect(keyOf(demo)).toBe(keyOf(plain));
    });
  },
);
