import { createServer, type IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testBackendFixture } from '../../server/testing.ts';
import { listenOnFreePort, startHttpServer, type ThrowawayServer } from '../../test/http-server.ts';
import { createBrowserConnectivityMonitor, createFetchProbe } from './connectivity-browser.ts';
import type { ConnectionStatus } from './connectivity.ts';

interface Backend {
  readonly origin: string;
  readonly requests: IncomingMessage[];
}

const KEY = 'sb_publishable_probe';
const at = (backendUrl: string) => ({ backendUrl, apiKey: KEY });

const servers: ThrowawayServer[] = [];

afterEach(async () => {
  // splice(0) empties the shared list as it hands the servers over, so none is closed a second
  // time after a later test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A loopback origin that answers every request with `status`, or never answers at all. */
async function startBackend(status: number | 'never'): Promise<Backend> {
  const requests: IncomingMessage[] = [];
  const server = await startHttpServer((req, res) => {
    // Recorded before the silent case returns, so a test can see that a request arrived even
    // though it gets no answer.
    requests.push(req);
    if (status === 'never') return;
    res.statusCode = status;
    res.end();
  });
  servers.push(server);
  return { origin: server.url, requests };
}

/** An origin on a port that was just given up, so that connecting there is refused. */
async function closedOrigin(): Promise<string> {
  const server = createServer();
  const port = await listenOnFreePort(server);
  // The port is free only once the close has finished; returning earlier could let the probe still
  // connect.
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Has no limit of its own: a condition that stays false ends with the test's time-out. It sleeps
 * on setTimeout, so it needs real timers.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

/** AbortSignal's own statics, put back after each test that ran without them. */
const NATIVE_STATICS = {
  any: Object.getOwnPropertyDescriptor(AbortSignal, 'any'),
  timeout: Object.getOwnPropertyDescriptor(AbortSignal, 'timeout'),
};

describe.each([
  ['', false],
  [' of an engine without AbortSignal.any and AbortSignal.timeout (Safari before 16)', true],
])('the fetch probe%s', (_engine, removed) => {
  beforeEach(() => {
    if (!removed) return;
    delete (AbortSignal as Partial<typeof AbortSignal>).any;
    delete (AbortSignal as Partial<typeof AbortSignal>).timeout;
  });
  afterEach(() => {
    for (const [name, descriptor] of Object.entries(NATIVE_STATICS)) {
      if (descriptor !== undefined) Object.defineProperty(AbortSignal, name, descriptor);
    }
  });

  it.each([200, 204, 401, 404, 500, 503])(
    'counts an answer of status %i as reachable',
    async (status) => {
      const backend = await startBackend(status);
      await expect(createFetchProbe(at(backend.origin)).probe()).resolves.toBe(true);
      expect(backend.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/auth/v1/health']]);
    },
  );

  it('sends the public key and nothing else of the sort: no Authorization, no cookies', async () => {
    const backend = await startBackend(200);
    await createFetchProbe(at(backend.origin)).probe();
    const headers = backend.requests[0]?.headers ?? {};
    expect(headers.apikey).toBe(KEY);
    expect(headers.authorization).toBeUndefined();
    expect(headers.cookie).toBeUndefined();
  });

  it('counts a refused connection as unreachable', async () => {
    await expect(createFetchProbe(at(await closedOrigin())).probe()).resolves.toBe(false);
  });

  it('gives up on a backend that never answers after the time-out', async () => {
    const backend = await startBackend('never');
    await expect(createFetchProbe(at(backend.origin), { timeoutMs: 200 }).probe()).resolves.toBe(
      false,
    );
    expect(backend.requests).toHaveLength(1);
  });

  it('stops at once when the caller aborts', async () => {
    const backend = await startBackend('never');
    const caller = new AbortController();
    const answer = createFetchProbe(at(backend.origin), { timeoutMs: 600_000 }).probe(
      caller.signal,
    );
    await until(() => backend.requests.length === 1);
    caller.abort();
    await expect(answer).resolves.toBe(false);
  });
});

describe('the fetch probe against the local backend', () => {
  // Started in a hook: a database engine's start may take a while on a busy machine.
  const served = testBackendFixture({ seed: 'none' });

  it('is answered 200 with the anon or publishable key, and 401 without a usable one', async () => {
    const statuses: number[] = [];
    const fetchImpl: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      statuses.push(answer.status);
      return answer;
    };
    for (const apiKey of [
      served.backend.anonKey,
      served.backend.publishableKey,
      'sb_publishable_nope',
    ]) {
      const probe = createFetchProbe({ backendUrl: served.backend.url, apiKey }, { fetchImpl });
      await expect(probe.probe()).resolves.toBe(true);
    }
    expect(statuses).toEqual([200, 200, 401]);
  });
});

describe('the browser monitor', () => {
  /** A long interval, so every probe after the first is one the network events caused. */
  const INTERVAL_MS = 600_000;

  // Subscribes at once and returns the live arrays, which go on filling as the monitor works. Each
  // test passes its own EventTarget, so the network events it sends reach no other monitor.
  function start(origin: string, networkEvents: EventTarget) {
    const heard: ConnectionStatus[] = [];
    /** Every probe the monitor started, counted as it calls fetch, before any answer. */
    const probesStarted: string[] = [];
    // Counts the call before passing it on, so a probe shows up here even if its request never
    // gets to the server.
    const fetchImpl: typeof fetch = (input, init) => {
      probesStarted.push(String(input));
      return fetch(input, init);
    };
    const monitor = createBrowserConnectivityMonitor(at(origin), {
      intervalMs: INTERVAL_MS,
      networkEvents,
      fetchImpl,
    });
    const subscription = monitor.subscribe((s) => heard.push(s));
    return { heard, subscription, probesStarted };
  }

  afterEach(() => {
    // Runs after a failed test as well, so the fake clock can't leak into the next one, whose
    // until() would then hang.
    vi.useRealTimers();
  });

  it('tells the first status from a probe of the backend', async () => {
    const backend = await startBackend(404);
    const { heard } = start(backend.origin, new EventTarget());
    await until(() => heard.length > 0);
    expect(heard).toEqual(['connected']);
    // Only the first probe can have run, since the next scheduled one is ten minutes away.
    expect(backend.requests).toHaveLength(1);
  });

  it('reports disconnected at once on offline, and probes at once on online', async () => {
    const backend = await startBackend(200);
    const events = new EventTarget();
    const { heard } = start(backend.origin, events);
    await until(() => heard.length === 1);

    events.dispatchEvent(new Event('offline'));
    // Checked without waiting: dispatchEvent runs its listeners before it returns, so the status
    // must be heard within that call.
    expect(heard).toEqual(['connected', 'disconnected']);
    // Still one request, so the offline report came from the event itself and not from a new
    // probe.
    expect(backend.requests).toHaveLength(1);

    events.dispatchEvent(new Event('online'));
    await until(() => heard.length === 3);
    expect(heard).toEqual(['connected', 'disconnected', 'connected']);
    // The second request is the probe that the online event caused; 'connected' is heard again
    // only after its answer.
    expect(backend.requests).toHaveLength(2);
  });

  it('ignores network events once nobody listens, and its schedule ends too', async () => {
    // Only the monitor's schedule runs on the test's clock; the sockets keep their own timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = await startBackend(200);
    const events = new EventTarget();
    const { heard, subscription, probesStarted } = start(backend.origin, events);
    // until() would hang here because its setTimeout is faked, so the wait goes through Vitest's
    // own helper.
    await vi.waitUntil(() => heard.length === 1, { timeout: 10_000 });
    // This was the only subscriber, so from here on the monitor has nobody to report to.
    subscription.cancel();
    events.dispatchEvent(new Event('offline'));
    events.dispatchEvent(new Event('online'));
    // Past the time the next probe was due: no probe starts, nothing is heard.
    await vi.advanceTimersByTimeAsync(2 * INTERVAL_MS);
    expect(heard).toEqual(['connected']);
    // The clock has moved on by 1,200,000 ms, twice the interval, and the list still holds just
    // the first probe. Checking the calls to fetch also catches a probe whose request has not
    // reached the server yet.
    expect(probesStarted).toEqual([`${backend.origin}/auth/v1/health`]);
    expect(backend.requests).toHaveLength(1);
  });
});
