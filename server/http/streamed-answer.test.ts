/*
 * Checks how a large answer behaves when PostgreSQL stalls or its connection drops partway. The
 * backend reaches the database through a proxy that can stop the data at a chosen point, while the
 * expected bytes are read past the proxy. The tests share one backend, so those that cut a
 * connection finish with a plain read showing that the next request still works.
 */
import pg from 'pg';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend.ts';
import { bigCustomer, encodeFormComponent, startTestBackend, workReadSql } from '../testing.ts';
import { PgFaultProxy, type StopPoint } from '../testing/pg-fault-proxy.ts';
import { hasPostgres, startThrowawayPostgres } from '../testing/postgres-server.ts';
import { eventually, getToEnd, startGet } from '../testing/streamed-get.ts';

const JOBS = 2_000;
/** Well inside the answer (about 0.9 MB) and past the head of its COPY data. */
const MIDWAY = 300_000;

describe.skipIf(!hasPostgres)('the large work answer on PostgreSQL', () => {
  let postgres: ReturnType<typeof startThrowawayPostgres>;
  let proxy: PgFaultProxy;
  let backend: Backend;
  let expected: Buffer;
  // Filled by the backend's callback and shared by the tests, so the test that asserts on it
  // empties it afterwards.
  const unexpected: unknown[] = [];

  beforeAll(async () => {
    postgres = startThrowawayPostgres('streamed-');
    proxy = await PgFaultProxy.start(postgres.databaseUrl);
    backend = await startTestBackend({
      databaseUrl: proxy.databaseUrl,
      big: JOBS,
      onUnexpected: (error) => unexpected.push(error),
    });
    // What PostgreSQL writes, read as text on a connection of its own.
    const client = new pg.Client({ connectionString: postgres.databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ body: string }>(...workReadSql(bigCustomer.name));
      expected = Buffer.from(rows[0]?.body ?? '', 'utf8');
    } finally {
      await client.end();
    }
  }, 120_000);
  // Closes in reverse order of starting. The optional calls cover a setup that failed before all
  // three existed.
  afterAll(async () => {
    await backend?.close();
    await proxy?.close();
    postgres?.stop();
  });

  // A function, because `backend` is assigned in `beforeAll`, after this describe body has run.
  const url = () =>
    `${backend.url}/rest/v1/work?select=%2A&cusname=eq.${encodeFormComponent(bigCustomer.name)}` +
    '&order=jobdate.desc.nullslast';
  const headers = (encoding?: string): Record<string, string> => ({
    apikey: backend.anonKey,
    Authorization: `Bearer ${backend.anonKey}`,
    'Accept-Profile': 'public',
    ...(encoding === undefined ? {} : { 'Accept-Encoding': encoding }),
  });

  /** A plain read of the answer, which must be whole and exactly PostgreSQL's text. */
  async function expectWholeAnswer() {
    const answer = await startGet(url(), headers());
    const { whole, body } = await answer.ended;
    expect(answer.status).toBe(200);
    expect(whole).toBe(true);
    expect(body.equals(expected)).toBe(true);
  }

  it('sends the first part of the body while PostgreSQL is still sending the rest', async () => {
    // The stop is armed before the request goes out, so the data cannot run past it first.
    const held = proxy.holdAt({ copyBytes: MIDWAY });
    const reading = startGet(url(), headers());
    // Waits for the stop, then for the response. Status and headers must therefore arrive while
    // the proxy still holds the rest back.
    const answer = await held.then(() => reading);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(expected.length));
    expect(answer.headers['content-range']).toBe(`0-${JOBS - 1}/*`);
    await eventually(
      () => answer.received().length >= MIDWAY / 2,
      10_000,
      'half of what PostgreSQL has sent reaches the client',
    );
    // Together with the wait above, this puts the client between 150,000 and 300,000 bytes: the
    // body is flowing, but not finished.
    expect(answer.received().length).toBeLessThan(MIDWAY);
    // Must follow the checks above, since the rest of the body cannot arrive until the proxy lets
    // go.
    (await held).release();
    const { whole, body } = await answer.ended;
    expect(whole).toBe(true);
    expect(body.equals(expected)).toBe(true);
  });

  // The number is how many bytes the client must hold before the cut; a negative one counts back
  // from the end, so -1 means `expected.length - 1`.
  it.each<[string, StopPoint, number]>([
    ['midway through the body', { copyBytes: MIDWAY }, MIDWAY / 2],
    // All of the body but its last byte has reached the client by then.
    ['after the whole body, before PostgreSQL ends the statement', { beforeCopyDone: true }, -1],
  ])(
    'never ends a 200 as whole when the connection to PostgreSQL fails %s',
    async (_, stop, seen) => {
      const held = proxy.holdAt(stop);
      const reading = startGet(url(), headers());
      // Taken off its object and called bare below, so `cut` must work without `this`.
      const cut = (await held).cut;
      const answer = await reading;
      expect(answer.status).toBe(200);
      expect(answer.headers['content-length']).toBe(String(expected.length));
      const before = seen < 0 ? expected.length + seen : seen;
      // Cutting sooner could fail the request at an earlier stage than the one the case names.
      await eventually(() => answer.received().length >= before, 10_000, `${before} bytes out`);
      await cut();
      const { whole, body } = await answer.ended;
      // Content-Length has already promised the full size, so a body even one byte short shows the
      // client that it is incomplete.
      expect(whole).toBe(false);
      expect(body.length).toBeLessThan(expected.length);
      // What did arrive must be an exact prefix, with no error text appended to the data.
      expect(expected.subarray(0, body.length).equals(body)).toBe(true);
      // The failed connection is gone from the pool: the next read is whole.
      await expectWholeAnswer();
    },
  );

  it.each<[string, StopPoint]>([
    ['midway through the body', { copyBytes: MIDWAY }],
    ['after the whole body', { beforeCopyDone: true }],
  ])('never ends a brotli answer as whole when the connection fails %s', async (_, stop) => {
    const held = proxy.holdAt(stop);
    const reading = getToEnd(url(), headers('br'));
    await (await held).cut();
    const answer = await reading;
    // Either the connection closes before any answer, or the answer started is cut off and
    // does not decode: no client can take it for the answer.
    expect(answer.whole).toBe(false);
    if (answer.status !== null) {
      expect(answer.status).toBe(200);
      expect(answer.encoding).toBe('br');
      expect(() => brotliDecompressSync(answer.body)).toThrow();
    }
    await expectWholeAnswer();
  });

  it('answers with an error, not a 200, when the connection fails before the first row', async () => {
    // Ten bytes fall short of the first row, so the backend can still choose an error status.
    const held = proxy.holdAt({ copyBytes: 10 });
    const reading = startGet(url(), headers());
    await (await held).cut();
    const answer = await reading;
    const { whole, body } = await answer.ended;
    expect(answer.status).toBeGreaterThanOrEqual(500);
    // Unlike the cut-off answers above, the error is itself a complete response with a JSON body.
    expect(whole).toBe(true);
    expect(JSON.parse(body.toString('utf8'))).toMatchObject({ code: 'PGRSTX00' });
    expect(unexpected.length).toBeGreaterThan(0);
    // Emptied in place, because the backend's callback holds this same array.
    unexpected.length = 0;
    await expectWholeAnswer();
  });
});
