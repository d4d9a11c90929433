import { createServer, type AddressInfo, type Server } from 'node:net';

/**
 * The ports test servers listen on. Unset, each asks the system for a free one (port 0), which
 * takes it from the ephemeral range the outgoing connections use too; on a machine where that
 * range is narrow and full of sockets in TIME-WAIT, a listen can then fail. TEST_PORT_RANGE
 * (e.g. `20000-20999`) confines them to a range of their own.
 */
export interface PortRange {
  first: number;
  last: number;
}

export function testPortRange(text = process.env.TEST_PORT_RANGE): PortRange | null {
  if (text === undefined || text.trim() === '') return null;
  const match = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(text);
  const first = Number(match?.[1]);
  const last = Number(match?.[2]);
  if (!match || first < 1 || last > 65_535 || first > last) {
    throw new Error(
      `TEST_PORT_RANGE must name ports like 20000-20999, not ${JSON.stringify(text)}`,
    );
  }
  return { first, last };
}

/**
 * Ports of the range handed out by this process a moment ago and perhaps not listened on yet,
 * so that two servers started at once are not given the same one.
 */
const handedOut = new Set<number>();
const HANDED_OUT_FOR_MS = 10_000;

/** The range's ports in an order of their own for each call, so that processes rarely collide. */
function* candidates(range: PortRange): Generator<number> {
  const size = range.last - range.first + 1;
  const start = Math.floor(Math.random() * size);
  for (let i = 0; i < size; i += 1) {
    const port = range.first + ((start + i) % size);
    if (!handedOut.has(port)) yield port;
  }
}

function hold(port: number): void {
  handedOut.add(port);
  setTimeout(() => handedOut.delete(port), HANDED_OUT_FOR_MS).unref();
}

function tryListen(server: Server, port: number, host: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(null);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function noFreePort(range: PortRange): Error {
  return new Error(`no free port in TEST_PORT_RANGE ${range.first}-${range.last}`);
}

/**
 * Makes `server` listen on `host`: on a port the system picks, or on a free one of
 * TEST_PORT_RANGE. The port is the server's from the start (no asking first and listening
 * later). Works for node:net and node:http servers.
 */
export async function listenOnTestPort(server: Server, host = '127.0.0.1'): Promise<number> {
  const range = testPortRange();
  if (!range) {
    const port = await tryListen(server, 0, host);
    if (port === null) throw new Error(`cannot listen on a free port of ${host}`);
    return port;
  }
  for (const port of candidates(range)) {
    if ((await tryListen(server, port, host)) !== null) {
      hold(port);
      return port;
    }
  }
  throw noFreePort(range);
}

/**
 * A port to give a server that listens by itself (the backend, Vite): 0 without
 * TEST_PORT_RANGE, else one of the range that was free a moment ago. Another process may take
 * it before the server listens; the server then reports the port in use, and its starter may
 * ask again.
 */
export async function testPort(host = '127.0.0.1'): Promise<number> {
  const range = testPortRange();
  if (!range) return 0;
  for (const port of candidates(range)) {
    const probe = createServer();
    if ((await tryListen(probe, port, host)) !== null) {
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      hold(port);
      return port;
    }
  }
  throw noFreePort(range);
}
