import type { Engine } from './engine.ts';

interface EngineOptions {
  /** A PostgreSQL server; when absent the embedded engine is used. */
  databaseUrl?: string;
  /** Data directory of the embedded engine; in memory when absent. */
  dataDir?: string;
  /** A data-directory snapshot (from `dumpDataDir`) that an in-memory embedded engine starts from. */
  snapshot?: Blob;
}

// Each adapter is loaded only when chosen, so a run on one engine never loads the other's driver.
export async function openEngine(options: EngineOptions): Promise<Engine> {
  if (options.databaseUrl) {
    const { openPgEngine } = await import('./pg.ts');
    return openPgEngine(options.databaseUrl);
  }
  const { openPgliteEngine } = await import('./pglite.ts');
  return openPgliteEngine(options.dataDir, options.snapshot);
}
