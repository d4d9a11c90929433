import { startBackend, type Backend } from '../backend.ts';
import { startTestBackend } from '../testing.ts';
import { hasPostgres, startThrowawayPostgres } from './postgres-server.ts';
import { rawRequest, type RawAnswer } from './raw-request.ts';

/** A demo-seeded protected backend, and how to stop it with whatever it started. */
export interface StartedProtected {
  backend: Backend;
  close(): Promise<void>;
}

/** On a PostgreSQL server of its own, whose data folder is named from `prefix`. */
async function onPostgresServer(prefix: string): Promise<StartedProtected> {
  const server = startThrowawayPostgres(prefix);
  try {
    const backend = await startBackend({
      port: 0,
      databaseUrl: server.databaseUrl,
      seed: 'demo',
      protected: true,
    });
    return {
      backend,
      async close() {
        await backend.close();
        server.stop();
      },
    };
  } catch (error) {
    server.stop();
    throw error;
  }
}

async function embedded(): Promise<StartedProtected> {
  const backend = await startTestBackend({ protected: true });
  return { backend, close: () => backend.close() };
}

/**
 * The engines protected mode is tested on, for `describe.each`: a name, how to start one, and
 * whether to skip it (no PostgreSQL installed).
 */
export const PROTECTED_ENGINES = [
  ['embedded', embedded, false],
  ['PostgreSQL server', onPostgresServer, !hasPostgres],
] as const satisfies readonly (readonly [
  string,
  (prefix: string) => Promise<StartedProtected>,
  boolean,
])[];

/** A function call with the public key, as the app makes it, with any headers a client adds. */
export function rpcCall(
  backend: Backend,
  name: string,
  args: unknown,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return rawRequest(backend.url, `/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      'Content-Type': 'application/json; charset=utf-8',
      ...headers,
    },
    body: JSON.stringify(args),
  });
}

/** What a client can tell apart: status, the headers it reads, the body. */
export function visible(answer: RawAnswer) {
  const h = answer.headers;
  return {
    status: answer.status,
    type: h['content-type'],
    length: h['content-length'],
    range: h['content-range'],
    proxy: h['proxy-status'],
    auth: h['www-authenticate'],
    body: answer.body,
  };
}
