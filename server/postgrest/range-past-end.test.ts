import { beforeAll, describe, expect, it } from 'vitest';
import { demoCustomers, rawRequest, startedFixture, startedTestBackend } from '../testing.ts';
import { startBackendOnPostgres } from '../testing/backend-on-postgres.ts';
import { hasPostgres } from '../testing/postgres-server.ts';

const [ali] = demoCustomers as [(typeof demoCustomers)[0]];
const target = `/rest/v1/work?select=id&cusname=eq.${encodeURIComponent(ali.name)}&order=id`;

const ENGINES = [
  ['embedded', false, () => startedTestBackend()],
  ['PostgreSQL server', !hasPostgres, () => startBackendOnPostgres('pg-range-')],
] as const;

// PostgREST answers a range that starts past the end as an empty page; only a read that asks
// for the count knows there is no such page, and refuses it.
describe.each(ENGINES)('a Range past the end on the %s engine', (_, skip, start) => {
  const engine = startedFixture(start, { skip, timeout: 60_000 });
  let total = 0;

  beforeAll(async () => {
    if (skip) return;
    const [row] = await engine.value.backend.sql(
      'select count(*)::int as n from public.work where cusname = $1',
      [ali.name],
    );
    total = Number(row?.n);
  });

  const read = (headers: Record<string, string>) =>
    rawRequest(engine.value.backend.url, target, {
      headers: {
        apikey: engine.value.backend.anonKey,
        Range: '100-200',
        'Range-Unit': 'items',
        ...headers,
      },
    });

  it.skipIf(skip)('is 200 with [] without a count', async () => {
    expect(total).toBeLessThan(100);
    const answer = await read({});
    expect([answer.status, answer.headers['content-range'], answer.body]).toEqual([
      200,
      '*/*',
      '[]',
    ]);
  });

  it.skipIf(skip)('is 416 with the total when the count is asked for', async () => {
    const answer = await read({ Prefer: 'count=exact' });
    expect([answer.status, answer.headers['content-range']]).toEqual([416, `*/${total}`]);
    expect((JSON.parse(answer.body) as { code: string }).code).toBe('PGRST103');
  });
});
