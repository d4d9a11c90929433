import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../server/backend.ts';
import { testPort } from '../../server/testing/ports.ts';
import {
  hasPostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../server/testing/postgres-server.ts';
import {
  applyWithPsql,
  sqlFiles,
  startHostedLike,
  type HostedLikeDatabase,
} from '../../server/testing/hosted-like.ts';
import { rpcCall } from '../../server/testing/protected-engines.ts';
import {
  demoCustomers,
  expectBackend,
  refusedCustomer,
  startTestBackend,
} from '../../server/testing.ts';
import { checkBackend, type CheckOptions, type CheckReport } from './checks.ts';

// Asked on purpose: protected mode's check function (an open backend has none), the sign-in
// attempts table, and views made behind the API's back, which its schema cache may not know.
beforeEach(() => {
  expectBackend(
    'unknown route',
    /^404 (POST \/rest\/v1\/rpc\/customer_check|GET \/rest\/v1\/(sign_in_attempts|v_\w+))$/,
  );
});

const started: Backend[] = [];
const servers: ThrowawayPostgres[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((b) => b.close()));
  servers.splice(0).forEach((s) => s.stop());
});

interface OnServer {
  backend: Backend;
  databaseUrl: string;
  /** SQL on a connection of its own, as a workshop's SQL editor runs it: the API is not told. */
  behindTheApi(sql: string): Promise<void>;
}

/** The shipped migrations (and protected SQL) on a PostgreSQL server, with the demo data. */
async function onServer(protect: boolean): Promise<OnServer> {
  const server = startThrowawayPostgres('check-backend-db-');
  servers.push(server);
  const backend = await startBackend({
    port: await testPort(),
    databaseUrl: server.databaseUrl,
    seed: 'demo',
    protected: protect,
  });
  started.push(backend);
  const behindTheApi = async (sql: string) => {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return { backend, databaseUrl: server.databaseUrl, behindTheApi };
}

/** The demo's refused customer has an undated job on purpose; a workshop's clean data has none. */
const withoutIncompleteJobs = (backend: Backend) =>
  backend.sql('delete from public.work where jobdate is null or job is null');

const failed = (report: CheckReport) =>
  report.findings.filter((f) => f.status === 'FAIL').map((f) => f.what);
const finding = (report: CheckReport, what: string) => report.findings.find((f) => f.what === what);

describe.skipIf(!hasPostgres)('the shipped open setup, given the database', () => {
  it('passes --expect open, with nothing beyond what the app reads', async () => {
    const { backend, databaseUrl } = await onServer(false);
    await withoutIncompleteJobs(backend);
    const report = await checkBackend(backend.url, backend.anonKey, {
      expect: 'open',
      databaseUrl,
    });
    expect(failed(report)).toEqual([]);
    expect(finding(report, 'other tables, views and functions')?.status).toBe('OK');
    expect(finding(report, 'work row-level security')?.status).toBe('OK');
    expect(finding(report, 'jobs without date or name')?.status).toBe('OK');
    expect(report.exitCode).toBe(0);
  });

  it.each([
    ['open', []],
    ['protected', sqlFiles('protected')],
  ] as const)(
    'passes --expect %s on a cluster set up as a hosted project, applied with psql',
    async (mode, more) => {
      const db: HostedLikeDatabase = await startHostedLike('check-backend-hosted-');
      servers.push(db);
      applyWithPsql(db, [...sqlFiles('migrations'), ...more]);
      await db.query(`insert into public.customers (name, "hashCode") values ('زبون', 'c-1');
        insert into public.work (cusname, job, jobdate) values ('زبون', 'خاتم', now())`);
      const backend = await startBackend({
        port: await testPort(),
        databaseUrl: db.databaseUrl,
        seed: 'none',
      });
      started.push(backend);
      const report = await checkBackend(backend.url, backend.anonKey, {
        expect: mode,
        databaseUrl: db.databaseUrl,
      });
      expect(failed(report)).toEqual([]);
      expect(finding(report, 'other tables, views and functions')?.status).toBe('OK');
    },
  );

  it('passes from the command line with CHECK_BACKEND_DATABASE_URL', async () => {
    const { backend, databaseUrl } = await onServer(false);
    await withoutIncompleteJobs(backend);
    const run = await promisify(execFile)(
      'npx',
      ['tsx', 'tools/check-backend.ts', '--expect', 'open', backend.url, backend.anonKey],
      {
        cwd: new URL('../../', import.meta.url),
        env: { ...process.env, CHECK_BACKEND_DATABASE_URL: databaseUrl },
      },
    );
    expect(run.stdout).toMatch(/^OK +other tables, views and functions +the public key reaches/m);
    expect(run.stdout).not.toMatch(/^FAIL/m);
  });

  it('fails the grant of every column of customers that the first migration gave before', async () => {
    const { backend, databaseUrl } = await onServer(false);
    await withoutIncompleteJobs(backend);
    await backend.sql('grant select on table public.customers to anon');
    const report = await checkBackend(backend.url, backend.anonKey, {
      expect: 'open',
      databaseUrl,
    });
    expect(failed(report)).toEqual(['table public.customers']);
    expect(finding(report, 'table public.customers')?.detail).toContain(
      "customers' id, phone, created_at",
    );
  });
});

describe.skipIf(!hasPostgres)('a leak the catalogue shows, whatever the API answers', () => {
  const view = `v_${randomUUID().slice(0, 8)}`;
  it.each([
    {
      name: 'a view of the codes in protected mode',
      protect: true,
      sql: [
        `create view public.${view} as select name, "hashCode" from public.customers`,
        `grant select on public.${view} to anon`,
      ],
      fails: { [`view public.${view}`]: "customers' codes" },
    },
    {
      name: 'a view over a view of the codes, however named',
      protect: true,
      sql: [
        `create view public.inner_${view} as select "hashCode" as c from public.customers`,
        `create view public.${view} as select c as x from public.inner_${view}`,
        `grant select on public.${view} to anon`,
      ],
      fails: { [`view public.${view}`]: "customers' codes" },
    },
    {
      name: "a view of customers' phones in open mode",
      protect: false,
      sql: [
        `create view public.${view} as select name, phone from public.customers`,
        `grant select on public.${view} to anon`,
      ],
      fails: { [`view public.${view}`]: "customers' phone" },
    },
    {
      name: 'a view of the jobs in protected mode',
      protect: true,
      sql: [
        `create view public.${view} as select cusname, gold from public.work`,
        `grant select on public.${view} to anon`,
      ],
      fails: { [`view public.${view}`]: "every customer's jobs" },
    },
    {
      name: 'a copy of customers with its code column, shut by row-level security',
      protect: true,
      sql: [
        `create table public.${view} as select * from public.customers`,
        `alter table public.${view} enable row level security`,
        `grant select on public.${view} to anon`,
      ],
      fails: { [`table public.${view}`]: "customers' codes" },
    },
    {
      name: 'the work table granted again in protected mode',
      protect: true,
      sql: ['grant select on public.work to anon'],
      fails: { 'work columns': '', 'table public.work': "every customer's jobs" },
    },
  ])('$name is a FAIL', async ({ protect, sql, fails }) => {
    const { backend, databaseUrl, behindTheApi } = await onServer(protect);
    await withoutIncompleteJobs(backend);
    for (const statement of sql) await behindTheApi(statement);
    const report = await checkBackend(backend.url, backend.anonKey, {
      expect: protect ? 'protected' : 'open',
      databaseUrl,
    });
    expect(failed(report)).toEqual(Object.keys(fails));
    for (const [what, words] of Object.entries(fails)) {
      expect(finding(report, what)?.detail).toContain(words);
    }
    expect(report.exitCode).toBe(1);
  });

  it('takes a security-invoker view of the codes for what anon itself may read', async () => {
    const { backend, databaseUrl, behindTheApi } = await onServer(true);
    await withoutIncompleteJobs(backend);
    await behindTheApi(`create view public.${view} with (security_invoker = true) as
      select name, "hashCode" from public.customers`);
    await behindTheApi(`grant select on public.${view} to anon`);
    const report = await checkBackend(backend.url, backend.anonKey, { databaseUrl });
    // It runs as anon, who reads nothing of customers: wider than needed, no leak.
    expect(finding(report, `view public.${view}`)?.status).toBe('WARN');
    expect(report.exitCode).toBe(0);
  });

  it.each([
    {
      name: 'a select policy that is false',
      sql: [
        'drop policy work_anon_read on public.work',
        'create policy work_none on public.work for select to anon using (false)',
      ],
    },
    {
      name: 'a restrictive policy that is false beside the shipped one',
      sql: ['create policy work_shut on public.work as restrictive for select using (false)'],
    },
    { name: 'no select policy at all', sql: ['drop policy work_anon_read on public.work'] },
  ])('fails $name on work: no statement can show a job', async ({ sql }) => {
    const { backend, databaseUrl } = await onServer(false);
    await withoutIncompleteJobs(backend);
    for (const statement of sql) await backend.sql(statement);
    const report = await checkBackend(backend.url, backend.anonKey, {
      expect: 'open',
      databaseUrl,
    });
    expect(failed(report)).toEqual(['work row-level security']);
    expect(finding(report, 'work row-level security')?.detail).toContain(
      'no statement can show a job',
    );
    // The public key alone sees an empty table, which a new workshop may have.
    expect(finding(report, 'work columns')?.status).toBe('WARN');
  });
});

describe.skipIf(!hasPostgres)('jobs without a date or a name, given the database', () => {
  const [ali, sara] = demoCustomers as [(typeof demoCustomers)[0], (typeof demoCustomers)[0]];

  it.each([false, true])('are counted by customer (protected: %s)', async (protect) => {
    const { backend, databaseUrl } = await onServer(protect);
    // The demo's refused customer has one undated job; two more customers get such rows.
    await backend.sql(
      `insert into public.work (cusname, job, jobdate) values
      ($1, null, now()), ($1, null, null), ($2, null, now()), (null, null, null)`,
      [ali.name, sara.name],
    );
    const report = await checkBackend(backend.url, backend.anonKey, {
      expect: protect ? 'protected' : 'open',
      databaseUrl,
    });
    const jobs = finding(report, 'jobs without date or name');
    expect(jobs?.status).toBe('FAIL');
    expect(jobs?.detail).toContain(
      "4 jobs of 3 customers have no jobdate or no job, so those customers' statements cannot load",
    );
    for (const each of [
      `${ali.name}: 2 (1 without a date, 2 without a name)`,
      `${refusedCustomer.name}: 1 (1 without a date)`,
      `${sara.name}: 1 (1 without a name)`,
    ]) {
      expect(jobs?.detail).toContain(each);
    }
    expect(report.exitCode).toBe(1);
  });
});

describe('the limits on sign-ins, tuned to a name lock of 25', () => {
  const [ali] = demoCustomers as [(typeof demoCustomers)[0]];
  const tester = { name: 'زبون الفحص', code: 'test-code-8f3a91' };

  interface Started {
    backend: Backend;
    options: CheckOptions;
  }

  const SOURCES: [string, boolean, () => Promise<Started>][] = [
    [
      'read from the database',
      !hasPostgres,
      async () => {
        const { backend, databaseUrl } = await onServer(true);
        await withoutIncompleteJobs(backend);
        return { backend, options: { databaseUrl } };
      },
    ],
    [
      'given as options',
      false,
      async () => ({ backend: await embedded(), options: { limits: { attempt: 25 } } }),
    ],
    [
      'not given (the defaults assumed)',
      false,
      async () => ({ backend: await embedded(), options: {} }),
    ],
  ];

  async function embedded(): Promise<Backend> {
    const backend = await startTestBackend({ protected: true });
    started.push(backend);
    return backend;
  }

  const busiestAddress = async (backend: Backend) =>
    Number(
      (
        await backend.sql(`select coalesce(max(n), 0)::int as n from (select count(*) as n
          from protected.sign_in_attempts group by address_hash) as per_address`)
      )[0]?.n,
    );

  const signsIn = async (backend: Backend, headers: Record<string, string> = {}) =>
    (
      JSON.parse(
        (await rpcCall(backend, 'customer_check', { cname: ali.name, code: ali.code }, headers))
          .body,
      ) as { status: string }
    ).status;

  for (const [source, skip, start] of SOURCES) {
    for (const withTester of [false, true]) {
      it.skipIf(skip)(
        `limits ${source}${withTester ? ', with a test customer' : ''}: a customer still signs in from the same address afterwards`,
        async () => {
          const { backend, options } = await start();
          await backend.sql('update protected.settings set attempt_limit = 25');
          if (withTester) {
            await backend.sql('insert into public.customers (name, "hashCode") values ($1, $2)', [
              tester.name,
              tester.code,
            ]);
          }
          const report = await checkBackend(backend.url, backend.anonKey, {
            ...options,
            testCustomer: withTester ? tester : undefined,
          });
          expect(await busiestAddress(backend)).toBeLessThan(20);
          expect(await signsIn(backend)).toBe('ok');
          expect(finding(report, 'attempt limit')?.status).toBe('WARN');
          expect(finding(report, 'attempt limit')?.detail).toContain('not measured');
          if (withTester) {
            expect(finding(report, 'token works')?.status).toBe('OK');
            expect(finding(report, 'token past the lock')?.status).toBe('WARN');
          }
          expect(report.exitCode).toBe(0);
        },
      );
    }
  }

  it('takes the limits from the command line', async () => {
    const backend = await embedded();
    await backend.sql('update protected.settings set attempt_limit = 25');
    const run = await promisify(execFile)(
      'npx',
      ['tsx', 'tools/check-backend.ts', '--attempt-limit', '25', backend.url, backend.anonKey],
      { cwd: new URL('../../', import.meta.url) },
    );
    expect(run.stdout).toMatch(
      /^INFO +sign-in limits +attempt_limit 25, address_limit 20, total_limit 100 \(as given\)/m,
    );
    expect(run.stdout).toMatch(/^WARN +attempt limit +not measured: locking a name takes 25/m);
    expect(await busiestAddress(backend)).toBeLessThan(20);
    expect(await signsIn(backend)).toBe('ok');
  });

  it.skipIf(!hasPostgres)(
    'counts the failures already in the window from the database',
    async () => {
      const { backend, databaseUrl } = await onServer(true);
      await withoutIncompleteJobs(backend);
      // An earlier run, or guesses, from some address: 15 of its 20.
      await backend.sql(`insert into protected.sign_in_attempts (name_hash, address_hash)
      select sha256(convert_to(g::text, 'UTF8')), sha256(convert_to('unknown', 'UTF8'))
        from generate_series(1, 15) as g`);
      const report = await checkBackend(backend.url, backend.anonKey, { databaseUrl });
      expect(finding(report, 'sign-in limits')?.detail).toContain('15 failures so far');
      expect(await busiestAddress(backend)).toBeLessThan(20);
      expect(await signsIn(backend)).toBe('ok');
      expect(report.exitCode).toBe(0);
    },
  );

  it.skipIf(!hasPostgres)(
    'with --fill-address-limit, never fills the total: another address still signs in',
    async () => {
      const { backend, databaseUrl } = await onServer(true);
      await backend.sql('update protected.settings set address_limit = 30, total_limit = 30');
      const report = await checkBackend(backend.url, backend.anonKey, {
        databaseUrl,
        fillAddressLimit: true,
      });
      expect(finding(report, 'limit across names')?.status).toBe('WARN');
      expect(finding(report, 'limit across names')?.detail).toContain('would reach the total');
      const [{ n } = { n: 0 }] = await backend.sql(
        'select count(*)::int as n from protected.sign_in_attempts',
      );
      expect(Number(n)).toBeLessThan(30);
      expect(await signsIn(backend, { 'X-Forwarded-For': '203.0.113.9' })).toBe('ok');
    },
  );
});
