import { PostgrestClient } from '@supabase/postgrest-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoCustomers, demoWork, testBackendFixture } from '../testing.ts';

let client: PostgrestClient;

const served = testBackendFixture();

beforeAll(async () => {
  client = new PostgrestClient(`${served.backend.url}/rest/v1`, {
    headers: { apikey: served.backend.anonKey, Authorization: `Bearer ${served.backend.anonKey}` },
  });
});

describe('the official client', () => {
  it.each(demoCustomers.map((c) => [c.name, c] as const))('signs in %s', async (name, customer) => {
    const { data, error, status } = await client
      .from('customers')
      .select('name,hashCode')
      .eq('name', name);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([{ name: customer.name, hashCode: customer.code }]);
  });

  it('reads the jobs newest first', async () => {
    const name = demoCustomers[0]?.name ?? '';
    const { data, error } = await client
      .from('work')
      .select('*')
      .eq('cusname', name)
      .order('jobdate', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    // The expected order comes from sorting the dates as text and reversing, so it relies on
    // `jobdate` strings whose text order is also their time order.
    const expected = demoWork
      .filter((w) => w.cusname === name)
      .map((w) => w.jobdate)
      .sort()
      .reverse();
    expect((data as { jobdate: string }[]).map((r) => r.jobdate)).toEqual(expected);
  });

  it('calls the account function', async () => {
    const { data, error } = await client.rpc('account', { cname: demoCustomers[3]?.name ?? '' });
    expect(error).toBeNull();
    expect(data).toEqual({ accgold: 0, accsilver: 0, accdiamond: 0, accsyp: 0, accusd: 0 });
  });

  // Each call is wrapped in a function because this table is built while tests are collected,
  // before `beforeAll` has assigned `client`.
  it.each([
    ['an unknown table', () => client.from('nothing').select('*'), 'PGRST205', 404],
    ['an unknown function', () => client.rpc('nothing', {}), 'PGRST202', 404],
    ['a write', () => client.from('customers').insert({ name: 'x', hashCode: 'y' }), '42501', 401],
  ])('reports %s as PostgREST does', async (_case, call, code, status) => {
    const answer = await call();
    expect(answer.status).toBe(status);
    expect(answer.error?.code).toBe(code);
  });
});
