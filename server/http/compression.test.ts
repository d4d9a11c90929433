import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { bigCustomer, demoCustomers, encodeFormComponent, testBackendFixture } from '../testing.ts';
import { chooseEncoding } from './compression.ts';

describe('the encoding an Accept-Encoding allows', () => {
  // A weight given by name wins over `*`: in `*, br;q=0` brotli has 0 and gzip takes 1 from the
  // star, so gzip is chosen. The highest weight wins, as with 0.8 for gzip against 0.5 for brotli,
  // and a tie goes to `br`.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['gzip;q=0, br;q=0', null],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=1.0, br;q=1.0', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['*, br;q=0', 'gzip'],
    ['deflate', null],
  ])('%j gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

interface BytesAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses `node:http` directly because it neither adds an Accept-Encoding of its own nor
 * decompresses, so the tests see the bytes as they were sent.
 */
function get(base: string, target: string, headers: Record<string, string>): Promise<BytesAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const workTarget = (name: string) =>
  `/rest/v1/work?select=%2A&cusname=eq.${encodeFormComponent(name)}&order=jobdate.desc.nullslast`;

const DECOMPRESS = { gzip: gunzipSync, br: brotliDecompressSync } as const;

describe('compressed answers', () => {
  const served = testBackendFixture({ big: 3_000, faults: true }, { timeout: 60_000 });
  let keys: Record<string, string>;
  let plain: BytesAnswer;

  beforeAll(async () => {
    keys = { apikey: served.backend.anonKey, Authorization: `Bearer ${served.backend.anonKey}` };
    plain = await get(served.backend.url, workTarget(bigCustomer.name), keys);
  }, 60_000);

  it('answers without an encoding when none is asked for, saying it could vary', () => {
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-length']).toBe(String(plain.body.length));
    // Needed on the uncompressed answer too, since a cache that stored it must know that another
    // Accept-Encoding can get a different one.
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.body.length).toBeGreaterThan(1_000_000);
  });

  it.each([
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
  ] as const)(
    'with %j sends %s, byte for byte the plain answer once decoded',
    async (accept, encoding) => {
      const answer = await get(served.backend.url, workTarget(bigCustomer.name), {
        ...keys,
        'Accept-Encoding': accept,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // Streamed: the length is not known before the compressor has finished.
      expect(answer.headers['content-length']).toBeUndefined();
      expect(answer.headers['transfer-encoding']).toBe('chunked');
      expect(answer.body.length).toBeLessThan(plain.body.length / 5);
      expect(DECOMPRESS[encoding](answer.body).equals(plain.body)).toBe(true);
      for (const name of ['content-type', 'content-range', 'content-profile', 'cache-control']) {
        expect(answer.headers[name], name).toBe(plain.headers[name]);
      }
    },
  );

  it.each(['gzip;q=0, br;q=0', '*;q=0', 'identity', 'deflate'])(
    'sends the plain answer for %j',
    async (accept) => {
      const answer = await get(served.backend.url, workTarget(bigCustomer.name), {
        ...keys,
        'Accept-Encoding': accept,
      });
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.equals(plain.body)).toBe(true);
    },
  );

  it('leaves a small answer as it is', async () => {
    const name = demoCustomers[1]?.name ?? '';
    const answer = await get(
      served.backend.url,
      `/rest/v1/customers?select=name%2ChashCode&name=eq.${encodeFormComponent(name)}`,
      { ...keys, 'Accept-Encoding': 'gzip, br' },
    );
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual([
      { name, hashCode: demoCustomers[1]?.code },
    ]);
  });

  it('compresses an error answer too, and keeps its status', async () => {
    const long = 'x'.repeat(2_000);
    const answer = await get(served.backend.url, `/rest/v1/work?jobdate=eq.${long}`, {
      ...keys,
      'Accept-Encoding': 'gzip',
    });
    expect(answer.status).toBe(400);
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(answer.body).toString('utf8'))).toMatchObject({ code: '22007' });
  });

  it('still cuts a large answer short when asked to accept an encoding', async () => {
    served.backend.setFault({ target: 'work', kind: 'cut' });
    try {
      const cut = await new Promise<{ declared: number; received: number }>((resolve, reject) => {
        const url = new URL(served.backend.url);
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            path: workTarget(bigCustomer.name),
            headers: { ...keys, 'Accept-Encoding': 'gzip, br' },
          },
          (res) => {
            let received = 0;
            res.on('data', (c: Buffer) => (received += c.length));
            res.on('error', () => undefined);
            res.on('close', () =>
              resolve({ declared: Number(res.headers['content-length']), received }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(cut.declared).toBe(plain.body.length);
      expect(cut.received).toBeGreaterThan(0);
      expect(cut.received).toBeLessThan(cut.declared);
    } finally {
      served.backend.setFault(null);
    }
  });
});
