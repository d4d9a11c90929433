import { PostgrestClient } from '@supabase/postgrest-js';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend.ts';
import {
  addCustomerWithJobs,
  encodeFormComponent,
  rawRequest,
  testBackendFixture,
} from '../testing.ts';

const NAME = 'أربعة عشر عملاً';
/**
 * Against a cap of three, fourteen rows make four full pages and a last one of two.
 */
const JOBS = 14;

let capped: Backend;
let open: Backend;
let jobs: string[];

const headersFor = (backend: Backend, extra: Record<string, string> = {}) => ({
  apikey: backend.anonKey,
  Authorization: `Bearer ${backend.anonKey}`,
  ...extra,
});
/**
 * The order is spelled out because the cases compare by position: each expected page is a slice of
 * the job list in this same order, with undated jobs last.
 */
const workTarget = `/rest/v1/work?select=job&cusname=eq.${encodeFormComponent(NAME)}&order=jobdate.desc.nullslast`;
const jobsOf = (body: string) => (JSON.parse(body) as { job: string }[]).map((r) => r.job);
const clientOf = (backend: Backend) =>
  new PostgrestClient(`${backend.url}/rest/v1`, { headers: headersFor(backend) });

const cappedServed = testBackendFixture({ maxRows: 3 });
const openServed = testBackendFixture();

beforeAll(async () => {
  capped = cappedServed.backend;
  open = openServed.backend;
  [jobs] = await Promise.all([
    addCustomerWithJobs(capped, NAME, 'c', JOBS),
    addCustomerWithJobs(open, NAME, 'c', JOBS),
  ]);
});

describe('Prefer: count=…', () => {
  it.each(['exact', 'planned', 'estimated'])(
    'count=%s answers the total beside the capped rows, and 206',
    async (count) => {
      const answer = await rawRequest(capped.url, workTarget, {
        headers: headersFor(capped, { Prefer: `count=${count}` }),
      });
      expect(jobsOf(answer.body)).toEqual(jobs.slice(0, 3));
      // The pattern also pins the range to 0-2. If the header is absent or differs, the match
      // yields undefined, Number makes it NaN, and the comparisons below fail.
      const total = Number(/^0-2\/(\d+)$/.exec(String(answer.headers['content-range']))?.[1]);
      // The exact count is the rows there are; the other two may be the planner's estimate,
      // which on a table this small is at least the rows there are.
      if (count === 'exact') expect(total).toBe(JOBS);
      else expect(total).toBeGreaterThanOrEqual(count === 'estimated' ? 4 : 1);
      // The status follows the announced total: above three the answer is partial and gets 206. A
      // planner's estimate of three or less would make the same rows look complete, hence 200.
      expect(answer.status).toBe(total > 3 ? 206 : 200);
    },
  );

  it.each([
    ['GET', 200, '0-13/14'],
    ['HEAD', 200, '0-13/14'],
  ])(
    '%s of the whole answer without a cap is 200 with the total',
    async (method, status, range) => {
      const answer = await rawRequest(open.url, workTarget, {
        method,
        headers: headersFor(open, { Prefer: 'count=exact' }),
      });
      expect([answer.status, answer.headers['content-range']]).toEqual([status, range]);
      // This checks both directions: HEAD must have an empty body, and GET must not.
      expect(answer.body === '').toBe(method === 'HEAD');
    },
  );

  // The range 0-2 describes the three rows GET would carry, while the part after the slash still
  // gives all fourteen. Since the two differ, the status is 206 even with no body.
  it('HEAD under the cap counts the rows GET would send, not the total', async () => {
    const answer = await rawRequest(capped.url, workTarget, {
      method: 'HEAD',
      headers: headersFor(capped, { Prefer: 'count=exact' }),
    });
    expect([answer.status, answer.headers['content-range'], answer.body]).toEqual([
      206,
      '0-2/14',
      '',
    ]);
  });

  // With no rows there is no first or last position, so a star stands for the range. The second
  // star means that no total was asked for.
  it('a count of no rows is */0, and without a count */*', async () => {
    const none = '/rest/v1/work?select=job&cusname=eq.nobody';
    const counted = await rawRequest(open.url, none, {
      headers: headersFor(open, { Prefer: 'count=exact' }),
    });
    const plain = await rawRequest(open.url, none, { headers: headersFor(open) });
    expect([counted.status, counted.headers['content-range'], counted.body]).toEqual([
      200,
      '*/0',
      '[]',
    ]);
    expect(plain.headers['content-range']).toBe('*/*');
  });

  it('an offset past the total is 416 with PostgREST body and */total', async () => {
    // Offset 20 lies beyond the fourteen rows. The exact count is asked for here, and the refusal
    // states that total in its header and in its details.
    const answer = await rawRequest(open.url, `${workTarget}&offset=20`, {
      headers: headersFor(open, { Prefer: 'count=exact' }),
    });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe('*/14');
    expect(JSON.parse(answer.body)).toEqual({
      code: 'PGRST103',
      details: 'An offset of 20 was requested, but there are only 14 rows.',
      hint: null,
      message: 'Requested range not satisfiable',
    });
  });
});

describe('the Range header', () => {
  // Range bounds include both ends while slice leaves out its end, so 3-5 is matched by jobs_(3,
  // 6). Status 200 appears only where all fourteen rows come back; any shorter stretch is 206.
  it.each([
    ['a middle page', 'open', '3-5', null, jobs_(3, 6), '3-5/14', 206],
    ['an open end', 'open', '12-', null, jobs_(12, 14), '12-13/14', 206],
    ['past the end, cut short', 'open', '10-100', null, jobs_(10, 14), '10-13/14', 206],
    ['narrowing a limit', 'open', '0-1', 'limit=3', jobs_(0, 2), '0-1/14', 206],
    ['under the cap', 'capped', '0-9', null, jobs_(0, 3), '0-2/14', 206],
    ['a page under the cap', 'capped', '6-', null, jobs_(6, 9), '6-8/14', 206],
    ['the whole answer', 'open', '0-13', null, jobs_(0, 14), '0-13/14', 200],
    ['another unit, ignored', 'open', 'bytes=0-1', null, jobs_(0, 14), '0-13/14', 200],
  ] as const)('reads %s', async (_case, which, range, query, expected, contentRange, status) => {
    // The table names the backend by a word, because the variables are still unset when the table
    // is built.
    const backend = which === 'open' ? open : capped;
    const answer = await rawRequest(
      backend.url,
      query === null ? workTarget : `${workTarget}&${query}`,
      {
        headers: headersFor(backend, {
          Range: range,
          'Range-Unit': 'items',
          Prefer: 'count=exact',
        }),
      },
    );
    // The expected rows are called for here, after beforeAll has filled the list.
    expect(jobsOf(answer.body)).toEqual(expected());
    expect([answer.status, answer.headers['content-range']]).toEqual([status, contentRange]);
  });

  it('refuses a lower bound above the upper', async () => {
    // No count is requested: bounds in the wrong order are refused from the header alone, with the
    // same code as an offset past the end but other details.
    const answer = await rawRequest(open.url, workTarget, {
      headers: headersFor(open, { Range: '5-2', 'Range-Unit': 'items' }),
    });
    expect(answer.status).toBe(416);
    expect(JSON.parse(answer.body)).toEqual({
      code: 'PGRST103',
      details:
        'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
      hint: null,
      message: 'Requested range not satisfiable',
    });
  });
});

// The rows of `jobs` from a to b, read when a case runs (jobs is filled in beforeAll).
function jobs_(from: number, to: number): () => string[] {
  // The table above calls this while the module is still loading. That works because a function
  // declaration is hoisted; a const arrow function in this place would not be set yet.
  return () => jobs.slice(from, to);
}

describe('the official client', () => {
  it('counts beside a capped read, and pages through it with range()', async () => {
    const client = clientOf(capped);
    const first = await client
      .from('work')
      .select('job', { count: 'exact' })
      .eq('cusname', NAME)
      .order('jobdate', { ascending: false, nullsFirst: false });
    // The client passes the 206 through as a success, with the total in count and only the capped
    // three rows in data.
    expect([first.status, first.count, first.data?.length]).toEqual([206, JOBS, 3]);
    const pages: string[] = [];
    // Each range() includes both ends, so from 0 the client asks for rows 0 to 2. The last round
    // starts at 12, asks for 12 to 14 and gets the two rows left.
    for (let from = 0; from < JOBS; from += 3) {
      const page = await client
        .from('work')
        .select('job')
        .eq('cusname', NAME)
        .order('jobdate', { ascending: false, nullsFirst: false })
        .range(from, from + 2);
      expect(page.error).toBeNull();
      pages.push(...(page.data as { job: string }[]).map((r) => r.job));
    }
    // Equality with the whole list shows that no job is repeated or skipped where two pages meet.
    expect(pages).toEqual(jobs);
  });

  it('counts with a HEAD request', async () => {
    // With head set no rows travel, so data is null and the count comes from Content-Range alone.
    // It is the full fourteen, although the backend is capped.
    const { count, status, data, error } = await clientOf(capped)
      .from('work')
      .select('*', { count: 'exact', head: true })
      .eq('cusname', NAME);
    expect([count, status, data, error]).toEqual([JOBS, 206, null, null]);
  });

  it('reads one row as an object, and reports none or several as PGRST116', async () => {
    const client = clientOf(open);
    const one = await client.from('customers').select('name').eq('name', NAME).single();
    expect([one.status, one.data, one.error]).toEqual([200, { name: NAME }, null]);
    // maybeSingle() takes no row as a null result without an error, where single() would report
    // one.
    const none = await client.from('customers').select('name').eq('name', 'nobody').maybeSingle();
    expect([none.data, none.error]).toEqual([null, null]);
    // Fourteen rows cannot become one object, so the answer is 406 and the details give the number
    // found.
    const many = await client.from('work').select('job').eq('cusname', NAME).single();
    expect(many.status).toBe(406);
    expect(many.error).toMatchObject({
      code: 'PGRST116',
      message: 'Cannot coerce the result to a single JSON object',
      details: `The result contains ${JOBS} rows`,
    });
  });
});

describe('Accept: application/vnd.pgrst.object+json', () => {
  it.each([
    ['one row', `name=eq.${encodeFormComponent(NAME)}`, 200],
    ['no row', 'name=eq.nobody', 406],
  ])('%s', async (_case, filter, status) => {
    const answer = await rawRequest(open.url, `/rest/v1/customers?select=name&${filter}`, {
      headers: headersFor(open, { Accept: 'application/vnd.pgrst.object+json' }),
    });
    expect(answer.status).toBe(status);
    if (status === 200) {
      // Comparing the raw text shows a bare object, with no array around it.
      expect(answer.body).toBe(JSON.stringify({ name: NAME }));
      expect(answer.headers['content-type']).toBe(
        'application/vnd.pgrst.object+json; charset=utf-8',
      );
    } else {
      expect(JSON.parse(answer.body)).toEqual({
        code: 'PGRST116',
        details: 'The result contains 0 rows',
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
    }
  });
});
