import pg from 'pg';
import {
  jsonViaText,
  setConfigQuery,
  type Engine,
  type JsonAnswer,
  type Listening,
  type Queryable,
  type Row,
  type StreamedJson,
  type Transaction,
} from './engine.ts';
import { collectCopiedJson, copyJson, streamCopiedJson } from './pg-copy.ts';
import { listenOnServer } from './pg-listener.ts';

/** Below this a body is gathered: a stream of its own would cost more than it saves. */
const STREAMED_FROM_BYTES = 64 * 1024;

/**
 * Two queries through one client: a plain one, and the byte path when the server allows it.
 * With `hold`, large bodies also stream: `hold` receives each statement still running, which the
 * client must finish before it goes back to its pool.
 */
function onClient(
  conn: pg.ClientBase,
  bytes: boolean,
  hold?: (statement: Promise<void>) => void,
): Queryable {
  const query = async (text: string, params?: unknown[]) =>
    (await conn.query<Row>(text, params ?? [])).rows;
  const queryJson = async (text: string, params?: unknown[]): Promise<JsonAnswer> =>
    (bytes ? await copyJson(conn, text, params ?? []) : null) ??
    jsonViaText({ query }, text, params);
  if (hold === undefined || !bytes) return { query, queryJson };
  return {
    query,
    queryJson,
    streamJson: async (text, params): Promise<StreamedJson | JsonAnswer> => {
      const started = streamCopiedJson(conn, text, params ?? []);
      if (started === null) return jsonViaText({ query }, text, params);
      const copied = await started;
      if (copied.length === null || copied.length < STREAMED_FROM_BYTES) {
        return collectCopiedJson(copied);
      }
      hold(copied.done);
      return { rows: copied.rows, length: copied.length, body: copied.body };
    },
  };
}

/**
 * A client that loses its server must not end the process: an idle one is dropped from the pool
 * and the next query reports it; one checked out reports it to its statement, but its error
 * event would otherwise have no listener.
 */
function quietErrors(pool: pg.Pool): void {
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
}

export async function openPgEngine(databaseUrl: string): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  quietErrors(pool);
  const client = await pool.connect();
  // COPY's binary text fields are in the server's encoding, the wire's is UTF-8.
  const encoding = await client.query<{ server_encoding: string }>('show server_encoding');
  const bytes = encoding.rows[0]?.server_encoding === 'UTF8';
  client.release();
  /**
   * Reads run on connections of their own that never do superuser work: a request's settings
   * (its role, its claims) are set for the session and kept while the next request asks for the
   * same ones, so a read costs its own statement only, not a BEGIN, a set_config and a COMMIT.
   */
  const readers = new pg.Pool({ connectionString: databaseUrl, max: 8 });
  quietErrors(readers);

  const listeners = new Set<Listening>();
  const sessionSettings = new WeakMap<pg.PoolClient, Map<string, string>>();
  const transaction = async <T>(work: (tx: Transaction) => Promise<T>): Promise<T> => {
    const conn = await pool.connect();
    try {
      await conn.query('begin');
      const result = await work({
        ...onClient(conn, bytes),
        exec: async (script) => {
          await conn.query(script);
        },
      });
      await conn.query('commit');
      return result;
    } catch (error) {
      await conn.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      conn.release();
    }
  };
  return {
    query: async (text, params) => (await pool.query<Row>(text, params ?? [])).rows,
    queryJson: async (text, params) => {
      const conn = await pool.connect();
      try {
        return await onClient(conn, bytes).queryJson(text, params);
      } finally {
        conn.release();
      }
    },
    exec: async (script) => {
      await pool.query(script);
    },
    transaction,
    withSettings: async (settings, work) => {
      const conn = await readers.connect();
      let broken: Error | undefined;
      let running: Promise<void> | null = null;
      try {
        const applied = sessionSettings.get(conn) ?? new Map<string, string>();
        sessionSettings.set(conn, applied);
        const changed = settings.filter(([name, value]) => applied.get(name) !== value);
        if (changed.length > 0) {
          // A failed set_config is undone with its statement, so `applied` still holds.
          await conn.query(...setConfigQuery(changed, false));
          for (const [name, value] of changed) applied.set(name, value);
        }
        return await work(
          onClient(conn, bytes, (statement) => {
            running = statement;
          }),
        );
      } catch (error) {
        // One that answered with the database's error stays in the pool; any other goes.
        if (!(error instanceof pg.DatabaseError)) broken = error as Error;
        throw error;
      } finally {
        // A body still streaming keeps its client until the statement is done.
        const statement = running as Promise<void> | null;
        if (statement === null || broken !== undefined) conn.release(broken);
        else
          statement.then(
            () => conn.release(),
            (error: unknown) =>
              conn.release(error instanceof pg.DatabaseError ? undefined : (error as Error)),
          );
      }
    },
    listen: async (channel, handlers) => {
      const listening = await listenOnServer(databaseUrl, channel, handlers);
      listeners.add(listening);
      return {
        stop: async () => {
          listeners.delete(listening);
          await listening.stop();
        },
      };
    },
    close: async () => {
      await Promise.all([...listeners].map((l) => l.stop()));
      listeners.clear();
      await Promise.all([pool.end(), readers.end()]);
    },
  };
}
