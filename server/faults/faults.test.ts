import { connect } from 'node:net';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppRequest, Fault } from './fault-switch.ts';
import {
  demoCustomers,
  encodeFormComponent,
  startTestBackend,
  testBackendFixture,
} from '../testing.ts';

const ORIGIN = 'http://app.example';
const ali = demoCustomers[0] ?? { name: '', code: '' };

const served = testBackendFixture({ faults: true });
beforeEach(() => served.backend.setFault(null));

/** The app's three requests, with the headers its client sends. */
function appRequest(which: AppRequest): Promise<Response> {
  const headers = {
    apikey: served.backend.anonKey,
    Authorization: `Bearer ${served.backend.anonKey}`,
    Origin: ORIGIN,
  };
  const name = encodeFormComponent(ali.name);
  if (which === 'rpc') {
    return fetch(`${served.backend.url}/rest/v1/rpc/account`, {
      method: 'POST',
      headers: {
        ...headers,
        'Content-Profile': 'public',
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ cname: ali.name }),
    });
  }
  const query =
    which === 'customers'
      ? `select=name%2ChashCode&name=eq.${name}`
      : `select=%2A&cusname=eq.${name}&order=jobdate.desc.nullslast`;
  // The work read counts its rows; a page after it is the same GET with a range.
  const extra: Record<string, string> =
    which === 'work'
      ? { Prefer: 'count=exact' }
      : which === 'work-page'
        ? { Prefer: 'count=exact', Range: '1-2', 'Range-Unit': 'items' }
        : {};
  const path = which === 'customers' ? 'customers' : 'work';
  return fetch(`${served.backend.url}/rest/v1/${path}?${query}`, {
    headers: { ...headers, 'Accept-Profile': 'public', ...extra },
  });
}

/** The error code of a fresh TCP connection to the server, or 'connected'. */
function connectionError(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    // A raw socket bypasses fetch's pool of kept-alive connections and gives the system's own
    // code, such as ECONNREFUSED, which fetch would bury in the cause of a TypeError.
    const socket = connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/**
 * Reads the body to its end, so the promise settles only when the whole answer is in, and rejects
 * if the connection drops halfway.
 */
async function answerOf(which: AppRequest) {
  const response = await appRequest(which);
  return { status: response.status, body: await response.text() };
}

/**
 * `answerOf` just after a restart: fetch may first send the request over a kept-alive socket
 * that the restart closed before fetch saw it close, which fails once as "other side closed".
 */
async function answerAfterRestart(which: AppRequest) {
  try {
    return await answerOf(which);
  } catch (error) {
    const code = (error as { cause?: { code?: unknown } }).cause?.code;
    // Only the closed-socket failure earns a second try, and only one. Anything else, such as a
    // refused connection, is thrown, so a server that did not come back still fails the test.
    if (!(error instanceof TypeError) || code !== 'UND_ERR_SOCKET') throw error;
    return answerOf(which);
  }
}

/**
 * Keeping the literal types makes `baseline` demand exactly these three keys, while `satisfies`
 * still rejects a name that is not an app request.
 */
const REQUESTS = ['customers', 'work', 'rpc'] as const satisfies AppRequest[];
let baseline: Record<(typeof REQUESTS)[number], { status: number; body: string }>;

// Needs the backend started by the first beforeAll, so it has to run after that one. The fault is
// still unset here, which makes these the real answers.
beforeAll(async () => {
  baseline = {
    customers: await answerOf('customers'),
    work: await answerOf('work'),
    rpc: await answerOf('rpc'),
  };
  // Checks the baseline itself: if these were error answers, the later comparisons could pass by
  // matching one error with another.
  expect(baseline.customers.body).toContain(ali.code);
  expect(baseline.rpc.status).toBe(200);
});

describe('fault mode', () => {
  it('cannot be used on a backend started without it', async () => {
    const plain = await startTestBackend();
    try {
      expect(() => plain.setFault({ target: 'any', kind: 'refuse' })).toThrow(/faults: true/);
      expect(() => plain.faultHits()).toThrow(/faults: true/);
      expect(() => plain.hold('any')).toThrow(/faults: true/);
    } finally {
      await plain.close();
    }
  });

  it('refuses: the connection drops with no answer', async () => {
    served.backend.setFault({ target: 'customers', kind: 'refuse' });
    await expect(appRequest('customers')).rejects.toThrow(TypeError);
    expect(served.backend.faultHits()).toBe(1);
  });

  it.each([
    [
      'a PostgREST 503',
      { kind: 'status', status: 503, postgrestBody: true },
      503,
      'application/json; charset=utf-8',
      '{"code":"PGRST002","details":null,"hint":null,"message":"Could not query the database for the schema cache. Retrying."}',
    ],
    [
      'a PostgREST 500',
      { kind: 'status', status: 500, postgrestBody: true },
      500,
      'application/json; charset=utf-8',
      '{"code":"XX000","details":null,"hint":null,"message":"internal error"}',
    ],
    [
      'a plain-text 502',
      { kind: 'status', status: 502, postgrestBody: false },
      502,
      'text/plain; charset=utf-8',
      'Bad Gateway',
    ],
    [
      'an array where an object belongs',
      { kind: 'wrong-shape', body: '[]' },
      200,
      'application/json; charset=utf-8',
      '[]',
    ],
  ] as const)('answers %s, with CORS headers', async (_, fault, status, type, body) => {
    served.backend.setFault({ target: 'rpc', ...fault } as Fault);
    const response = await appRequest('rpc');
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.text()).toBe(body);
  });

  it('answers 200 with a body that is not JSON', async () => {
    served.backend.setFault({ target: 'work', kind: 'not-json' });
    const response = await appRequest('work');
    expect([response.status, response.headers.get('content-type')]).toEqual([
      200,
      'application/json; charset=utf-8',
    ]);
    const text = await response.text();
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
  });

  it('cuts: headers and part of the real body arrive, then the connection drops', async () => {
    served.backend.setFault({ target: 'work', kind: 'cut' });
    const response = await appRequest('work');
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(Number(response.headers.get('content-length'))).toBe(
      Buffer.byteLength(baseline.work.body),
    );
    const reader = response.body?.getReader();
    const first = await reader?.read();
    expect(baseline.work.body.startsWith(new TextDecoder().decode(first?.value))).toBe(true);
    await expect(
      (async () => {
        for (;;) if ((await reader?.read())?.done) return;
      })(),
    ).rejects.toThrow();
  });

  it('sends extra headers over the usual ones with the real answer, on the target alone', async () => {
    served.backend.setFault({
      target: 'customers',
      kind: 'headers',
      headers: { 'Cache-Control': 'max-age=600', 'X-Gateway': 'edge' },
    });
    const response = await appRequest('customers');
    expect([response.status, await response.text()]).toEqual([200, baseline.customers.body]);
    expect(response.headers.get('cache-control')).toBe('max-age=600');
    expect(response.headers.get('x-gateway')).toBe('edge');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const work = await appRequest('work');
    expect([work.headers.get('cache-control'), work.headers.get('x-gateway')]).toEqual([
      'no-store',
      null,
    ]);
    expect(served.backend.faultHits()).toBe(1);
  });

  it('stalls one request without holding up the others, then answers it normally', async () => {
    served.backend.setFault({ target: 'customers', kind: 'stall', ms: 400 });
    const started = Date.now();
    let stalledDone = false;
    const stalled = answerOf('customers').finally(() => (stalledDone = true));
    const [work, rpc] = await Promise.all([answerOf('work'), answerOf('rpc')]);
    expect(stalledDone).toBe(false);
    expect([work, rpc]).toEqual([baseline.work, baseline.rpc]);
    expect(await stalled).toEqual(baseline.customers);
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  it.each(REQUESTS)('a fault on %s leaves the other requests untouched', async (target) => {
    served.backend.setFault({ target, kind: 'status', status: 503, postgrestBody: true });
    for (const other of REQUESTS.filter((r) => r !== target)) {
      expect(await answerOf(other)).toEqual(baseline[other]);
    }
    expect(served.backend.faultHits()).toBe(0);
    expect((await answerOf(target)).status).toBe(503);
    expect(served.backend.faultHits()).toBe(1);
  });

  it.each([
    ['work-page', 'work'],
    ['work', 'work-page'],
  ] as const)('a fault on %s leaves %s untouched', async (target, other) => {
    const before = await appRequest(other);
    served.backend.setFault({ target, kind: 'status', status: 503, postgrestBody: true });
    const after = await appRequest(other);
    expect([after.status, after.headers.get('Content-Range'), await after.text()]).toEqual([
      before.status,
      before.headers.get('Content-Range'),
      await before.text(),
    ]);
    expect(served.backend.faultHits()).toBe(0);
    expect((await appRequest(target)).status).toBe(503);
    expect(served.backend.faultHits()).toBe(1);
  });

  it("'any' hits the three app requests but not files, preflights or the REST root", async () => {
    served.backend.setFault({ target: 'any', kind: 'wrong-shape', body: '{}' });
    for (const which of REQUESTS) expect((await answerOf(which)).body).toBe('{}');
    await fetch(`${served.backend.url}/rest/v1/`, { headers: { apikey: served.backend.anonKey } });
    await fetch(`${served.backend.url}/rest/v1/work`, {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'GET' },
    });
    await fetch(`${served.backend.url}/index.html`);
    await fetch(`${served.backend.url}/config.json`);
    expect(served.backend.faultHits()).toBe(3);
  });

  it('counts afresh for each new fault and ends with null', async () => {
    served.backend.setFault({ target: 'customers', kind: 'wrong-shape', body: '{}' });
    await answerOf('customers');
    await answerOf('customers');
    expect(served.backend.faultHits()).toBe(2);
    served.backend.setFault({ target: 'customers', kind: 'not-json' });
    expect(served.backend.faultHits()).toBe(0);
    served.backend.setFault(null);
    expect(await answerOf('customers')).toEqual(baseline.customers);
    expect(served.backend.faultHits()).toBe(0);
  });

  it.each([
    ['refuse', { kind: 'refuse' }],
    ['cut', { kind: 'cut' }],
  ] as const)('after a %s the next request on a new connection is answered', async (_, fault) => {
    served.backend.setFault({ target: 'customers', ...fault });
    await appRequest('customers')
      .then((r) => r.text())
      .catch(() => undefined);
    served.backend.setFault(null);
    expect(await answerOf('customers')).toEqual(baseline.customers);
  });
});

describe('holding answers', () => {
  /** An answer, and whether it has come yet. */
  function pending(which: AppRequest) {
    const answer = { done: false, result: answerOf(which) };
    // `finally` makes a second promise that fails along with the first, and the catch keeps that
    // one from being reported as unhandled. The caller still gets the failure from `result`.
    void answer.result.finally(() => (answer.done = true)).catch(() => undefined);
    return answer;
  }

  it('keeps the answer back once the request is in, then sends the real one; the next passes', async () => {
    const held = served.backend.hold('customers');
    expect(held.count()).toBe(0);
    const customers = pending('customers');
    await held.arrived;
    expect([held.count(), served.backend.faultHits()]).toEqual([1, 1]);
    // The other requests come and go meanwhile, so a held answer would have come by now too.
    expect([await answerOf('work'), await answerOf('rpc')]).toEqual([baseline.work, baseline.rpc]);
    expect(customers.done).toBe(false);
    held.release();
    expect(await customers.result).toEqual(baseline.customers);
    expect(await answerOf('customers')).toEqual(baseline.customers);
    expect(held.count()).toBe(1);
  });

  it('holds only the first requests when told how many', async () => {
    const held = served.backend.hold('work', { first: 2 });
    const first = pending('work');
    const second = pending('work');
    await held.arrived;
    await expect.poll(() => held.count()).toBe(2);
    expect(await answerOf('work')).toEqual(baseline.work);
    expect([first.done, second.done, held.count()]).toEqual([false, false, 2]);
    held.release();
    expect([await first.result, await second.result]).toEqual([baseline.work, baseline.work]);
  });

  it('a held cut sends half the body at once and drops the connection only at the release', async () => {
    const held = served.backend.hold('work', { first: 1, cut: true });
    const response = await appRequest('work');
    expect(response.status).toBe(200);
    const total = Buffer.byteLength(baseline.work.body);
    expect(Number(response.headers.get('content-length'))).toBe(total);
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error('no body');
    const chunks: Uint8Array[] = [];
    let received = 0;
    while (received < Math.floor(total / 2)) {
      const read = await reader.read();
      if (read.done) throw new Error('the body ended before its half');
      chunks.push(read.value);
      received += read.value.length;
    }
    expect(received).toBe(Math.floor(total / 2));
    expect(Buffer.from(baseline.work.body).subarray(0, received)).toEqual(Buffer.concat(chunks));
    // Nothing more comes, and the connection stays, until the release: not while the server
    // takes in and answers a whole request after it (the hold caught the first one only), by
    // when a cut that did not wait would have dropped the connection long before.
    const next = reader.read();
    let seen = 'open';
    next.then(
      () => (seen = 'read'),
      () => (seen = 'dropped'),
    );
    expect(await answerOf('work')).toEqual(baseline.work);
    expect(held.count()).toBe(1);
    expect(seen).toBe('open');
    held.release();
    await expect(next).rejects.toThrow();
    // The hold took the first request only: the next has the whole answer.
    expect(await answerOf('work')).toEqual(baseline.work);
  });

  it("holds every app request with 'any', and releases them all at once", async () => {
    const held = served.backend.hold('any');
    const answers = REQUESTS.map((which) => pending(which));
    await expect.poll(() => held.count()).toBe(3);
    await fetch(`${served.backend.url}/rest/v1/`, { headers: { apikey: served.backend.anonKey } });
    expect(answers.map((a) => a.done)).toEqual([false, false, false]);
    held.release();
    expect(await Promise.all(answers.map((a) => a.result))).toEqual(
      REQUESTS.map((which) => baseline[which]),
    );
  });

  it('holds config.json, which no other fault touches, and lets it go', async () => {
    const config = () => fetch(`${served.backend.url}/config.json`).then((r) => r.status);
    served.backend.setFault({
      target: 'config.json',
      kind: 'status',
      status: 503,
      postgrestBody: false,
    });
    const unheld = await config();
    expect(served.backend.faultHits()).toBe(0);
    const held = served.backend.hold('config.json');
    let done = false;
    const answer = config().finally(() => (done = true));
    await held.arrived;
    // Other files and the app's requests go by meanwhile.
    expect(await answerOf('customers')).toEqual(baseline.customers);
    expect((await fetch(`${served.backend.url}/index.html`)).status).toBe(unheld);
    expect([done, held.count()]).toEqual([false, 1]);
    held.release();
    expect(await answer).toBe(unheld);
  });

  it('a new fault ends the hold: the held answer is the real one, later requests meet the new fault', async () => {
    const held = served.backend.hold('rpc');
    const rpc = pending('rpc');
    await held.arrived;
    served.backend.setFault({ target: 'rpc', kind: 'status', status: 503, postgrestBody: true });
    expect(await rpc.result).toEqual(baseline.rpc);
    expect((await answerOf('rpc')).status).toBe(503);
    expect(held.count()).toBe(1);
  });

  it('a client that gives up while held costs nothing, and close does not wait for a hold', async () => {
    // This test closes its backend, which would break the shared one for the tests after it.
    const own = await startTestBackend({ faults: true });
    let closed = false;
    try {
      const held = own.hold('customers');
      const gaveUp = new AbortController();
      const abandoned = fetch(`${own.url}/rest/v1/customers?select=name`, {
        headers: { apikey: own.anonKey },
        signal: gaveUp.signal,
      });
      await held.arrived;
      gaveUp.abort();
      await expect(abandoned).rejects.toThrow(/abort/i);
      // Releases an answer whose client has already gone. The 200 that follows shows that the
      // server came through it.
      held.release();
      const kept = fetch(`${own.url}/rest/v1/customers?select=name`, {
        headers: { apikey: own.anonKey },
      });
      expect((await kept).status).toBe(200);
      const again = own.hold('customers');
      const cut = fetch(`${own.url}/rest/v1/customers?select=name`, {
        headers: { apikey: own.anonKey },
      });
      await again.arrived;
      const closing = own.close();
      // Set before the wait, so that `finally` does not close a second time even if this close
      // fails.
      closed = true;
      await closing;
      // The second hold is never released here, so its client sees the connection drop instead of
      // an answer.
      await expect(cut).rejects.toThrow(TypeError);
    } finally {
      if (!closed) await own.close();
    }
  });
});

describe('stop and restart', () => {
  it('refuses connections while stopped and comes back on the same port with the same data', async () => {
    await served.backend.sql(`update customers set "hashCode" = 'changed' where name = $1`, [
      ali.name,
    ]);
    await served.backend.stop();
    // fetch may first try a kept-alive socket it has not yet seen closed; a new one is refused.
    await expect(appRequest('customers')).rejects.toThrow(TypeError);
    expect(await connectionError(served.backend.url)).toBe('ECONNREFUSED');
    await served.backend.stop();
    await served.backend.restart();
    try {
      expect((await answerAfterRestart('customers')).body).toContain('"changed"');
    } finally {
      await served.backend.sql(`update customers set "hashCode" = $2 where name = $1`, [
        ali.name,
        ali.code,
      ]);
    }
    await served.backend.restart();
    expect(await answerAfterRestart('customers')).toEqual(baseline.customers);
  });
});
