/*
 * Offers a pool of up to five PostgreSQL connections as an Engine. Plain queries and scripts take
 * whichever connection is free, while a transaction holds one from begin to commit or rollback.
 */
import pg from 'pg';
import type { Engine, Row } from './db.ts';

export async function openPgEngine(databaseUrl: string): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 5 });
  // An idle client that loses its server must not crash the process; the next query reports it.
  pool.on('error', () => undefined);
  // Connecting once here makes an unreachable server or a refused login reject the open instead of
  // the first query.
  const client = await pool.connect();
  client.release();
  return {
    query: async (text, params) => (await pool.query<Row>(text, params ?? [])).rows,
    exec: async (script) => {
      await pool.query(script);
    },
    transaction: async (work) => {
      const conn = await pool.connect();
      try {
        await conn.query('begin');
        const result = await work({
          query: async (text, params) => (await conn.query<Row>(text, params ?? [])).rows,
        });
        await conn.query('commit');
        return result;
      } catch (error) {
        // A rollback that fails too, as on a lost connection, must not replace the error that
        // caused it.
        await conn.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        conn.release();
      }
    },
    close: () => pool.end(),
  };
}
