import { PostgrestClient } from '@supabase/postgrest-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { mintJwt, rawRequest, testBackendFixture } from '../testing.ts';

let service: PostgrestClient;
let anonHeaders: Record<string, string>;

const served = testBackendFixture();

beforeAll(async () => {
  // A hosted project's default privileges give service_role every table; the migrations do not
  // take them away, so a local database gets them as a hosted one has them.
  await served.backend.sql('grant all on table public.customers, public.work to service_role');
  await served.backend.sql('grant usage on all sequences in schema public to service_role');
  const key = await mintJwt(served.backend.jwtSecret, { role: 'service_role', iss: 'supabase' });
  service = new PostgrestClient(`${served.backend.url}/rest/v1`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  anonHeaders = {
    apikey: served.backend.anonKey,
    Authorization: `Bearer ${served.backend.anonKey}`,
  };
});

describe('Prefer: return=representation on writes by the service_role key', () => {
  it('insert answers 201 with the rows written', async () => {
    // In this client, `.select()` after a write is what asks for the rows back; it adds the
    // `return=representation` preference.
    const { status, data, error } = await service
      .from('customers')
      .insert([
        { name: 'كتابة ١', hashCode: 'w1' },
        { name: 'كتابة ٢', hashCode: 'w2' },
      ])
      .select('name,hashCode');
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([
      { name: 'كتابة ١', hashCode: 'w1' },
      { name: 'كتابة ٢', hashCode: 'w2' },
    ]);
  });

  it('update and delete answer 200 with the rows they touched', async () => {
    const updated = await service
      .from('customers')
      .update({ hashCode: 'w3' })
      .eq('name', 'كتابة ١')
      .select('code:hashCode');
    expect([updated.status, updated.data]).toEqual([200, [{ code: 'w3' }]]);
    const deleted = await service.from('customers').delete().like('name', 'كتابة*').select();
    expect(deleted.status).toBe(200);
    // Every column, as the table has them, for select=*.
    expect(Object.keys((deleted.data as object[])[0] ?? {})).toEqual(
      (await served.backend.sql('select * from customers limit 1')).map((r) => Object.keys(r))[0],
    );
    expect((deleted.data as { name: string }[]).map((r) => r.name).sort()).toEqual([
      'كتابة ١',
      'كتابة ٢',
    ]);
    const gone = await served.backend.sql(
      "select count(*)::int as n from customers where name like 'كتابة%'",
    );
    expect(gone[0]?.n).toBe(0);
  });

  it('without the preference a write answers no body', async () => {
    // No `.select()` follows, so the client gets null. This row is not removed again and stays in
    // the table for the rest of the file.
    const { status, data } = await service.from('customers').insert({ name: 'x', hashCode: 'y' });
    expect([status, data]).toEqual([201, null]);
  });

  it('the public key is still refused by PostgreSQL, with or without it', async () => {
    const answer = await rawRequest(served.backend.url, '/rest/v1/customers', {
      method: 'POST',
      headers: {
        ...anonHeaders,
        'Content-Type': 'application/json',
        Prefer: 'return=representation',
      },
      body: '{"name":"a","hashCode":"b"}',
    });
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toMatchObject({ code: '42501' });
  });
});

describe('what this backend refuses as PostgREST would', () => {
  const read = (target: string, headers: Record<string, string> = {}) =>
    rawRequest(served.backend.url, target, { headers: { ...anonHeaders, ...headers } });

  // Each row holds title, target, extra headers, then the expected status, code and message. With
  // CSV first the answer is 406 even though JSON is also accepted, and the message lists the types
  // without parameters: `application/json;q=0.5` appears as `application/json`.
  it.each([
    [
      'limit=abc',
      '/rest/v1/work?select=id&limit=abc',
      {},
      400,
      '22P02',
      'invalid input syntax for type bigint: "abc"',
    ],
    [
      'offset=1x',
      '/rest/v1/work?select=id&offset=1x',
      {},
      400,
      '22P02',
      'invalid input syntax for type bigint: "1x"',
    ],
    [
      'CSV',
      '/rest/v1/work?select=id',
      { Accept: 'text/csv' },
      406,
      'PGRST107',
      'None of these media types are available: text/csv',
    ],
    [
      'XML',
      '/rest/v1/work?select=id',
      { Accept: 'application/xml' },
      406,
      'PGRST107',
      'None of these media types are available: application/xml',
    ],
    [
      'CSV before JSON',
      '/rest/v1/work?select=id',
      { Accept: 'text/csv, application/json;q=0.5' },
      406,
      'PGRST107',
      'None of these media types are available: text/csv, application/json',
    ],
    [
      'stripped nulls',
      '/rest/v1/work?select=id',
      { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
      406,
      'PGRST107',
      'None of these media types are available: application/vnd.pgrst.array+json',
    ],
    [
      'CSV from a function',
      '/rest/v1/rpc/account?cname=x',
      { Accept: 'text/csv' },
      406,
      'PGRST107',
      'None of these media types are available: text/csv',
    ],
    [
      'or=',
      '/rest/v1/work?select=id&or=(id.eq.1,id.eq.2)',
      {},
      400,
      'PGRST127',
      'Feature not implemented',
    ],
    ['a cast', '/rest/v1/work?select=id::text', {}, 400, 'PGRST127', 'Feature not implemented'],
    [
      'full-text search',
      '/rest/v1/work?select=id&job=fts.ring',
      {},
      400,
      'PGRST127',
      'Feature not implemented',
    ],
  ])('%s', async (_case, target, headers, status, code, message) => {
    const answer = await read(target, headers);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ code, message });
    expect(answer.headers['proxy-status']).toBe(`PostgREST; error=${code}`);
  });

  it.each([
    ['no Accept', {}],
    ['*/*', { Accept: '*/*' }],
    ['JSON before CSV', { Accept: 'application/json, text/csv' }],
    ['an unknown type before JSON', { Accept: 'image/png, application/json' }],
    ['an empty limit', {}, '&limit='],
  ])('answers JSON for %s', async (_case, headers, extra = '') => {
    const answer = await read(`/rest/v1/work?select=id&order=id&id=lt.3${extra}`, headers);
    // The body is compared as text. The space, line break and space between the rows is how
    // PostgreSQL's `json_agg` separates elements; `order=id` with `id=lt.3` fixes the result to
    // rows 1 and 2, which the test data must contain.
    expect([answer.status, answer.body]).toEqual([200, '[{"id":1}, \n {"id":2}]']);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});
