import { PGlite } from '@electric-sql/pglite';
import type { Engine, Row } from './db.ts';

function wrap(db: PGlite): Engine {
  return {
    query: async (text, params) => (await db.query<Row>(text, params ?? [])).rows,
    exec: async (script) => {
      await db.exec(script);
    },
    // Concurrent requests must not interleave BEGIN/COMMIT: PGlite's transaction() serialises them.
    transaction: (work) =>
      db.transaction((tx) =>
        work({ query: async (text, params) => (await tx.query<Row>(text, params ?? [])).rows }),
      ),
    close: () => db.close(),
  };
}

export async function openPgliteEngine(dataDir?: string, snapshot?: Blob): Promise<Engine> {
  const db = await PGlite.create({
    ...(dataDir ? { dataDir } : {}),
    ...(snapshot ? { loadDataDir: snapshot } : {}),
  });
  return wrap(db);
}

/** A gzip tarball of a fresh embedded database prepared by `prepare`, for fast later starts. */
export async function buildPgliteSnapshot(
  prepare: (engine: Engine) => Promise<void>,
): Promise<Blob> {
  const db = await PGlite.create();
  try {
    await prepare(wrap(db));
    return await db.dumpDataDir('gzip');
  } finally {
    await db.close();
  }
}
