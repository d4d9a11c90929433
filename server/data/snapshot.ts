import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPgliteSnapshot } from '../db/pglite.ts';
import { readMigrations } from './migrations.ts';
import { prepareIn } from './prepare-database.ts';

// Whatever shapes the seeded database is part of the key, so an edit never reuses a stale file.
const SOURCES = [
  'migrations.ts',
  'prepare-database.ts',
  'seed.ts',
  'work-columns.ts',
  'snapshot.ts',
].map((f) => fileURLToPath(new URL(f, import.meta.url)));
const PGLITE_PACKAGE = fileURLToPath(
  new URL('../../node_modules/@electric-sql/pglite/package.json', import.meta.url),
);

let pending: Promise<Blob> | null = null;

async function snapshotKey(): Promise<string> {
  const hash = createHash('sha256');
  for (const m of await readMigrations()) hash.update(m.name).update('\0').update(m.sql);
  for (const f of SOURCES) hash.update(await readFile(f));
  hash.update(await readFile(PGLITE_PACKAGE).catch(() => Buffer.from('unknown')));
  return hash.digest('hex').slice(0, 24);
}

async function loadOrBuild(): Promise<Blob> {
  const dir = path.join(tmpdir(), 'workshop-statement-backend');
  const file = path.join(dir, `demo-${await snapshotKey()}.tar.gz`);
  const cached = await readFile(file).catch(() => null);
  if (cached) return new Blob([Uint8Array.from(cached)]);
  const blob = await buildPgliteSnapshot(async (engine) => {
    await engine.transaction((tx) =>
      prepareIn(tx, { demo: true, protected: false, keepKeys: false }),
    );
  });
  await mkdir(dir, { recursive: true });
  // Parallel test workers may build at once: each writes its own file and renames it into place.
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temp, Buffer.from(await blob.arrayBuffer()));
  await rename(temp, file);
  return blob;
}

/** A migrated, demo-seeded embedded database, built once and cached in the temp directory. */
export function demoSnapshot(): Promise<Blob> {
  pending ??= loadOrBuild().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}
