import { describe, expect, it } from 'vitest';
import { startBackend } from '../../server/backend.ts';
import { testPort } from '../../server/testing/ports.ts';
import { readProtectedSql } from '../../server/data/protected-mode.ts';
import { demoCustomers, expectBackend } from '../../server/testing.ts';
import { rpcFrom } from '../../server/testing/from-address.ts';
import { PROTECTED_ENGINES, protectedSuite } from '../../server/testing/protected-engines.ts';
import { hasPostgres, startThrowawayPostgres } from '../../server/testing/postgres-server.ts';
import { checkBackend } from './checks.ts';
import { Probe, type Finding } from './probe.ts';
import { checkTotalLimit, type RecordSource } from './total-limit.ts';

const [ali] = demoCustomers as [(typeof demoCustomers)[0]];

/** The one finding the check adds. */
async function finding(db: RecordSource): Promise<Finding | undefined> {
  const probe = new Probe('http://127.0.0.1:1', 'unused', fetch);
  await checkTotalLimit(probe, db);
  expect(probe.findings).toHaveLength(1);
  return probe.cleaned()[0];
}

describe.each(PROTECTED_ENGINES)('the total limit record check (%s)', (_, start, skip) => {
  const served = protectedSuite('pg-total-check-', start, skip, {
    clear: ['sign_in_attempts', 'total_limit_days'],
    settings: {
      total_limit: 3,
      address_limit: 20,
    },
  });
  const source: RecordSource = {
    query: <R extends Record<string, unknown>>(text: string, params?: unknown[]) =>
      served.backend.sql(text, params) as Promise<R[]>,
  };

  const guess = (i: number, cname = `n ${i}`, code = 'x') =>
    rpcFrom(served.backend, { address: `127.0.116.${i}` }, 'customer_check', { cname, code });

  it('says the total was never reached', async () => {
    await guess(1);
    expect(await finding(source)).toEqual({
      status: 'INFO',
      what: 'total limit record',
      detail: 'never reached since it is recorded: it has refused no sign-in',
    });
  });

  it('warns with when it was reached and how many sign-ins it refused', async () => {
    for (let i = 1; i <= 3; i += 1) await guess(i);
    await guess(4, ali.name, ali.code);
    await guess(5);
    const [row] = await served.backend.sql(
      `select to_char(last_reached_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI') as reached,
              to_char(last_refused_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI') as refused,
              day::text as day
         from protected.total_limit_days`,
    );
    const found = await finding(source);
    expect(found?.status).toBe('WARN');
    expect(found?.detail).toContain(
      `last reached ${String(row?.reached)} UTC; it refused 2 sign-ins by code in the last 30 ` +
        `days (2 since ${String(row?.day)}, the last at ${String(row?.refused)} UTC)`,
    );
    expect(found?.detail).toContain('total_limit, 3 failed sign-ins');
    expect(found?.detail).not.toContain(ali.code);
  });

  it('gives a limit last reached long ago as a note, with its figures', async () => {
    await served.backend.sql(
      `insert into protected.total_limit_days (day, last_reached_at, refused, last_refused_at)
       values ('2026-01-10', '2026-01-10 08:00:00+00', 12, '2026-01-10 08:30:00+00')`,
    );
    const found = await finding(source);
    expect(found?.status).toBe('INFO');
    expect(found?.detail).toMatch(
      /^last reached 2026-01-10 08:00 UTC; it refused 0 sign-ins by code in the last 30 days \(12 since 2026-01-10, the last at 2026-01-10 08:30 UTC\)\./,
    );
  });

  it('warns that it cannot read a record where the newer protected SQL is missing', async () => {
    await served.backend.sql('drop view protected.total_limit_report');
    try {
      const found = await finding(source);
      expect(found?.status).toBe('WARN');
      expect(found?.detail).toMatch(/^not read: protected.total_limit_report is missing/);
    } finally {
      const [file] = (await readProtectedSql()).filter((s) => s.name.includes('session_bounds'));
      await served.backend.sqlScript(file?.sql ?? '');
    }
  });
});

describe.skipIf(!hasPostgres)('the total limit record in the whole check', () => {
  it('is reported by the whole check given the database', async () => {
    // The check asks on purpose for what a protected backend lacks.
    expectBackend('unknown route', /^404 GET \/rest\/v1\/sign_in_attempts$/);
    const server = startThrowawayPostgres('pg-total-run-');
    const backend = await startBackend({
      port: await testPort(),
      databaseUrl: server.databaseUrl,
      seed: 'demo',
      protected: true,
    });
    try {
      await backend.sql(
        `insert into protected.total_limit_days (day, last_reached_at, refused, last_refused_at)
         values ((now() at time zone 'UTC')::date, now(), 4, now())`,
      );
      const report = await checkBackend(backend.url, backend.anonKey, {
        expect: 'protected',
        databaseUrl: server.databaseUrl,
      });
      const found = report.findings.filter((f) => f.what === 'total limit record');
      expect(found).toHaveLength(1);
      expect(found[0]?.status).toBe('WARN');
      expect(found[0]?.detail).toContain('it refused 4 sign-ins by code in the last 30 days');
    } finally {
      await backend.close();
      server.stop();
    }
  }, 60_000);
});
