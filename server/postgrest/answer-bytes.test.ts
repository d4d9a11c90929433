/*
 * Compares work answers with the text the database itself produces, on both the embedded engine
 * and PostgreSQL, for a large and a small customer and three encodings. Two backends start with
 * the same seed options and are looked up by whether they run on PostgreSQL. One group of tests
 * checks each engine against its own database; the other checks that the two engines send the same
 * headers.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend.ts';
import { createCompressor, type Encoding } from '../http/compression.ts';
import { bigCustomer, demoCustomers, encodeFormComponent, startTestBackend } from '../testing.ts';
import { hasPostgres, startThrowawayPostgres } from '../testing/postgres-server.ts';
import { startGet } from '../testing/streamed-get.ts';
import { workReadSql } from '../testing/work-read-sql.ts';

/** About 0.9 MB of work answer: streamed on PostgreSQL, gathered on the embedded engine. */
const JOBS = 2_000;

/** The whole of `body` compressed in one go, as a buffered answer is. */
async function compressedWhole(body: Buffer, encoding: Encoding): Promise<Buffer> {
  // Uses the server's own compressor factory, so the expected bytes come from the same settings.
  const compressor = createCompressor(encoding, body.length);
  const chunks: Buffer[] = [];
  compressor.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Waits for `end`, which comes after the last output chunk has been read; both listeners are
  // attached before any input is written.
  const ended = new Promise((resolve) => compressor.on('end', resolve));
  compressor.end(body);
  await ended;
  return Buffer.concat(chunks);
}

const workTarget = (name: string) =>
  `/rest/v1/work?select=%2A&cusname=eq.${encodeFormComponent(name)}&order=jobdate.desc.nullslast`;

/** Who, their name, and how many jobs when the test knows it. */
type Customer = [string, string, number | null];
/**
 * A null count skips the fixed count and size checks; the expected range then comes from the row
 * count the database reports.
 */
const CUSTOMERS: Customer[] = [
  ['the large customer', bigCustomer.name, JOBS],
  ['a demo customer', demoCustomers[0]?.name ?? '', null],
];
/**
 * `undefined` sends no Accept-Encoding header at all, which differs from naming an encoding.
 */
const ENCODINGS: (Encoding | undefined)[] = [undefined, 'br', 'gzip'];
/** Each customer with each Accept-Encoding (none, br, gzip). */
const CASES = CUSTOMERS.flatMap(([who, name, jobs]) =>
  ENCODINGS.map((encoding) => [who, encoding ?? 'none', { name, jobs, encoding }] as const),
);

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const engines = [
  ['the embedded engine', false],
  ['PostgreSQL', true],
] as const;

// Without PostgreSQL the embedded cases are skipped too, since the setup starts both engines.
describe.skipIf(!hasPostgres)('work answers, byte for byte', () => {
  const backends = new Map<boolean, Backend>();
  let postgres: ReturnType<typeof startThrowawayPostgres>;

  beforeAll(async () => {
    postgres = startThrowawayPostgres('answer-bytes-');
    for (const [, onPostgres] of engines) {
      // Leaving out `databaseUrl` selects the embedded engine; `big` is the same for both, so
      // their answers can be compared.
      backends.set(
        onPostgres,
        await startTestBackend({
          big: JOBS,
          ...(onPostgres ? { databaseUrl: postgres.databaseUrl } : {}),
        }),
      );
    }
  }, 120_000);
  afterAll(async () => {
    // Goes through the map, so a setup that failed halfway closes just the backends that started.
    for (const backend of backends.values()) await backend.close();
    postgres?.stop();
  });

  async function get(backend: Backend, target: string, encoding?: string): Promise<Answer> {
    const answer = await startGet(`${backend.url}${target}`, {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.anonKey}`,
      'Accept-Profile': 'public',
      ...(encoding === undefined ? {} : { 'Accept-Encoding': encoding }),
    });
    const { whole, body } = await answer.ended;
    // Checked here for every caller, so a truncated body is reported as such and not as a byte
    // mismatch.
    expect(whole).toBe(true);
    return { status: answer.status, headers: answer.headers, body };
  }

  describe.each(engines)('on %s', (_, onPostgres) => {
    it.each(CASES)(
      'sends %s its jobs exactly as PostgreSQL wrote them, encoding %s',
      async (_who, _encoding, { name, jobs, encoding }) => {
        const backend = backends.get(onPostgres) as Backend;
        // Reads the expected text through this same backend, bypassing its HTTP layer, so any
        // difference arises between the query and the client.
        const [row] = await backend.sql(...workReadSql(name));
        const text = Buffer.from(String(row?.body), 'utf8');
        const rows = Number(row?.rows);
        if (jobs !== null) {
          expect(rows).toBe(jobs);
          // Guards the fixture: a shrunken seed could pass without exercising a large answer.
          expect(text.length).toBeGreaterThan(500_000);
        }
        const answer = await get(backend, workTarget(name), encoding);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(answer.headers['content-range']).toBe(`0-${rows - 1}/*`);
        if (encoding === undefined) {
          expect(answer.headers['content-length']).toBe(String(text.length));
          expect(answer.body.equals(text)).toBe(true);
        } else {
          expect(answer.headers['content-encoding']).toBe(encoding);
          // The compressed size is not announced, unlike the plain size above.
          expect(answer.headers['content-length']).toBeUndefined();
          // Stricter than decompressing and comparing: other compression settings, or a flush
          // between chunks, would change these bytes even though the text stayed the same.
          expect(answer.body.equals(await compressedWhole(text, encoding))).toBe(true);
        }
      },
    );
  });

  it.each(CASES)(
    'sends %s the same headers from either engine, encoding %s',
    async (_who, _encoding, { name, encoding }) => {
      const headersOf = async (onPostgres: boolean) => {
        const { headers } = await get(
          backends.get(onPostgres) as Backend,
          workTarget(name),
          encoding,
        );
        // The date is the only header that may differ.
        return { ...headers, date: undefined };
      };
      // Without an encoding this covers Content-Length too, so both engines must produce answers
      // of the same size.
      expect(await headersOf(true)).toEqual(await headersOf(false));
    },
  );
});
