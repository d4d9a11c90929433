import pg from 'pg';
import {
  jsonViaText,
  setConfigQuery,
  type Engine,
  type JsonAnswer,
  type Queryable,
  type Row,
  type Transaction,
} from './engine.ts';
import { copyJson } from './pg-copy.ts';

/** Two queries through one client: a plain one, and the byte path when the server allows it. */
function onClient(conn: pg.ClientBase, bytes: boolean): Queryable {
  const query = async (text: string, params?: unknown[]) =>
    (await conn.query<Row>(text, params ?? [])).rows;
  return {
    query,
    queryJson: async (text, params): Promise<JsonAnswer> =>
      (bytes ? await copyJson(conn, text, params ?? []) : null) ??
      jsonViaText({ query }, text, params),
  };
}

export async function openPgEngine(databaseUrl: string): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 4 });
  // An idle client that loses its server must not crash the process; the next query reports it.
  pool.on('error', () => undefined);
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
  readers.on('error', () => undefined);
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
      try {
        const applied = sessionSettings.get(conn) ?? new Map<string, string>();
        sessionSettings.set(conn, applied);
        const changed = settings.filter(([name, value]) => applied.get(name) !== value);
        if (changed.length > 0) {
          // A failed set_config is undone with its statement, so `applied` still holds.
          await conn.query(...setConfigQuery(changed, false));
          for (const [name, value] of changed) applied.set(name, value);
        }
        return await work(onClient(conn, bytes));
      } catch (error) {
        // One that answered with the database's error stays in the pool; any other goes.
        if (!(error instanceof pg.DatabaseError)) broken = error as Error;
        throw error;
      } finally {
        conn.release(broken);
      }
    },
    close: async () => {
      await Promise.all([pool.end(), readers.end()]);
    },
  };
}
