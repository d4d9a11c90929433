import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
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

/**
 * The user's own cache folder, never the shared temporary one: a snapshot is a whole database,
 * grants included, so whoever can write the file decides what the public key may do.
 */
export function defaultSnapshotCacheDir(): string {
  const base = process.env.XDG_CACHE_HOME || path.join(homedir(), '.cache');
  return path.join(base, 'workshop-statement-backend');
}

async function snapshotKey(): Promise<string> {
  const hash = createHash('sha256');
  for (const m of await readMigrations()) hash.update(m.name).update('\0').update(m.sql);
  for (const f of SOURCES) hash.update(await readFile(f));
  hash.update(await readFile(PGLITE_PACKAGE).catch(() => Buffer.from('unknown')));
  return hash.digest('hex').slice(0, 24);
}

/** Where the snapshot of the current sources is cached in `cacheDir`. */
export async function snapshotFile(cacheDir: string): Promise<string> {
  return path.join(cacheDir, `demo-${await snapshotKey()}.tar.gz`);
}

const uid = process.getuid?.();
/** Owned by this user (where the platform has owners), and by nobody else writable. */
const ownedAlone = (info: { uid: number; mode: number }, closed: number) =>
  (uid === undefined || info.uid === uid) && (info.mode & closed) === 0;

/**
 * Why `dir` cannot hold the cache, or null when it is this user's alone: a real directory (not
 * a link), owned by this user, closed to group and others (0700). It is made so when absent.
 */
async function untrustedDir(dir: string): Promise<string | null> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // A home that cannot be written (a read-only or foreign one) only costs the cache.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EROFS' || code === 'ENOTDIR' || code === 'EPERM') {
      return `it cannot be made (${code})`;
    }
    throw error;
  }
  const info = await lstat(dir);
  if (!info.isDirectory()) return 'it is not a directory';
  return ownedAlone(info, 0o077) ? null : 'it is not this user’s alone (owner and mode 0700)';
}

/** The cached file's bytes, read through one handle checked first; null when absent or not ours. */
async function readOwnFile(file: string): Promise<Buffer | null> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(
    (error: NodeJS.ErrnoException) => {
      // Absent, or a link (which O_NOFOLLOW refuses): either way not a cache entry of ours.
      if (error.code === 'ENOENT' || error.code === 'ELOOP') return null;
      throw error;
    },
  );
  if (handle === null) return null;
  try {
    const info = await handle.stat();
    return info.isFile() && ownedAlone(info, 0o022) ? await handle.readFile() : null;
  } finally {
    await handle.close();
  }
}

function buildDemo(): Promise<Blob> {
  return buildPgliteSnapshot(async (engine) => {
    await engine.transaction((tx) =>
      prepareIn(tx, { demo: true, protected: false, keepKeys: false }),
    );
  });
}

/**
 * The demo database from `cacheDir`, or built and cached there. A folder that is not this
 * user's alone is never read: the database is then built for this run only, and one line on
 * stderr says why. A file in the folder that is not theirs alone, or a link, is never read
 * either: the database is built and its file takes that one's place, with nothing to say.
 */
export async function loadDemoSnapshot(cacheDir: string): Promise<Blob> {
  const refused = await untrustedDir(cacheDir);
  if (refused !== null) {
    console.warn(`backend: not using the snapshot cache ${cacheDir}: ${refused}`);
    return buildDemo();
  }
  const file = await snapshotFile(cacheDir);
  const cached = await readOwnFile(file);
  if (cached) return new Blob([Uint8Array.from(cached)]);
  const blob = await buildDemo();
  // Parallel test workers may build at once: each writes its own file and renames it into place.
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(temp, Buffer.from(await blob.arrayBuffer()), { mode: 0o600 });
  await rename(temp, file);
  return blob;
}

let pending: Promise<Blob> | null = null;

/** A migrated, demo-seeded embedded database, built once and cached in the user's cache folder. */
export function demoSnapshot(): Promise<Blob> {
  pending ??= loadDemoSnapshot(defaultSnapshotCacheDir()).catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
}
