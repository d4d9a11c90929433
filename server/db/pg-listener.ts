import pg from 'pg';
import type { ChannelHandlers, Listening } from './engine.ts';

/** How the listening connection is named to the server, e.g. in `pg_stat_activity`. */
export const LISTENER_APPLICATION_NAME = 'workshop local backend: listener';

/** The wait before the first attempt to connect again; it doubles up to the cap. */
const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 5_000;
/** A server that does not answer at all must not hold a retry, or the backend's close, for long. */
const CONNECT_TIMEOUT_MS = 5_000;

/**
 * Listens on `channel` on a connection of its own, outside the pools: a pooled connection is
 * handed to other work and may be ended at any time, and LISTEN lasts only as long as its
 * session. When the connection is lost it is made again, with a growing wait while the server
 * refuses, and `resumed` is called once it listens again. The first connection must succeed.
 */
export async function listenOnServer(
  databaseUrl: string,
  channel: string,
  handlers: ChannelHandlers,
): Promise<Listening> {
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let connecting: Promise<void> | null = null;
  let wait = FIRST_RETRY_MS;

  const connect = async (): Promise<pg.Client> => {
    const conn = new pg.Client({
      connectionString: databaseUrl,
      application_name: LISTENER_APPLICATION_NAME,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // A lost connection emits 'error' (once or more) and then 'end', which is what is acted on.
    conn.on('error', () => undefined);
    conn.on('notification', (message) => {
      if (!stopped && message.channel === channel) handlers.notified(message.payload ?? '');
    });
    try {
      await conn.connect();
      await conn.query(`listen ${conn.escapeIdentifier(channel)}`);
    } catch (error) {
      await conn.end().catch(() => undefined);
      throw error;
    }
    conn.once('end', () => {
      client = null;
      if (!stopped) scheduleRetry();
    });
    return conn;
  };

  const scheduleRetry = () => {
    retry = setTimeout(() => {
      retry = null;
      connecting = connect().then(
        async (conn) => {
          connecting = null;
          if (stopped) {
            await conn.end().catch(() => undefined);
            return;
          }
          client = conn;
          wait = FIRST_RETRY_MS;
          handlers.resumed();
        },
        () => {
          connecting = null;
          wait = Math.min(wait * 2, MAX_RETRY_MS);
          if (!stopped) scheduleRetry();
        },
      );
    }, wait);
  };

  client = await connect();
  return {
    async stop() {
      stopped = true;
      if (retry !== null) clearTimeout(retry);
      retry = null;
      await connecting;
      await client?.end().catch(() => undefined);
      client = null;
    },
  };
}
