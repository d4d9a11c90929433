import { get, type IncomingHttpHeaders } from 'node:http';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { copyJson } from '../server/db/pg-copy.ts';
import {
  bigCustomer,
  encodeFormComponent,
  startedFixture,
  workReadSql,
} from '../server/testing.ts';
import { startBackendOnPostgres } from '../server/testing/backend-on-postgres.ts';
import { hasPostgres } from '../server/testing/postgres-server.ts';
import { compressLikeServer, rawClientLatencies } from './pg-raw-client.ts';

describe.skipIf(!hasPostgres)('the raw client against the server on PostgreSQL', () => {
  const onPostgres = startedFixture(() => startBackendOnPostgres('raw-client-', { big: 300 }));
  let raw: Buffer;

  beforeAll(async () => {
    const client = new pg.Client({ connectionString: onPostgres.value.databaseUrl });
    await client.connect();
    try {
      const [sql, params] = workReadSql(bigCustomer.name);
      const answer = await copyJson(client, sql, params);
      raw = answer?.body ?? Buffer.alloc(0);
    } finally {
      await client.end();
    }
  });

  const target =
    `/rest/v1/work?select=%2A&cusname=eq.${encodeFormComponent(bigCustomer.name)}` +
    '&order=jobdate.desc.nullslast';
  /** The answer's bytes as sent, not decompressed. */
  const read = (encoding: Record<string, string>) =>
    new Promise<{ status?: number; headers: IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const headers = {
          apikey: onPostgres.value.backend.anonKey,
          Authorization: `Bearer ${onPostgres.value.backend.anonKey}`,
          'Accept-Profile': 'public',
          ...encoding,
        };
        get(`${onPostgres.value.backend.url}${target}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        }).on('error', reject);
      },
    );

  it.each([
    ['without Accept-Encoding', {}, undefined],
    ['with br', { 'Accept-Encoding': 'br' }, 'br'],
  ])('does the work the server does %s: the same bytes out', async (_, encoding, sent) => {
    const answer = await read(encoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(sent);
    // Without a floor on the size, two empty bodies would count as equal.
    expect(raw.length).toBeGreaterThan(100_000);
    // The reference is compressed, not the answer decompressed, so a difference in compressor
    // settings shows too.
    const expected = sent === 'br' ? await compressLikeServer(raw) : raw;
    expect(answer.body.equals(expected)).toBe(true);
  });

  it('reads for the time it is given, one latency per read', async () => {
    const [sql, params] = workReadSql(bigCustomer.name);
    const job = {
      databaseUrl: onPostgres.value.databaseUrl,
      sql,
      params,
      connections: 2,
      seconds: 1,
    };
    for (const brotli of [false, true]) {
      const latencies = await rawClientLatencies({ ...job, brotli });
      expect(latencies.length).toBeGreaterThan(2);
      expect(Math.min(...latencies)).toBeGreaterThan(0);
      // Only reads that ended within the window count, as with the load generator's: each
      // connection's reads run one after another, so their times fit in its window.
      const total = latencies.reduce((sum, ms) => sum + ms, 0);
      expect(total).toBeLessThanOrEqual(job.connections * job.seconds * 1000);
    }
  });

  it('reports a database error instead of figures', async () => {
    const job = {
      databaseUrl: onPostgres.value.databaseUrl,
      sql: 'select 1 as rows, nope::text as body',
      params: [],
      connections: 1,
      seconds: 1,
      brotli: false,
    };
    await expect(rawClientLatencies(job)).rejects.toThrow(/column "nope" does not exist/);
  });
});
