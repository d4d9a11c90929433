import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestBackend, testBackendFixture } from '../testing.ts';
import { RedactedFault } from './redacted-fault.ts';

/** A Content-Security-Policy as its directives, each with its list of sources. */
function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  // `default-src 'self'; object-src 'none';` gives two entries. The empty piece after the last
  // semicolon has no name and is skipped, and a repeated directive would keep its last list.
  for (const directive of policy.split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name !== undefined && name !== '') map.set(name, sources);
  }
  return map;
}

let headers: Record<string, string>;
/**
 * Filled by the backend's `onUnexpected` callback. The slow-client tests expect it to be empty, so
 * they rely on nothing before them having reported an error.
 */
const unexpected: unknown[] = [];
/**
 * Sent in a request body by the crash test, which then searches the reported error for it.
 */
const SECRET_NAME = 'نادر الخفي';

const served = testBackendFixture({
  faults: true,
  onUnexpected: (error) => unexpected.push(error),
  // Short enough to wait out, long enough that an ordinary request on a loaded machine still
  // gets its headers in: at 300 ms one of five was once answered 408 during a full test run.
  timeouts: { headersMs: 1500, requestMs: 3000, keepAliveMs: 300, checkIntervalMs: 50 },
});

beforeAll(async () => {
  headers = { apikey: served.backend.anonKey, Authorization: `Bearer ${served.backend.anonKey}` };
});

interface RawExchange {
  received: string;
  /**
   * Settles when the socket has closed, after which `received` no longer grows. Tests that compare
   * a complete answer await it first.
   */
  closed: Promise<void>;
  socket: Socket;
}

/** A raw connection that sends `payload`, then `trickle` every 40 ms until the server drops it. */
function rawConnection(payload: string | Buffer, trickle?: string): RawExchange {
  const url = new URL(served.backend.url);
  const socket = connect(Number(url.port), url.hostname);
  const exchange: RawExchange = { received: '', socket, closed: Promise.resolve() };
  let timer: NodeJS.Timeout | undefined;
  exchange.closed = new Promise((resolve) => {
    socket.on('data', (d: Buffer) => (exchange.received += d.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve();
    });
  });
  socket.write(payload);
  if (trickle !== undefined) {
    timer = setInterval(() => {
      if (socket.writable) socket.write(trickle);
    }, 40);
  }
  return exchange;
}

const customersRequest = () =>
  rawRequest(served.backend.url, '/rest/v1/customers?select=name&name=eq.x', { headers });

describe('slow clients', () => {
  it.each([
    ['trickles its headers', 'GET /rest/v1/customers HTTP/1.1\r\nHost: x\r\n', 'X-Slow: 1\r\n'],
    [
      'trickles its body',
      'POST /rest/v1/rpc/account HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"cname":"',
      'a',
    ],
  ])('a client that %s is dropped with 408 and holds up nobody', async (_, start, trickle) => {
    // The slow connections are opened first and awaited last, so the five ordinary requests have
    // to succeed while the other twenty are being held open.
    const slow = Array.from({ length: 20 }, () => rawConnection(start, trickle));
    const answers = await Promise.all(Array.from({ length: 5 }, customersRequest));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    await Promise.all(slow.map((s) => s.closed));
    for (const s of slow) {
      expect(s.received).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
      // The blank line before the JSON pins it as the body, directly after the headers.
      expect(s.received).toContain('\r\n\r\n{"message":"Request timeout"}');
    }
    expect(unexpected).toEqual([]);
  });

  it('closes a persistent connection left idle after its answer', async () => {
    const idle = rawConnection(
      `GET /rest/v1/customers?select=name HTTP/1.1\r\nHost: x\r\napikey: ${served.backend.anonKey}\r\n\r\n`,
    );
    await idle.closed;
    expect(idle.received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });
});

describe('size limits', () => {
  // Both payloads carry 300,000 bytes in one place: 300,000 letters in a header, or 50,000 Arabic
  // letters at six bytes each (`%D9%86`) in the query. The query counts towards the header limit
  // because it is part of the request line.
  it.each([
    [
      'a long header',
      `GET /rest/v1/customers HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(300_000)}\r\n\r\n`,
    ],
    [
      'a long query',
      `GET /rest/v1/customers?name=eq.${'%D9%86'.repeat(50_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    ],
  ])('answers 431 with a gateway-style body for %s', async (_, payload) => {
    const exchange = rawConnection(payload);
    await exchange.closed;
    // The first blank line separates head and body. The expected JSON contains none, so two parts
    // are enough.
    const [head, body] = exchange.received.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 431 /);
    expect(head).toContain('Access-Control-Allow-Origin: *');
    expect(body).toBe('{"message":"Request header fields too large"}');
  });

  it('accepts a query of 10,000 Arabic letters, below the header limit', async () => {
    const answer = await rawRequest(
      served.backend.url,
      `/rest/v1/customers?select=name&name=eq.${'%D9%86'.repeat(10_000)}`,
      { headers },
    );
    expect([answer.status, answer.body]).toEqual([200, '[]']);
  });

  // The two framings reach the limit differently: a declared length can be refused before the body
  // is read, while a chunked body shows its size only as it arrives.
  it.each([
    ['declared in Content-Length', { 'Content-Length': String(2 * 1024 * 1024) }],
    ['sent in chunks without a length', { 'Transfer-Encoding': 'chunked' }],
  ])('answers 413 to a body over 1 MiB %s', async (_, framing) => {
    const body = Buffer.alloc(2 * 1024 * 1024, 'a');
    // The Origin is there for the CORS check below, and the head is written by hand so that the
    // framing header is exactly the one under test.
    const lines = Object.entries({ ...headers, ...framing, Origin: 'http://app.example' })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    const chunked = 'Transfer-Encoding' in framing;
    // For the chunked case the 2 MiB body is a single chunk: its size in hexadecimal, `200000`,
    // then the data, then the zero-length chunk that ends the message. With Content-Length the
    // body follows the head directly.
    const exchange = rawConnection(
      Buffer.concat([
        Buffer.from(`POST /rest/v1/rpc/account HTTP/1.1\r\nHost: x\r\n${lines}\r\n`),
        chunked ? Buffer.from(`${body.length.toString(16)}\r\n`) : Buffer.alloc(0),
        body,
        chunked ? Buffer.from('\r\n0\r\n\r\n') : Buffer.alloc(0),
      ]),
    );
    await exchange.closed;
    const [head, answer] = exchange.received.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 413 /);
    expect(head).toContain('Access-Control-Allow-Origin: *');
    expect(answer).toBe('{"message":"Request size limit exceeded"}');
  });
});

describe('answers reveal no internals', () => {
  it('an unexpected fault answers a generic 500 and reports no request data', async () => {
    unexpected.length = 0;
    served.backend.setFault({ target: 'rpc', kind: 'crash' });
    try {
      const answer = await rawRequest(served.backend.url, '/rest/v1/rpc/account', {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ cname: SECRET_NAME }),
      });
      expect(answer.status).toBe(500);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.body).toBe(
        '{"code":"PGRSTX00","details":null,"hint":null,"message":"Internal server error"}',
      );
    } finally {
      served.backend.setFault(null);
    }
    expect(unexpected).toHaveLength(1);
    const reported = unexpected[0] as RedactedFault;
    expect(reported).toBeInstanceOf(RedactedFault);
    expect(reported.message).toBe('Error');
    expect(reported.stack).toMatch(/\n\s+at /);
    expect(`${reported.message}${reported.stack}`).not.toContain(SECRET_NAME);
    expect(reported.stack).not.toContain('select');
  });

  it.each([
    ['a bad literal', '/rest/v1/work?jobdate=eq.notadate'],
    ['an unknown column', '/rest/v1/customers?zz=eq.1'],
    ['a malformed order', '/rest/v1/work?order=jobdate.sideways'],
    ['an unknown function', '/rest/v1/rpc/acount?cname=x'],
  ])('%s answers a 4xx without the SQL the server ran', async (_, target) => {
    const answer = await rawRequest(served.backend.url, target, { headers });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).not.toMatch(/select |_postgrest_t|pg_catalog|json_agg|\bat .*\.ts:/i);
  });
});

describe('security headers', () => {
  let dir = '';
  beforeAll(() => {
    // A directory of its own lets these tests write and delete `config.json` without touching
    // another site.
    dir = mkdtempSync(path.join(tmpdir(), 'csp-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>x</title>');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function siteWith(config: Record<string, unknown> | null, fileConfig?: string) {
    // The directory is shared by the cases, so a `config.json` left by an earlier one has to go
    // when a case wants none.
    if (fileConfig !== undefined) writeFileSync(path.join(dir, 'config.json'), fileConfig);
    else rmSync(path.join(dir, 'config.json'), { force: true });
    return startTestBackend({ staticDir: dir, ...(config ? { appConfig: config } : {}) });
  }

  it.each([
    [
      'a backend on another origin',
      { backendUrl: 'https://db.example.co/' },
      undefined,
      ' https://db.example.co',
    ],
    [
      'a config.json naming another origin',
      null,
      '{"backendUrl":"http://127.0.0.1:1"}',
      ' http://127.0.0.1:1',
    ],
    ['no config at all', null, undefined, ''],
    ['a backend URL that is not http', { backendUrl: 'javascript:alert(1)' }, undefined, ''],
  ])('static answers carry the policy, for %s', async (_, config, fileConfig, connect) => {
    const site = await siteWith(config, fileConfig);
    try {
      // The missing file is included because the answer for a path that does not exist needs the
      // same headers as a page.
      for (const target of ['/', '/index.html', '/missing.js']) {
        const answer = await rawRequest(site.url, target);
        const policy = directives(String(answer.headers['content-security-policy']));
        // Nothing inline or evaluated, nothing from elsewhere but the backend's origin.
        expect([...policy.values()].flat().filter((source) => /unsafe|^\*$/.test(source))).toEqual(
          [],
        );
        expect(policy.get('default-src')).toEqual(["'self'"]);
        expect(policy.get('script-src')).toEqual(["'self'"]);
        expect(policy.get('connect-src')).toEqual([
          "'self'",
          ...connect.split(' ').filter(Boolean),
        ]);
        for (const locked of ['object-src', 'base-uri', 'frame-ancestors', 'form-action']) {
          expect(policy.get(locked)).toEqual(["'none'"]);
        }
        expect(answer.headers['referrer-policy']).toBe('no-referrer');
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
      }
    } finally {
      await site.close();
    }
  });

  it('leaves a backend on the page’s own origin to self', async () => {
    // The site's port is known only after it has started, so `config.json` begins with a filler
    // and is rewritten with the real URL before the request.
    const site = await siteWith(null, '{"backendUrl":"placeholder"}');
    try {
      writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ backendUrl: site.url }));
      const answer = await rawRequest(site.url, '/');
      // The semicolon right after `'self'` shows that no second source follows it.
      expect(answer.headers['content-security-policy']).toContain("connect-src 'self';");
    } finally {
      await site.close();
    }
  });

  const preflight = { Origin: 'http://a.example', 'Access-Control-Request-Method': 'GET' };
  const json = { ...headers, 'Content-Type': 'application/json' };
  it.each([
    ['a table read', '/rest/v1/customers?select=name', 'GET', 'keyed', null],
    ['a function call', '/rest/v1/rpc/account', 'POST', 'json', null],
    ['an error', '/rest/v1/nothing', 'GET', 'keyed', null],
    ['a gateway refusal', '/rest/v1/customers', 'GET', 'keyless', null],
    ['a preflight', '/rest/v1/customers', 'OPTIONS', 'preflight', null],
    [
      'an injected 503',
      '/rest/v1/customers?select=name',
      'GET',
      'keyed',
      { target: 'customers', kind: 'status', status: 503, postgrestBody: true },
    ],
    [
      'an unexpected fault',
      '/rest/v1/rpc/account',
      'POST',
      'json',
      { target: 'rpc', kind: 'crash' },
    ],
  ] as const)(
    'REST answers carry nosniff and may not be stored by any cache: %s',
    async (_, target, method, kind, fault) => {
      served.backend.setFault(fault);
      unexpected.length = 0;
      try {
        const answer = await rawRequest(served.backend.url, target, {
          method,
          headers: { keyed: headers, json, keyless: {}, preflight }[kind],
          ...(method === 'POST' ? { body: '{"cname":"x"}' } : {}),
        });
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        expect(answer.headers['cache-control']).toBe('no-store');
      } finally {
        served.backend.setFault(null);
      }
    },
  );

  it('raw refusals before any request is parsed may not be stored either', async () => {
    // `Bad Header` has no colon, so the parser rejects the message before there is a request to
    // route. The refusal does not pass through the usual answer path, which is why its caching
    // header is checked separately in the raw text.
    const exchange = rawConnection(
      'GET /rest/v1/customers HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n',
    );
    await exchange.closed;
    expect(exchange.received).toMatch(/^HTTP\/1\.1 400 /);
    expect(exchange.received).toContain('\r\nCache-Control: no-store\r\n');
  });
});
