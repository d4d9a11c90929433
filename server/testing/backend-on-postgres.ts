import type { BackendOptions } from '../backend.ts';
import { startThrowawayPostgres } from './postgres-server.ts';
import { startTestBackend, type StartedBackend } from './test-backend.ts';

/**
 * A test backend (demo-seeded unless told) on a throwaway PostgreSQL server of its own, whose
 * data folder is named from `prefix`. Its `close` closes the backend and then stops the server,
 * which a failed start stops at once.
 */
export async function startBackendOnPostgres(
  prefix: string,
  options: BackendOptions = {},
): Promise<StartedBackend & { databaseUrl: string }> {
  const server = startThrowawayPostgres(prefix);
  try {
    const backend = await startTestBackend({ ...options, databaseUrl: server.databaseUrl });
    return {
      backend,
      databaseUrl: server.databaseUrl,
      async close() {
        try {
          await backend.close();
        } finally {
          server.stop();
        }
      },
    };
  } catch (error) {
    server.stop();
    throw error;
  }
}
