import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../../server/backend.ts';
import { startBackend } from '../../../server/backend.ts';
import { addCustomerWithJobs, startTestBackend } from '../../../server/testing.ts';
import {
  hasPostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../../server/testing/postgres-server.ts';
import { BackendError, DecodeError } from '../backend-errors.ts';
import { OpenRequests } from '../backend-requests.ts';
import { byCode } from '../current-customer.ts';
import { RestClient } from './rest-client.ts';
import { DecodeWorkers } from './decode-workers.ts';

const NAME = 'زبون الصفحات';
const JOBS = 14;
const ORDER = 'jobdate.desc.nullslast';
const workUrl = (base: string, name: string, order: string) =>
  `${base}/rest/v1/work?select=%2A&cusname=eq.${encodeURIComponent(name).replaceAll('%20', '+')}&order=${encodeURIComponent(order)}`;
const readUrl = (base: string) => workUrl(base, NAME, ORDER);
/** The order of the pages after a read cut short: no two jobs tie in it. */
const pageUrl = (base: string) => workUrl(base, NAME, `${ORDER},id.asc`);

/** One request as the backend got it: method, and the headers that say what was asked. */
interface Sent {
  method: string;
  url: string;
  prefer: string | null;
  range: string | null;
}

/**
 * The open-mode job read of `name` over a real backend, recording each request it makes;
 * `answer` may change an answer's headers as a gateway or a browser would.
 */
function reader(
  backend: Backend,
  options: {
    name?: string;
    beforeEach?: (sent: Sent) => Promise<void>;
    answer?: (response: Response) => Response;
  } = {},
) {
  const sent: Sent[] = [];
  const client = new RestClient(
    backend.url,
    backend.anonKey,
    new DecodeWorkers(),
    async (input, init) => {
      const headers = new Headers(init?.headers);
      const request: Sent = {
        method: init?.method ?? 'GET',
        url: String(input),
        prefer: headers.get('Prefer'),
        range: headers.get('Range'),
      };
      sent.push(request);
      await options.beforeEach?.(request);
      const response = await fetch(input, init);
      return options.answer?.(response) ?? response;
    },
  );
  const work = () => new OpenRequests(client).work([options.name ?? NAME, byCode('')]);
  return { sent, work };
}

/** The answer without its `Content-Range`, as a page of another origin sees it unexposed. */
function withoutContentRange(response: Response): Response {
  const headers = new Headers(response.headers);
  headers.delete('Content-Range');
  return new Response(response.body, { status: response.status, headers });
}

const backends = new Map<number | null, Backend>();
let jobs: string[] = [];

beforeAll(async () => {
  for (const maxRows of [null, 1, 3, 5, 13, 14]) {
    const backend = await startTestBackend({ maxRows, faults: true });
    jobs = await addCustomerWithJobs(backend, NAME, 'c', JOBS);
    backends.set(maxRows, backend);
  }
});
afterAll(async () => {
  await Promise.all([...backends.values()].map((b) => b.close()));
});

const backendFor = (maxRows: number | null) => backends.get(maxRows) as Backend;

describe('the job list under a row cap', () => {
  it.each([
    // cap, the ranges of the pages after the first answer
    [null, []],
    [14, []],
    [13, ['0-12', '13-13']],
    [5, ['0-4', '5-9', '10-13']],
    [3, ['0-2', '3-5', '6-8', '9-11', '12-13']],
    [1, Array.from({ length: 14 }, (_, i) => `${i}-${i}`)],
  ] as const)('cap %s: every job, newest first; pages %j', async (maxRows, pages) => {
    const { sent, work } = reader(backendFor(maxRows));
    const rows = await work();
    expect(rows.map((w) => w.job)).toEqual(jobs);
    const base = backendFor(maxRows).url;
    // One read, counted; when it was cut, the pages in an order without ties, from the start.
    expect(sent).toEqual([
      { method: 'GET', url: readUrl(base), prefer: 'count=exact', range: null },
      ...pages.map((range) => ({
        method: 'GET',
        url: pageUrl(base),
        prefer: 'count=exact',
        range,
      })),
    ]);
  });

  it.each([
    ['a total the backend did not count', (r: Response) => r, '0-13/*'],
    ['no Content-Range at all', withoutContentRange, null],
    ['a Content-Range of another form', (r: Response) => r, 'items 0-13 of 14'],
  ] as const)('shows the rows that came whole with %s', async (_case, answer, header) => {
    const backend = backendFor(null);
    if (header !== null) {
      backend.setFault({ target: 'work', kind: 'headers', headers: { 'Content-Range': header } });
    }
    try {
      const { sent, work } = reader(backend, { answer });
      expect((await work()).map((w) => w.job)).toEqual(jobs);
      expect(sent).toHaveLength(1);
    } finally {
      backend.setFault(null);
    }
  });

  it('fails a read cut short whose count cannot be read, and asks for nothing more', async () => {
    const { sent, work } = reader(backendFor(5), { answer: withoutContentRange });
    const error = await work().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as Error).message).toBe(
      'The backend cut the read short, and its count cannot be read',
    );
    expect(sent).toHaveLength(1);
  });

  it('fails as a whole when a page fails, and asks for nothing after it', async () => {
    const backend = backendFor(3);
    // The first page is held; by the time it goes, every later page gets an error.
    const held = backend.hold('work-page', { first: 1 });
    const { sent, work } = reader(backend);
    const rows = work().catch((e: unknown) => e);
    try {
      await held.arrived;
      backend.setFault({ target: 'work-page', kind: 'status', status: 503, postgrestBody: true });
      expect(await rows).toBeInstanceOf(BackendError);
      expect(await rows).toMatchObject({ status: 503 });
      expect(sent.map((s) => s.range)).toEqual([null, '0-2', '3-5']);
    } finally {
      backend.setFault(null);
    }
  });

  it('fails on an empty answer for a customer the count says has jobs', async () => {
    const emptied = (response: Response) =>
      new Response('[]', { status: response.status, headers: response.headers });
    const error = await reader(backendFor(null), { answer: emptied })
      .work()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as Error).message).toBe('The backend sent no row of 14');
  });

  it('fails when every page names rows it was not asked for, after one more try', async () => {
    const backend = backendFor(5);
    backend.setFault({
      target: 'work-page',
      kind: 'headers',
      headers: { 'Content-Range': '0-4/14' },
    });
    try {
      const { sent, work } = reader(backend);
      const error = await work().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DecodeError);
      expect((error as Error).message).toMatch(/rows 5-9 of 14 did not come as asked.*then/);
      expect(sent.map((s) => s.range)).toEqual([null, '0-4', '5-9', '0-4', '5-9']);
    } finally {
      backend.setFault(null);
    }
  });
});

describe('jobs that change while the pages are read', () => {
  const CHANGING = 'زبون يتغير';
  let changing: string[] = [];
  let backend: Backend;

  beforeAll(async () => {
    backend = backendFor(5);
    changing = await addCustomerWithJobs(backend, CHANGING, 'c', JOBS);
  });

  /** Runs `change` when the `nth` request for rows 5-9 goes out (1: the first pass's). */
  function changingAt(nth: number[], change: () => Promise<void>) {
    let second = 0;
    return reader(backend, {
      name: CHANGING,
      beforeEach: async (sent) => {
        if (sent.range !== '5-9') return;
        second += 1;
        if (nth.includes(second)) await change();
      },
    });
  }

  const jobsNow = async () =>
    (
      await backend.sql(
        `select job from work where cusname = $1 order by jobdate desc nulls last, id`,
        [CHANGING],
      )
    ).map((r) => r['job']);

  it.each([
    [
      'a job added',
      `insert into work (cusname, job, jobdate) values ($1, 'new', timestamp '2030-01-01')`,
      `delete from work where cusname = $1 and job = 'new'`,
    ],
    [
      'a job deleted',
      `delete from work where cusname = $1 and job = 'job 2'`,
      `insert into work (cusname, job, gold, wieght, "priceL", jobdate)
       values ($1, 'job 2', 2, 875, -20, timestamp '2024-01-01' + 12 * interval '1 day')`,
    ],
    [
      'a job of the first page re-dated to the end',
      `update work set jobdate = timestamp '2000-01-01' where cusname = $1 and job = 'job 2'`,
      `update work set jobdate = timestamp '2024-01-01' + 12 * interval '1 day'
       where cusname = $1 and job = 'job 2'`,
    ],
    [
      'a job of a later page re-dated to the start',
      `update work set jobdate = timestamp '2030-01-01' where cusname = $1 and job = 'job 12'`,
      `update work set jobdate = timestamp '2024-01-01' + 2 * interval '1 day'
       where cusname = $1 and job = 'job 12'`,
    ],
  ])(
    'with %s, reads again from the start and shows the jobs as they are',
    async (_c, change, undo) => {
      const { sent, work } = changingAt([1], () => backend.sql(change, [CHANGING]).then(() => {}));
      try {
        const rows = await work();
        expect(rows.map((w) => w.job)).toEqual(await jobsNow());
        expect(new Set(rows.map((w) => w.id)).size).toBe(rows.length);
        // The first pass stopped at the page that did not fit; the second read every page.
        const ranges = sent.map((s) => s.range);
        const second = ranges.lastIndexOf('0-4');
        expect(second).toBeGreaterThan(1);
        expect(ranges.slice(second)).toEqual(
          Array.from(
            { length: Math.ceil(rows.length / 5) },
            (_, i) => `${i * 5}-${Math.min(i * 5 + 4, rows.length - 1)}`,
          ),
        );
      } finally {
        await backend.sql(undo, [CHANGING]);
      }
      expect(await jobsNow()).toEqual(changing);
    },
  );

  it('fails when the jobs change again during the second pass', async () => {
    let added = 0;
    const { work } = changingAt([1, 2], async () => {
      added += 1;
      await backend.sql(
        `insert into work (cusname, job, jobdate) values ($1, $2, timestamp '2030-01-01')`,
        [CHANGING, `new ${added}`],
      );
    });
    try {
      const error = await work().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DecodeError);
      expect((error as Error).message).toMatch(/counted 15, not 14.*then.*counted 16, not 15/);
    } finally {
      await backend.sql(`delete from work where cusname = $1 and job like 'new %'`, [CHANGING]);
    }
  });

  it('shows an edited job once, as the page that held it read it', async () => {
    const { work } = changingAt([1], () =>
      backend
        .sql(`update work set gold = 99 where cusname = $1 and job = 'job 8'`, [CHANGING])
        .then(() => {}),
    );
    try {
      const rows = await work();
      expect(rows.map((w) => w.job)).toEqual(changing);
      expect(String(rows.find((w) => w.job === 'job 8')?.gold)).toBe('99');
    } finally {
      await backend.sql(`update work set gold = 8 where cusname = $1 and job = 'job 8'`, [
        CHANGING,
      ]);
    }
  });
});

/** 3,000 jobs on six dates: under a cap of 1,000, every page cuts through rows that tie. */
const TIED = { name: 'زبون التواريخ', jobs: 3000, dates: 6, cap: 1000 };

async function addTiedJobs(backend: Pick<Backend, 'sql'>): Promise<void> {
  await backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [TIED.name, 't']);
  await backend.sql(
    `insert into work (cusname, job, gold, wieght, jobdate)
     select $1, 'job ' || i, i, 875, timestamp '2024-01-01' + (i % $2) * interval '1 day'
     from pg_catalog.generate_series(1, $3::int) as i`,
    [TIED.name, TIED.dates, TIED.jobs],
  );
}

/** Every job of the tied customer once, newest first, ties by key, as the database has them. */
async function expectEveryTiedJobOnce(backend: Backend): Promise<void> {
  const { work } = reader(backend, { name: TIED.name });
  const rows = await work();
  const expected = await backend.sql(
    `select id::text as key from work where cusname = $1 order by jobdate desc, work.id`,
    [TIED.name],
  );
  expect(rows.map((w) => String(w.id))).toEqual(expected.map((r) => r['key']));
}

describe('jobs that share a date, under a cap', () => {
  it('each show once, newest first, on a backend that orders ties afresh at every read', async () => {
    const backend = await startTestBackend({ maxRows: TIED.cap, shuffleTies: true });
    try {
      await addTiedJobs(backend);
      // The backend's own read of the first 1,000 jobs cuts the ties anew each time.
      const firsts = await Promise.all(
        [1, 2].map(async () => {
          const answer = await fetch(workUrl(backend.url, TIED.name, ORDER), {
            headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
          });
          return ((await answer.json()) as { id: number }[]).map((r) => r.id).join();
        }),
      );
      expect(firsts[0]).not.toBe(firsts[1]);
      await expectEveryTiedJobOnce(backend);
    } finally {
      await backend.close();
    }
  });

  describe.skipIf(!hasPostgres)('on PostgreSQL with the planner made to sort', () => {
    let server: ThrowawayPostgres | undefined;
    let backend: Backend | undefined;

    beforeAll(async () => {
      server = startThrowawayPostgres();
      // Every connection of the backend plans without its indexes, and so sorts the rows,
      // in a top-N sort for each page that leaves the order of ties to chance.
      const client = new pg.Client({ connectionString: server.databaseUrl });
      await client.connect();
      try {
        await client.query(
          `do $$ begin
             execute format('alter database %I set enable_indexscan = off', current_database());
             execute format('alter database %I set enable_bitmapscan = off', current_database());
             execute format('alter database %I set enable_indexonlyscan = off', current_database());
           end $$`,
        );
      } finally {
        await client.end();
      }
      backend = await startBackend({
        databaseUrl: server.databaseUrl,
        seed: 'none',
        maxRows: TIED.cap,
      });
      await addTiedJobs(backend);
      await backend.sql('analyze work');
    }, 60_000);

    afterAll(async () => {
      await backend?.close();
      server?.stop();
    });

    it('each show once, newest first', async () => {
      const active = backend as Backend;
      const plan = await active.sql(
        `explain select * from work where cusname = $1 order by jobdate desc nulls last limit 1000`,
        [TIED.name],
      );
      const planText = plan.map((r) => String(r['QUERY PLAN'])).join('\n');
      expect(planText).toContain('Sort');
      expect(planText).not.toMatch(/Index (Only )?Scan/);
      await expectEveryTiedJobOnce(active);
    });
  });
});
