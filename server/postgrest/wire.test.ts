import { beforeAll, describe, expect, it } from 'vitest';
import {
  demoCustomers,
  demoWork,
  encodeFormComponent,
  rawRequest,
  startTestBackend,
  testBackendFixture,
  WORK_COLUMNS,
} from '../testing.ts';

let headers: Record<string, string>;

const served = testBackendFixture();

beforeAll(async () => {
  // Some cases read every column of customers (select=*, or no select), which the shipped
  // grants keep from anon: the reading of the query is what is tested here.
  await served.backend.sql('grant select on table public.customers to anon');
  headers = {
    apikey: served.backend.anonKey,
    Authorization: `Bearer ${served.backend.anonKey}`,
    'Accept-Profile': 'public',
  };
});

/**
 * Picked by position, so the order of the demo customers matters: the fourth must have no jobs, or
 * the zero-balance test fails. The cast only tells TypeScript that four entries exist.
 */
const [ali, sara, plusComma, empty] = demoCustomers as [
  (typeof demoCustomers)[0],
  (typeof demoCustomers)[0],
  (typeof demoCustomers)[0],
  (typeof demoCustomers)[0],
];

const customersTarget = (name: string) =>
  `/rest/v1/customers?select=name%2ChashCode&name=eq.${encodeFormComponent(name)}`;
/**
 * `%2A` is an escaped `*`, so this also covers a select list that arrives encoded.
 */
const workTarget = (name: string) =>
  `/rest/v1/work?select=%2A&cusname=eq.${encodeFormComponent(name)}&order=jobdate.desc.nullslast`;

describe('the customers request', () => {
  it('answers the row byte for byte with PostgREST headers', async () => {
    const answer = await rawRequest(served.backend.url, customersTarget(sara.name), { headers });
    const body = JSON.stringify([{ name: sara.name, hashCode: sara.code }]);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(body);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(answer.headers['content-range']).toBe('0-0/*');
    expect(answer.headers['content-profile']).toBe('public');
  });

  it('answers [] with */* for a name without rows', async () => {
    const answer = await rawRequest(served.backend.url, customersTarget('nobody'), { headers });
    expect([answer.status, answer.body, answer.headers['content-range']]).toEqual([
      200,
      '[]',
      '*/*',
    ]);
  });

  it.each([
    [
      'plus for space, %2B for plus, %2C for comma',
      `name=eq.${encodeFormComponent(plusComma.name)}`,
      plusComma.name,
    ],
    [
      'raw UTF-8 escapes of an Arabic name with %20',
      `name=eq.${encodeURIComponent(ali.name)}`,
      ali.name,
    ],
    ['pairs split on ;', `name=eq.${encodeFormComponent(sara.name)};select=name`, sara.name],
    ['select=* written plainly', `select=*&name=eq.${encodeFormComponent(sara.name)}`, sara.name],
  ])('decodes the query: %s', async (_case, query, expected) => {
    const answer = await rawRequest(served.backend.url, `/rest/v1/customers?${query}`, { headers });
    expect(answer.status).toBe(200);
    expect((JSON.parse(answer.body) as { name: string }[]).map((r) => r.name)).toEqual([expected]);
  });

  it('keeps a malformed escape as it is and takes eq. literally', async () => {
    await served.backend.sql('insert into customers (name, "hashCode") values ($1, $2), ($3, $4)', [
      '100%zz (a.b), "q"',
      'm1',
      '',
      'blank',
    ]);
    const odd = await rawRequest(
      served.backend.url,
      '/rest/v1/customers?select=hashCode&name=eq.100%zz+(a.b)%2C+%22q%22',
      { headers },
    );
    expect(odd.body).toBe('[{"hashCode":"m1"}]');
    const blank = await rawRequest(
      served.backend.url,
      '/rest/v1/customers?select=hashCode&name=eq.',
      {
        headers,
      },
    );
    expect(blank.body).toBe('[{"hashCode":"blank"}]');
  });

  it('fits a 10,000-letter Arabic name in the query string', async () => {
    const answer = await rawRequest(served.backend.url, customersTarget('ع'.repeat(10_000)), {
      headers,
    });
    expect([answer.status, answer.body]).toEqual([200, '[]']);
  });
});

describe('the work request', () => {
  it('keeps numeric scale, the row separator and newest-first order', async () => {
    const answer = await rawRequest(served.backend.url, workTarget(ali.name), { headers });
    const expected = demoWork.filter((w) => w.cusname === ali.name);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-range']).toBe(`0-${expected.length - 1}/*`);
    expect(answer.body.split('}, \n {')).toHaveLength(expected.length);
    expect(answer.body).toContain('"wieght":875.0,');
    expect(answer.body).toContain('"wieght":875,');
    expect(answer.body).toContain('"gold":100.000,');
    expect(answer.body).toContain('"jobdate":"2024-03-01T14:30:00"');
    const rows = JSON.parse(answer.body) as Record<string, unknown>[];
    expect(Object.keys(rows[0] ?? {})).toEqual(WORK_COLUMNS);
    const dates = rows.map((r) => String(r.jobdate));
    expect(dates).toEqual([...dates].sort().reverse());
  });

  it('puts rows without a date last', async () => {
    const answer = await rawRequest(served.backend.url, workTarget('خالد منصور'), { headers });
    const rows = JSON.parse(answer.body) as { jobdate: string | null }[];
    expect(rows.map((r) => r.jobdate)).toEqual(['2024-01-01T10:00:00', null]);
  });

  it('caps table reads at --max-rows', async () => {
    // The cap is fixed at start, so it needs its own backend, with that backend's own key in the
    // headers.
    const capped = await startTestBackend({ maxRows: 3 });
    try {
      const answer = await rawRequest(capped.url, workTarget(ali.name), {
        headers: { apikey: capped.anonKey, Authorization: `Bearer ${capped.anonKey}` },
      });
      expect(answer.headers['content-range']).toBe('0-2/*');
    } finally {
      await capped.close();
    }
  });

  it.each([
    [
      'limit and offset',
      'select=id&order=id.asc&limit=2&offset=1',
      '[{"id":2}, \n {"id":3}]',
      '1-2/*',
    ],
    ['neq with gt', 'select=id&id=gt.19&id=neq.21&order=id', '[{"id":20}, \n {"id":22}]', '0-1/*'],
    ['is null with an alias', 'select=n:id&jobdate=is.null', '[{"n":21}]', '0-0/*'],
    [
      'in list and nulls first',
      'select=id&id=in.(1,2,21)&order=jobdate.asc.nullsfirst',
      '[{"id":21}, \n {"id":1}, \n {"id":2}]',
      '0-2/*',
    ],
  ])('reads with %s', async (_case, query, body, range) => {
    const answer = await rawRequest(served.backend.url, `/rest/v1/work?${query}`, { headers });
    expect([answer.status, answer.body, answer.headers['content-range']]).toEqual([
      200,
      body,
      range,
    ]);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const answer = await rawRequest(served.backend.url, workTarget(sara.name), {
      method: 'HEAD',
      headers,
    });
    expect([answer.status, answer.body, answer.headers['content-range']]).toEqual([
      200,
      '',
      '0-2/*',
    ]);
  });
});

describe('the account function', () => {
  const post = (body: string, contentType = 'application/json; charset=utf-8') =>
    rawRequest(served.backend.url, '/rest/v1/rpc/account', {
      method: 'POST',
      headers: { ...headers, 'Content-Profile': 'public', 'Content-Type': contentType },
      body,
    });

  it('answers zero balances for a customer without jobs, as json_build_object writes them', async () => {
    const answer = await post(JSON.stringify({ cname: empty.name }));
    expect(answer.status).toBe(200);
    // `json_build_object` writes spaces around the colon, unlike `JSON.stringify`, so the text is
    // spelled out.
    expect(answer.body).toBe(
      '{"accgold" : 0, "accsilver" : 0, "accdiamond" : 0, "accsyp" : 0, "accusd" : 0}',
    );
    expect(answer.headers['content-profile']).toBe('public');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sums gold as 21 karat and the other balances plainly', async () => {
    await served.backend.sql(
      `insert into work (cusname, job, jobdate, gold, wieght, silver, diamond, "priceL", "priceA")
       values ('حساب', 'a', '2024-01-01', 7, 750, 1.5, 0.25, -100, 3.0),
              ('حساب', 'b', '2024-01-02', 2, null, -0.5, 0.75, 50, 4)`,
    );
    const answer = await post(JSON.stringify({ cname: 'حساب' }), 'application/json');
    const record = JSON.parse(answer.body) as Record<string, number>;
    // 7 g of 18 karat are 6 g of 21 karat; a row without karat counts as 21.
    expect(record).toEqual({ accgold: 8, accsilver: 1, accdiamond: 1, accsyp: -50, accusd: 7 });
  });
});
