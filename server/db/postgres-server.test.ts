/*
 * Starts a PostgreSQL server for this run, puts a backend seeded with the demo data in front of it
 * and checks the answers over raw HTTP. Both tests share that one server and backend, so a view
 * made by one stays in the database afterwards. The first test pins the text of the app's reads
 * and of its account call; the second sends many requests at once to show that role and claims
 * stay with the request they came with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend.ts';
import { startBackend } from '../backend.ts';
import { demoCustomers, encodeFormComponent, mintJwt, rawRequest } from '../testing.ts';
import {
  hasPostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../testing/postgres-server.ts';

describe.skipIf(!hasPostgres)('against a PostgreSQL server', () => {
  let server: ThrowawayPostgres | undefined;
  let backend: Backend;

  beforeAll(async () => {
    server = startThrowawayPostgres();
    backend = await startBackend({ databaseUrl: server.databaseUrl, seed: 'demo' });
  }, 60_000);

  afterAll(async () => {
    // Either may still be unset when the setup failed, hence the optional calls. The backend goes
    // first, while the server it talks to is still up.
    await backend?.close();
    server?.stop();
  });

  it('answers the three app requests', async () => {
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` };
    const customer = demoCustomers[1] ?? { name: '', code: '' };
    const customers = await rawRequest(
      backend.url,
      `/rest/v1/customers?select=name%2ChashCode&name=eq.${encodeFormComponent(customer.name)}`,
      { headers },
    );
    expect(customers.body).toBe(JSON.stringify([{ name: customer.name, hashCode: customer.code }]));
    const work = await rawRequest(
      backend.url,
      `/rest/v1/work?select=%2A&cusname=eq.${encodeFormComponent(demoCustomers[0]?.name ?? '')}&order=jobdate.desc.nullslast`,
      { headers },
    );
    // These checks look at the raw text because parsing would hide the difference: 875.0 would
    // become 875, and the space and line break between rows would be lost.
    expect(work.body).toContain('"wieght":875.0,');
    expect(work.body).toContain('}, \n {');
    const account = await rawRequest(backend.url, '/rest/v1/rpc/account', {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ cname: demoCustomers[3]?.name }),
    });
    expect(account.body).toBe(
      '{"accgold" : 0, "accsilver" : 0, "accdiamond" : 0, "accsyp" : 0, "accusd" : 0}',
    );
    const write = await rawRequest(backend.url, '/rest/v1/work?id=eq.1', {
      method: 'DELETE',
      headers,
    });
    expect(write.status).toBe(401);
  });

  it('gives each read its own role and claims, and superuser work none of them', async () => {
    await backend.sql(`create view public.whoami as
      select current_user::text as role,
             pg_catalog.current_setting('request.jwt.claims', true)::json ->> 'sub' as sub`);
    await backend.sql('grant select on public.whoami to anon, authenticated');
    const tokens = await Promise.all(
      ['a', 'b', 'c'].map((sub) =>
        mintJwt(backend.jwtSecret, { role: 'authenticated', sub }, { expiresIn: 600 }),
      ),
    );
    // More requests at once than the server has connections, so that each is reused.
    const asked = Array.from({ length: 40 }, (_, i) => {
      // Indexes 3, 7, 11 and so on go out with the anon key, 10 of the 40; the others take subs a,
      // b and c in turn. Neighbouring requests thus differ, so claims left on a reused connection
      // would show up in an answer.
      const token = i % 4 === 3 ? null : (tokens[i % 4] as string);
      return { token, expected: token ? { role: 'authenticated', sub: 'abc'[i % 4] } : null };
    });
    const answers = await Promise.all(
      asked.map(({ token }) =>
        rawRequest(backend.url, '/rest/v1/whoami?select=role,sub', {
          headers: {
            apikey: backend.anonKey,
            Authorization: `Bearer ${token ?? backend.anonKey}`,
          },
        }),
      ),
    );
    answers.forEach((answer, i) => {
      // Promise.all keeps the order of the requests, so answer i belongs to entry i.
      const expected = asked[i]?.expected ?? { role: 'anon', sub: null };
      expect(JSON.parse(answer.body), `request ${i}`).toEqual([expected]);
    });
    const [superuser] = await backend.sql(
      `select current_user::text as role, pg_catalog.current_setting('request.jwt.claims', true) as claims`,
    );
    // A setting made locally by an earlier transaction on that connection reads as ''.
    expect(superuser?.role).toBe('postgres');
    expect(superuser?.claims ?? '').toBe('');
  });
});
