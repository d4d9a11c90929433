/*
 * Checks the TCP probe and its dialling function, partly against real loopback listeners and
 * partly with substitute dials that hang, delay or refuse. Listeners opened through the shared
 * server list are closed after each test. Accepted sockets are kept so that a test can watch the
 * connection close from the far end. The hanging dials store the signals they receive, which makes
 * cancellation visible even where no connection is made.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DNS_RESOLVER_TARGETS,
  createTcpProbe,
  dialTcp,
  type Dial,
  type TcpTarget,
} from './connectivity-node.ts';

// Every target here is a loopback address: these tests must never reach the resolvers.

interface OpenPort {
  readonly target: TcpTarget;
  /** Server-side sockets, so a test can see the probe close what it opened. */
  readonly accepted: Socket[];
}

const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its servers over, so the next test does not
  // close them again. The callback ignores its argument, so a server that failed to listen still
  // counts as done.
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
});

function openPort(host: '127.0.0.1' | '::1'): Promise<OpenPort> {
  const accepted: Socket[] = [];
  const server = createServer((socket) => {
    accepted.push(socket);
    // Without a listener, a socket's `error` event is thrown as an uncaught exception, which would
    // fail the run over something these tests do not examine.
    socket.on('error', () => {});
  });
  servers.push(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so the real number is known only once listening has
    // begun. On a machine without IPv6, `::1` rejects instead.
    server.listen(0, host, () => {
      resolve({ target: { host, port: (server.address() as AddressInfo).port }, accepted });
    });
  });
}

/** A port that was just listened on and then let go, so connecting to it is refused. */
async function closedPort(host: '127.0.0.1' | '::1'): Promise<TcpTarget> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return { host, port };
}

async function firstAccepted(open: OpenPort): Promise<Socket> {
  for (;;) {
    const [socket] = open.accepted;
    // The loop has no limit of its own: if no connection arrives, the test's time limit ends the
    // wait.
    if (socket !== undefined) return socket;
    await new Promise((r) => setTimeout(r, 5));
  }
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // The state is looked at first, because a socket that has already closed will not emit `close`
    // again and the wait would hang.
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

/** A dial standing for a host that never answers; records the signal it was given. */
function blackhole(signals: AbortSignal[]): Dial {
  return (_target, signal) => {
    signals.push(signal);
    // The promise ignores the abort too, so the probe has to end the attempt by itself.
    return new Promise<void>(() => {});
  };
}

describe('the TCP probe over loopback', () => {
  it.each(['127.0.0.1', '::1'] as const)(
    'reaches a listener on %s and closes the connection',
    async (host) => {
      const open = await openPort(host);
      await expect(createTcpProbe({ targets: [open.target] }).probe()).resolves.toBe(true);
      // The server may learn of the connection only after the client saw it open.
      const serverSide = await firstAccepted(open);
      await closed(serverSide);
      expect(open.accepted).toHaveLength(1);
    },
  );

  it('answers false when every port refuses', async () => {
    const targets = [
      await closedPort('127.0.0.1'),
      await closedPort('::1'),
      await closedPort('127.0.0.1'),
    ];
    await expect(createTcpProbe({ targets }).probe()).resolves.toBe(false);
  });

  it('answers true when one port among refusing ones listens', async () => {
    const open = await openPort('::1');
    const targets = [await closedPort('127.0.0.1'), open.target, await closedPort('::1')];
    await expect(createTcpProbe({ targets }).probe()).resolves.toBe(true);
  });

  // Without attempts nothing would bring the pending count down to zero, so the probe has to
  // answer before its loop.
  it('answers false without any target', async () => {
    await expect(createTcpProbe({ targets: [] }).probe()).resolves.toBe(false);
  });
});

describe('waiting and cancelling', () => {
  it('answers true as soon as one opens, cancelling the attempts still waiting', async () => {
    const open = await openPort('127.0.0.1');
    const waiting: AbortSignal[] = [];
    const hang = blackhole(waiting);
    const dial: Dial = (target, signal) =>
      target.host === 'silent' ? hang(target, signal) : dialTcp(target, signal);
    const probe = createTcpProbe({
      targets: [{ host: 'silent', port: 53 }, open.target, { host: 'silent', port: 53 }],
      // Far beyond the test's own limit: the answer must not wait for it.
      timeoutMs: 600_000,
      dial,
    });
    await expect(probe.probe()).resolves.toBe(true);
    // The probe dials its targets in one pass before it handles any result, so both silent
    // attempts have left a signal by now.
    expect(waiting).toHaveLength(2);
    expect(waiting.every((s) => s.aborted)).toBe(true);
  });

  it('gives up on a silent host after the time-out, even if the dial ignores its signal', async () => {
    const waiting: AbortSignal[] = [];
    const probe = createTcpProbe({
      targets: [{ host: 'silent', port: 53 }],
      timeoutMs: 200,
      dial: blackhole(waiting),
    });
    await expect(probe.probe()).resolves.toBe(false);
    expect(waiting[0]?.aborted).toBe(true);
  });

  // The refusal takes the pending count from 2 to 1, which keeps the probe open until the slow
  // dial resolves after about 100 ms, inside the 2,000 ms limit.
  it('does not let refusals end the probe while a slower attempt can still open', async () => {
    const refused = await closedPort('127.0.0.1');
    const slow: Dial = (target, signal) =>
      target.host === 'slow'
        ? new Promise<void>((resolve) => setTimeout(resolve, 100))
        : dialTcp(target, signal);
    const probe = createTcpProbe({
      targets: [refused, { host: 'slow', port: 53 }],
      timeoutMs: 2_000,
      dial: slow,
    });
    await expect(probe.probe()).resolves.toBe(true);
  });

  it('answers false at once when the caller aborts, and cancels every attempt', async () => {
    const waiting: AbortSignal[] = [];
    const probe = createTcpProbe({
      targets: [
        { host: 'silent', port: 53 },
        { host: 'silent', port: 54 },
      ],
      timeoutMs: 600_000,
      dial: blackhole(waiting),
    });
    const caller = new AbortController();
    // `probe()` dials and starts listening for the abort synchronously, so the abort on the next
    // line finds both attempts under way.
    const answer = probe.probe(caller.signal);
    caller.abort();
    await expect(answer).resolves.toBe(false);
    expect(waiting.map((s) => s.aborted)).toEqual([true, true]);
  });

  it('by default tries the six resolvers on port 53, all at once', async () => {
    const dialled: TcpTarget[] = [];
    const refuse: Dial = (target) => {
      dialled.push(target);
      return Promise.reject(new Error('refused'));
    };
    await expect(createTcpProbe({ dial: refuse }).probe()).resolves.toBe(false);
    expect(dialled).toEqual(DNS_RESOLVER_TARGETS);
    expect(dialled.filter((t) => t.host.includes(':'))).toHaveLength(3);
    expect(dialled.every((t) => t.port === 53)).toBe(true);
  });
});

describe('dialTcp', () => {
  it('rejects at once for a signal already aborted, without connecting', async () => {
    const open = await openPort('127.0.0.1');
    await expect(dialTcp(open.target, AbortSignal.abort())).rejects.toBeDefined();
    // Gives a stray connection 50 ms to reach the server; an empty list checked straight away
    // would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(open.accepted).toHaveLength(0);
  });
});
