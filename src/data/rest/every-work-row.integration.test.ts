import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../../server/backend.ts';
import { addCustomerWithJobs, startTestBackend } from '../../../server/testing.ts';
import { BackendError, DecodeError } from '../backend-errors.ts';
import { OpenRequests } from '../backend-requests.ts';
import { byCode } from '../current-customer.ts';
import { RestClient } from './rest-client.ts';

const NAME = 'زبون الصفحات';
const JOBS = 14;
const WORK_URL = (base: string) =>
  `${base}/rest/v1/work?select=%2A&cusname=eq.${encodeURIComponent(NAME).replaceAll('%20', '+')}&order=jobdate.desc.nullslast`;

/** One request as the backend got it: method, and the headers that say what was asked. */
interface Sent {
  method: string;
  url: string;
  prefer: string | null;
  range: string | null;
}

/** The open-mode job read over a real backend, recording each request it makes. */
function reader(backend: Backend, beforeEach?: (sent: Sent) => Promise<void>) {
  const sent: Sent[] = [];
  const client = new RestClient(backend.url, backend.anonKey, async (input, init) => {
    const headers = new Headers(init?.headers);
    const request: Sent = {
      method: init?.method ?? 'GET',
      url: String(input),
      prefer: headers.get('Prefer'),
      range: headers.get('Range'),
    };
    sent.push(request);
    await beforeEach?.(request);
    return fetch(input, init);
  });
  const work = () => new OpenRequests(client).work([NAME, byCode('')]);
  return { sent, work };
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
    [13, ['13-13']],
    [5, ['5-9', '10-13']],
    [3, ['3-5', '6-8', '9-11', '12-13']],
    [1, Array.from({ length: 13 }, (_, i) => `${i + 1}-${i + 1}`)],
  ] as const)('cap %s: every job, newest first; pages %j', async (maxRows, pages) => {
    const { sent, work } = reader(backendFor(maxRows));
    const rows = await work();
    expect(rows.map((w) => w.job)).toEqual(jobs);
    const url = WORK_URL(backendFor(maxRows).url);
    // The read as it always was, the count beside it, then the pages in order.
    expect(sent.slice(0, 2)).toEqual([
      { method: 'GET', url, prefer: null, range: null },
      { method: 'HEAD', url, prefer: 'count=exact', range: null },
    ]);
    expect(sent.slice(2)).toEqual(
      pages.map((range) => ({ method: 'GET', url, prefer: 'count=exact', range })),
    );
  });

  it('sends the read and the count at once, without waiting for either', async () => {
    const backend = backendFor(null);
    const held = backend.hold('work');
    const { sent, work } = reader(backend);
    const rows = work();
    await held.arrived;
    // The read is held by the backend, and the count has gone out all the same.
    await expect.poll(() => sent.map((s) => s.method)).toEqual(['GET', 'HEAD']);
    held.release();
    expect((await rows).length).toBe(JOBS);
  });

  it.each([
    ['the count', 'work-count'],
    ['the first page after the read', 'work-page'],
  ] as const)('fails as a whole when %s fails', async (_case, target) => {
    const backend = backendFor(3);
    backend.setFault({ target, kind: 'status', status: 503, postgrestBody: true });
    try {
      const error = await reader(backend)
        .work()
        .catch((e: unknown) => e);
      // A HEAD answer has no body: its error is known by its status alone.
      expect(error).toBeInstanceOf(BackendError);
      expect(error).toMatchObject({ status: 503 });
    } finally {
      backend.setFault(null);
    }
  });

  it('fails as a whole when a later page fails', async () => {
    const backend = backendFor(3);
    // The first page is held; by the time it goes, every later page gets an error.
    const held = backend.hold('work-page', { first: 1 });
    const { sent, work } = reader(backend);
    const rows = work().catch((e: unknown) => e);
    try {
      await held.arrived;
      backend.setFault({ target: 'work-page', kind: 'status', status: 503, postgrestBody: true });
      expect(await rows).toBeInstanceOf(BackendError);
      // Nothing after the failed page is asked for.
      expect(sent.map((s) => s.range)).toEqual([null, null, '3-5', '6-8']);
    } finally {
      backend.setFault(null);
    }
  });

  it('fails on an empty answer for a customer the count says has jobs', async () => {
    const backend = backendFor(null);
    backend.setFault({ target: 'work', kind: 'wrong-shape', body: '[]' });
    try {
      const error = await reader(backend)
        .work()
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DecodeError);
      expect((error as Error).message).toBe('The backend sent no row of 14');
    } finally {
      backend.setFault(null);
    }
  });

  it('fails when the backend does not say how many rows there are', async () => {
    const backend = backendFor(null);
    backend.setFault({
      target: 'work-count',
      kind: 'headers',
      headers: { 'Content-Range': '0-13/*' },
    });
    try {
      await expect(reader(backend).work()).rejects.toBeInstanceOf(DecodeError);
    } finally {
      backend.setFault(null);
    }
  });

  it('fails rather than join pages of jobs that changed while they were read', async () => {
    const backend = backendFor(5);
    const { work } = reader(backend, async (sent) => {
      // A new job comes in between the first page and the second.
      if (sent.range === '5-9') {
        await backend.sql(
          `insert into work (cusname, job, jobdate) values ($1, 'new', timestamp '2030-01-01')`,
          [NAME],
        );
      }
    });
    try {
      const error = await work().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DecodeError);
      expect((error as Error).message).toBe('Rows 5-9 of 14 did not come as asked');
    } finally {
      await backend.sql(`delete from work where cusname = $1 and job = 'new'`, [NAME]);
    }
  });
});
