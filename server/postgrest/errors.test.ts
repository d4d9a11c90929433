import { UnsecuredJWT } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import { mintJwt, rawRequest, testBackendFixture } from '../testing.ts';

let anon: Record<string, string>;

const served = testBackendFixture();

beforeAll(async () => {
  anon = { apikey: served.backend.anonKey, Authorization: `Bearer ${served.backend.anonKey}` };
});

const now = () => Math.floor(Date.now() / 1000);
const mint = (claims: Record<string, unknown>, secret = served.backend.jwtSecret) =>
  mintJwt(secret, claims);

/**
 * A `details` or `hint` missing from `body` is expected as null, not left out. The answer is
 * compared as text, so key order (code, details, hint, message) and spacing count too; a parsed
 * comparison would let both drift.
 */
function expectError(
  answer: { status: number; headers: Record<string, unknown>; body: string },
  status: number,
  body: Record<string, unknown>,
) {
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.headers['proxy-status']).toBe(`PostgREST; error=${String(body.code)}`);
  expect(answer.body).toBe(
    JSON.stringify({
      code: body.code,
      details: body.details ?? null,
      hint: body.hint ?? null,
      message: body.message,
    }),
  );
}

describe('error answers', () => {
  it.each([
    [
      'unknown table',
      '/rest/v1/wrk?select=*',
      404,
      {
        code: 'PGRST205',
        message: "Could not find the table 'public.wrk' in the schema cache",
        hint: "Perhaps you meant the table 'public.work'",
      },
    ],
    [
      'unknown table without a close name',
      '/rest/v1/zzzzzz',
      404,
      { code: 'PGRST205', message: "Could not find the table 'public.zzzzzz' in the schema cache" },
    ],
    [
      'unknown column in select',
      '/rest/v1/customers?select=name,zzqq',
      400,
      { code: '42703', message: 'column customers.zzqq does not exist' },
    ],
    [
      'unknown column in a filter, with the hint PostgreSQL gives',
      '/rest/v1/customers?hashcode=eq.1',
      400,
      {
        code: '42703',
        message: 'column customers.hashcode does not exist',
        hint: 'Perhaps you meant to reference the column "customers.hashCode".',
      },
    ],
    [
      'unknown column in order',
      '/rest/v1/work?order=zzqq.desc',
      400,
      { code: '42703', message: 'column work.zzqq does not exist' },
    ],
    [
      'order with a bad direction',
      '/rest/v1/work?order=id.ac',
      400,
      {
        code: 'PGRST100',
        message: '"failed to parse order (id.ac)" (line 1, column 4)',
        details: 'unexpected "c" expecting "asc", "desc", "nullsfirst" or "nullslast"',
      },
    ],
    [
      'order with trailing letters',
      '/rest/v1/work?order=id.descc',
      400,
      {
        code: 'PGRST100',
        message: '"failed to parse order (id.descc)" (line 1, column 8)',
        details: 'unexpected \'c\' expecting delimiter (.), "," or end of input',
      },
    ],
    [
      'order with a bad nulls term',
      '/rest/v1/work?order=id.asc.nlsfst',
      400,
      {
        code: 'PGRST100',
        message: '"failed to parse order (id.asc.nlsfst)" (line 1, column 8)',
        details: 'unexpected "l" expecting "nullsfirst" or "nullslast"',
      },
    ],
    [
      'unknown operator',
      '/rest/v1/work?id=noop.1',
      400,
      {
        code: 'PGRST100',
        message: '"failed to parse filter (noop.1)" (line 1, column 6)',
        details: 'unknown single value operator noop',
      },
    ],
    [
      'filter without an operator',
      '/rest/v1/work?id=eq',
      400,
      {
        code: 'PGRST100',
        message: '"failed to parse filter (eq)" (line 1, column 3)',
        details: 'unexpected end of input expecting operator (eq, gt, ...)',
      },
    ],
    [
      'in without a list',
      '/rest/v1/work?id=in.5',
      400,
      {
        code: 'PGRST100',
        message: '"failed to parse filter (in.5)" (line 1, column 4)',
        details: 'unexpected "5" expecting "("',
      },
    ],
    [
      'bad timestamp literal',
      '/rest/v1/work?jobdate=eq.notadate',
      400,
      { code: '22007', message: 'invalid input syntax for type timestamp: "notadate"' },
    ],
    [
      'bad numeric literal',
      '/rest/v1/work?gold=gt.abc',
      400,
      { code: '22P02', message: 'invalid input syntax for type numeric: "abc"' },
    ],
    [
      'unknown function',
      '/rest/v1/rpc/acount',
      404,
      {
        code: 'PGRST202',
        message: 'Could not find the function public.acount without parameters in the schema cache',
        details:
          'Searched for the function public.acount without parameters, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.account',
      },
    ],
    [
      'invalid path',
      '/rest/v1/work/1',
      404,
      { code: 'PGRST125', message: 'Invalid path specified in request URL' },
    ],
  ])('%s', async (_case, target, status, body) => {
    expectError(await rawRequest(served.backend.url, target, { headers: anon }), status, body);
  });

  const rpc = (body: string, extra: Record<string, string> = {}) =>
    rawRequest(served.backend.url, '/rest/v1/rpc/account', {
      method: 'POST',
      headers: { ...anon, 'Content-Type': 'application/json', ...extra },
      body,
    });

  it('refuses wrong argument names with PGRST202', async () => {
    // Functions are looked up by name together with argument names, so `account` called with
    // `name` counts as not found and gives 404. The hint shows the argument it does take, `cname`.
    expectError(await rpc('{"name":"x"}'), 404, {
      code: 'PGRST202',
      message: 'Could not find the function public.account(name) in the schema cache',
      details:
        'Searched for the function public.account with parameter name or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.account(cname)',
    });
  });

  it.each(['{"cname":', 'not json', '[1'])(
    'refuses the RPC body %j with PGRST102',
    async (body) => {
      expectError(await rpc(body), 400, { code: 'PGRST102', message: 'Empty or invalid json' });
    },
  );

  it.each([
    ['Accept-Profile', 'GET', '/rest/v1/work'],
    ['Content-Profile', 'POST', '/rest/v1/rpc/account'],
  ])('refuses a schema other than public in %s', async (header, method, target) => {
    const answer = await rawRequest(served.backend.url, target, {
      method,
      headers: { ...anon, [header]: 'private', 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{"cname":"x"}' : undefined,
    });
    expectError(answer, 406, {
      code: 'PGRST106',
      message: 'Invalid schema: private',
      hint: 'Only the following schemas are exposed: public, graphql_public',
    });
  });

  it('refuses a body over 1 MiB with 413', async () => {
    // The string alone has 1,048,586 characters, ten above the 1,048,576 bytes of 1 MiB, and the
    // JSON around it adds 12 more.
    const answer = await rpc(JSON.stringify({ cname: 'x'.repeat(1024 * 1024 + 10) }));
    expect(answer.status).toBe(413);
  });
});

describe('read only: PostgreSQL refuses every write of anon', () => {
  it.each([
    ['POST', '/rest/v1/customers', '{"name":"x","hashCode":"y"}', 'customers'],
    ['POST', '/rest/v1/work', '[{"job":"x"}]', 'work'],
    ['PATCH', '/rest/v1/customers?name=eq.Sara+Haddad', '{"hashCode":"stolen"}', 'customers'],
    ['PUT', '/rest/v1/work?id=eq.1', '{"id":1,"job":"x"}', 'work'],
    ['DELETE', '/rest/v1/work?id=eq.1', undefined, 'work'],
    ['DELETE', '/rest/v1/customers', undefined, 'customers'],
  ])('%s %s', async (method, target, body, table) => {
    const answer = await rawRequest(served.backend.url, target, {
      method,
      headers: { ...anon, 'Content-Type': 'application/json' },
      body,
    });
    expectError(answer, 401, { code: '42501', message: `permission denied for table ${table}` });
    expect(answer.headers['www-authenticate']).toBe('Bearer');
    const [row] = await served.backend.sql(
      'select (select count(*) from customers)::int as c, (select count(*) from work where id = 1)::int as w',
    );
    expect(row).toEqual({ c: 5, w: 1 });
  });

  it('gives 403 to a role other than anon', async () => {
    const token = await mint({ role: 'authenticated', exp: now() + 60 });
    const answer = await rawRequest(served.backend.url, '/rest/v1/work?select=id', {
      headers: { apikey: served.backend.anonKey, Authorization: `Bearer ${token}` },
    });
    expectError(answer, 403, { code: '42501', message: 'permission denied for table work' });
  });
});

describe('the gateway and JWT checks', () => {
  it.each([
    [
      'no apikey',
      {},
      {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      },
    ],
    [
      'Authorization without apikey',
      { Authorization: 'Bearer x.y.z' },
      {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      },
    ],
    [
      'an unknown key',
      { apikey: 'sb_publishable_nope' },
      {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      },
    ],
  ])('refuses %s at the gateway', async (_case, headers, body) => {
    const answer = await rawRequest(served.backend.url, '/rest/v1/work', { headers });
    expect([answer.status, answer.body]).toEqual([401, JSON.stringify(body)]);
  });

  it('takes the key from ?apikey= and the publishable key as anon', async () => {
    const viaQuery = await rawRequest(
      served.backend.url,
      `/rest/v1/customers?select=name&name=eq.Sara+Haddad&apikey=${served.backend.anonKey}`,
    );
    expect(viaQuery.body).toBe('[{"name":"Sara Haddad"}]');
    const publishable = await rawRequest(
      served.backend.url,
      '/rest/v1/customers?select=name&name=eq.Sara+Haddad',
      {
        headers: {
          apikey: served.backend.publishableKey,
          Authorization: `Bearer ${served.backend.publishableKey}`,
        },
      },
    );
    expect(publishable.body).toBe('[{"name":"Sara Haddad"}]');
  });

  const cases: [string, () => Promise<string>, number, Record<string, unknown>][] = [
    [
      'two parts',
      async () => 'abc.def',
      401,
      { code: 'PGRST301', message: 'Expected 3 parts in JWT; got 2' },
    ],
    [
      'garbage',
      async () => 'a.b.c',
      401,
      { code: 'PGRST301', message: 'JWT cryptographic operation failed' },
    ],
    [
      'wrong secret',
      () => mint({ role: 'anon' }, 'another-secret-of-sufficient-length-000'),
      401,
      {
        code: 'PGRST301',
        message: 'No suitable key or wrong key type',
        details: 'None of the keys was able to decode the JWT',
      },
    ],
    [
      'alg none',
      async () => new UnsecuredJWT({ role: 'anon' }).encode(),
      401,
      {
        code: 'PGRST301',
        message: 'Wrong or unsupported encoding algorithm',
        details: "JWT is unsecured but expected 'alg' was not 'none'",
      },
    ],
    [
      'empty bearer',
      async () => '',
      401,
      { code: 'PGRST301', message: 'Empty JWT is sent in Authorization header' },
    ],
    [
      'expired beyond the skew',
      () => mint({ role: 'anon', exp: now() - 31 }),
      401,
      { code: 'PGRST303', message: 'JWT expired' },
    ],
    [
      'unknown role',
      () => mint({ role: 'ghost' }),
      401,
      { code: '22023', message: 'role "ghost" does not exist' },
    ],
  ];
  it.each(cases)('refuses a token with %s', async (_case, token, status, body) => {
    const answer = await rawRequest(served.backend.url, '/rest/v1/work?select=id&limit=1', {
      headers: { apikey: served.backend.anonKey, Authorization: `Bearer ${await token()}` },
    });
    expectError(answer, status, body);
    expect(answer.headers['www-authenticate']).toMatch(/^Bearer/);
  });

  it.each([
    ['no role claim', () => mint({ exp: now() + 60 })],
    ['an expiry within the 30 s skew', () => mint({ role: 'anon', exp: now() - 20 })],
  ])('runs a token with %s as anon', async (_case, token) => {
    const answer = await rawRequest(
      served.backend.url,
      '/rest/v1/customers?select=name&name=eq.Sara+Haddad',
      {
        headers: { apikey: served.backend.anonKey, Authorization: `Bearer ${await token()}` },
      },
    );
    expect([answer.status, answer.body]).toEqual([200, '[{"name":"Sara Haddad"}]']);
  });
});

describe('CORS', () => {
  it('answers a preflight like PostgREST', async () => {
    const answer = await rawRequest(served.backend.url, '/rest/v1/rpc/account', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, content-type',
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['access-control-allow-methods']).toBe(
      'GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD',
    );
    expect(answer.headers['access-control-allow-headers']).toBe(
      'Authorization, apikey, content-type, Accept, Accept-Language, Content-Language',
    );
    expect(answer.headers['access-control-max-age']).toBe('86400');
  });

  // The headers are picked inside the test: `anon` is set only once the backend has started.
  it.each([
    ['a success', 200, () => anon],
    ['a gateway refusal', 401, () => ({})],
  ])('marks %s as readable from any origin', async (_case, status, headers) => {
    const answer = await rawRequest(served.backend.url, '/rest/v1/work?select=id&limit=1', {
      headers: { ...headers(), Origin: 'http://app.example' },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['access-control-expose-headers']).toContain('Content-Range');
  });

  it('adds nothing without an Origin', async () => {
    const answer = await rawRequest(served.backend.url, '/rest/v1/work?select=id&limit=1', {
      headers: anon,
    });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});
