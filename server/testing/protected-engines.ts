import { startBackend, type Backend } from '../backend.ts';
import { startTestBackend } from '../testing.ts';
import { hasPostgres, startThrowawayPostgres } from './postgres-server.ts';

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
