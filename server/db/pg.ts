import pg from 'pg';
import { setConfigQuery, type Engine, type Queryable, type Row } from './engine.ts';

export async function openPgEngine(databaseUrl: string): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 5 });
  // An idle client that loses its server must not crash the process; the next query reports it.
  pool.on('error', () => undefined);
  const client = await pool.connect();
  client.release();
  const transaction = async <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
    const conn = await pool.connect();
    try {
      await conn.query('begin');
      const result = await work({
        query: async (text, params) => (await conn.query<Row>(text, params ?? [])).rows,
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
    exec: async (script) => {
      await pool.query(script);
    },
    transaction,
    withSettings: (settings, work) =>
      transaction(async (tx) => {
        await tx.query(...setConfigQuery(settings, true));
        return work(tx);
      }),
    close: () => pool.end(),
  };
}
