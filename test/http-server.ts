import { createServer, type RequestListener } from 'node:http';
import type { Server } from 'node:net';
import { listenOnTestPort } from '../server/testing/ports.ts';

/**
 * Listens on a free port, one the system picks (port 0) or one of TEST_PORT_RANGE when that is
 * set, and resolves with it. Asking for a free port first and listening on it afterwards would
 * leave a moment in which another process can take it; this way the port is ours from the
 * start. Works for node:net and node:http servers.
 */
export function listenOnFreePort(server: Server, host = '127.0.0.1'): Promise<number> {
  return listenOnTestPort(server, host);
}

export interface ThrowawayServer {
  /** e.g. http://127.0.0.1:41234, without a trailing slash. */
  url: string;
  /** Stops listening and drops open connections, keep-alive ones included. */
  close(): Promise<void>;
}

/** A node:http server on 127.0.0.1 and a free port that answers every request with `handler`. */
export async function startHttpServer(handler: RequestListener): Promise<ThrowawayServer> {
  const server = createServer(handler);
  const port = await listenOnFreePort(server);
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
