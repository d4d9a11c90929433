import { afterEach, describe, expect, it } from 'vitest';
import {
  startCaptureServer,
  type CaptureServer,
  type CapturedRequest,
} from '../../../test/capture-server.ts';
import { BackendError, DecodeError, TransportError } from '../backend-errors.ts';
import { RestClient } from './rest-client.ts';
import { DecodeWorkers } from './decode-workers.ts';
import pkg from '../../../package.json' with { type: 'json' };

/** Node has no workers: every answer is read here. */
const workers = new DecodeWorkers();
const KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';
const NAME = 'علي حسن+1,2';
const ENCODED_NAME = '%D8%B9%D9%84%D9%8A+%D8%AD%D8%B3%D9%86%2B1%2C2';

// Headers that Node's fetch adds by itself; the client must add nothing beyond its own set.
const FETCH_OWN = new Set([
  'host',
  'connection',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
  'content-length',
]);

function appHeaders(req: CapturedRequest): Record<string, string> {
  return Object.fromEntries(
    req.rawHeaders
      .filter(([k]) => !FETCH_OWN.has(k.toLowerCase()))
      .map(([k, v]) => [k.toLowerCase(), v]),
  );
}

let server: CaptureServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the wire form', () => {
  it('GET carries the pairs in order, percent-encoded, with exactly the GET headers', async () => {
    server = await startCaptureServer();
    const client = new RestClient(server.url, KEY, workers);
    await client.get('customers', [
      ['select', 'name,hashCode'],
      ['name', 'eq.' + NAME],
    ]);
    await client.get('work', [
      ['select', '*'],
      ['cusname', 'eq.' + NAME],
      ['order', 'jobdate.desc.nullslast'],
    ]);
    const [customers, work] = server.requests;
    expect(customers?.method).toBe('GET');
    expect(customers?.target).toBe(
      `/rest/v1/customers?select=name%2ChashCode&name=eq.${ENCODED_NAME}`,
    );
    expect(work?.target).toBe(
      `/rest/v1/work?select=%2A&cusname=eq.${ENCODED_NAME}&order=jobdate.desc.nullslast`,
    );
    for (const req of [customers, work]) {
      expect(appHeaders(req as CapturedRequest)).toEqual({
        apikey: KEY,
        authorization: `Bearer ${KEY}`,
        'x-client-info': `${pkg.name}/${pkg.version}`,
        'accept-profile': 'public',
        'cache-control': 'no-cache',
        pragma: 'no-cache',
      });
      expect(req?.body.length).toBe(0);
    }
  });

  it('POST sends the named argument as UTF-8 JSON with exactly the POST headers', async () => {
    server = await startCaptureServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('{}');
    });
    await new RestClient(server.url, KEY, workers).rpc('account', { cname: NAME });
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.target).toBe('/rest/v1/rpc/account');
    expect(appHeaders(req as CapturedRequest)).toEqual({
      apikey: KEY,
      authorization: `Bearer ${KEY}`,
      'x-client-info': `${pkg.name}/${pkg.version}`,
      'content-profile': 'public',
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-cache',
      pragma: 'no-cache',
    });
    expect(req?.body.equals(Buffer.from(JSON.stringify({ cname: NAME }), 'utf8'))).toBe(true);
  });
});

describe('answers', () => {
  function answering(status: number, body: string | Buffer, contentType?: string) {
    return startCaptureServer((_req, res) => {
      res.writeHead(status, contentType === undefined ? {} : { 'Content-Type': contentType });
      res.end(body);
    });
  }

  it('gives the JSON value of a 2xx answer, keeping integer and double forms apart', async () => {
    server = await answering(200, '[{"a":3,"b":3.0}]', 'application/json; charset=utf-8');
    const data = await new RestClient(server.url, KEY, workers).get('t', []);
    expect(data).toEqual([{ a: 3n, b: 3 }]);
  });

  it('decodes by the named charset, and as ISO-8859-1 when none is named', async () => {
    server = await answering(200, Buffer.from('["é"]', 'latin1'), 'application/json');
    expect(await new RestClient(server.url, KEY, workers).get('t', [])).toEqual(['é']);
  });

  it('raises a DecodeError for a 2xx body that is not JSON', async () => {
    server = await answering(200, '<html>gateway</html>', 'text/html');
    await expect(new RestClient(server.url, KEY, workers).get('t', [])).rejects.toBeInstanceOf(
      DecodeError,
    );
  });

  it('raises a BackendError carrying the fields of a PostgREST error body', async () => {
    server = await answering(
      400,
      '{"code":"PGRST100","details":{"at":1},"hint":null,"message":"failed to parse order"}',
      'application/json; charset=utf-8',
    );
    const error = await new RestClient(server.url, KEY, workers)
      .get('t', [])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({
      message: 'failed to parse order',
      code: 'PGRST100',
      details: { at: 1n },
      hint: null,
      status: 400,
    });
  });

  it('raises a BackendError from body text, status and reason when the body is no error object', async () => {
    server = await answering(503, 'upstream unavailable', 'text/plain');
    const error = await new RestClient(server.url, KEY, workers)
      .rpc('account', { cname: 'x' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({
      message: 'upstream unavailable',
      code: '503',
      details: 'Service Unavailable',
      hint: null,
    });
  });

  // Followed, the request (and its key) would go where the Location says, and that answer
  // would be taken for the backend's.
  it.each([301, 302, 303, 307, 308])(
    'raises a BackendError for a %i redirect and does not follow it',
    async (status) => {
      server = await startCaptureServer((req, res) => {
        if (req.target.startsWith('/elsewhere')) {
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('[{"a":1}]');
          return;
        }
        res.writeHead(status, { Location: '/elsewhere' + req.target }).end();
      });
      const client = new RestClient(server.url, KEY, workers);
      const read = await client.get('customers', []).catch((e: unknown) => e);
      const called = await client.rpc('account', { cname: 'x' }).catch((e: unknown) => e);
      for (const error of [read, called]) {
        expect(error).toBeInstanceOf(BackendError);
        expect(error).toMatchObject({ status, code: String(status) });
      }
      expect(server.requests.map((r) => r.target)).toEqual([
        '/rest/v1/customers',
        '/rest/v1/rpc/account',
      ]);
    },
  );

  it('raises a TransportError with the request URL when nothing answers', async () => {
    const closed = await startCaptureServer();
    const url = closed.url;
    await closed.close();
    const error = await new RestClient(url, KEY, workers)
      .get('customers', [['name', 'eq.a b']])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).url).toBe(`${url}/rest/v1/customers?name=eq.a+b`);
  });

  it('raises a TransportError when the connection breaks in the middle of the body', async () => {
    server = await startCaptureServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('[{"a":');
      setTimeout(() => res.destroy(), 20);
    });
    const error = await new RestClient(server.url, KEY, workers)
      .get('work', [])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
  });
});
