import pg from 'pg';

/** The database's own view, given its connection string: what the public key cannot show. */
export interface Database {
  query<R extends Record<string, unknown>>(text: string, params?: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

export async function openDatabase(databaseUrl: string): Promise<Database> {
  const client = new pg.Client({ connectionString: databaseUrl });
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => undefined);
    throw error;
  }
  // Nothing this check reads is ever written by it.
  await client.query('set session characteristics as transaction read only');
  return {
    async query<R extends Record<string, unknown>>(text: string, params?: unknown[]) {
      return (await client.query<R>(text, params)).rows;
    },
    close: () => client.end(),
  };
}
