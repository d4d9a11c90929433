import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildPgliteSnapshot } from '../db/pglite.ts';
import { openEngine } from '../db/open-engine.ts';
import { prepareIn } from './prepare-database.ts';
import { defaultSnapshotCacheDir, loadDemoSnapshot, snapshotFile } from './snapshot.ts';

const PLANTED = 'زبون مزروع';
/**
 * `getuid` is absent on Windows, where this is then false.
 */
const asRoot = process.getuid?.() === 0;
// Someone else: the unprivileged user Debian always has.
const OTHER_UID = 65534;

/** What a planted snapshot would give away: the public key's write, and the planter's row. */
async function plantedEffects(snapshot: Blob) {
  const engine = await openEngine({ snapshot });
  try {
    const [row] = await engine.query(
      `select pg_catalog.has_table_privilege('anon', 'public.customers', 'insert') as anon_writes,
              (select count(*)::int from public.customers where name = $1) as planted`,
      [PLANTED],
    );
    return row;
  } finally {
    await engine.close();
  }
}

describe('the demo snapshot cache', { timeout: 120_000 }, () => {
  let parent = '';
  let planted: Buffer;

  beforeAll(async () => {
    parent = mkdtempSync(path.join(tmpdir(), 'snapshot-cache-'));
    const blob = await buildPgliteSnapshot(async (engine) => {
      await engine.transaction(async (tx) => {
        // Same options as the loader's own build, so the two databases differ just in what is
        // added below. The policy goes with the grant because row-level security, where enabled,
        // would refuse the insert on the grant alone.
        await prepareIn(tx, { demo: true, protected: false, keepKeys: false });
        await tx.exec(`grant insert on public.customers to anon;
          create policy planted on public.customers for insert to anon with check (true);`);
        await tx.query('insert into public.customers (name, "hashCode") values ($1, $2)', [
          PLANTED,
          'x',
        ]);
      });
    });
    planted = Buffer.from(await blob.arrayBuffer());
  }, 120_000);
  afterAll(() => rmSync(parent, { recursive: true, force: true }));

  it('lives in the user’s own cache folder, not the shared temporary one', () => {
    // The separator keeps a sibling out of the match: with `/tmp`, `/tmpfoo/x` does not count as
    // inside.
    expect(defaultSnapshotCacheDir().startsWith(tmpdir() + path.sep)).toBe(false);
  });

  it('is made 0700, its file 0600, and used again', async () => {
    const dir = path.join(parent, 'fresh', 'cache');
    const first = Buffer.from(await (await loadDemoSnapshot(dir)).arrayBuffer());
    const file = await snapshotFile(dir);
    // `mode` also holds the file type: 0o100600 & 0o777 leaves 0o600.
    expect([lstatSync(dir).mode & 0o777, lstatSync(file).mode & 0o777]).toEqual([0o700, 0o600]);
    // An entry of the user's own is taken as it is: this is the file read, not a new build.
    writeFileSync(file, planted, { mode: 0o600 });
    const again = Buffer.from(await (await loadDemoSnapshot(dir)).arrayBuffer());
    // `first` must differ from `planted`, or a fresh build could pass for the cached file.
    expect([again.equals(planted), first.equals(planted)]).toEqual([true, false]);
  });

  // How a file could have been put where the cache is read from, by someone else; whether
  // making it so needs root (a file handed to another user); and the warnings it gives: a folder
  // not the user's alone is said on stderr, a file that is not theirs is passed over in silence.
  const FOLDER_REFUSED = /^backend: not using the snapshot cache .+: it is not this user’s alone/;
  const PLANTINGS: [string, (dir: string, file: string) => void, boolean, RegExp[]][] = [
    ['a folder open to others (0755)', (dir) => chmodSync(dir, 0o755), false, [FOLDER_REFUSED]],
    ['a folder others may write (0777)', (dir) => chmodSync(dir, 0o777), false, [FOLDER_REFUSED]],
    [
      'a folder of another user',
      (dir) => chownSync(dir, OTHER_UID, OTHER_UID),
      true,
      [FOLDER_REFUSED],
    ],
    ['a file of another user', (_, file) => chownSync(file, OTHER_UID, OTHER_UID), true, []],
    ['a file others may write', (_, file) => chmodSync(file, 0o666), false, []],
  ];

  const possible = PLANTINGS.filter(([, , needsRoot]) => asRoot || !needsRoot);
  it.each(possible)('is not read from %s', async (_, plant, _root, warnings) => {
    const dir = path.join(parent, `planted-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dir, { mode: 0o700 });
    const file = await snapshotFile(dir);
    writeFileSync(file, planted, { mode: 0o600 });
    plant(dir, file);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await plantedEffects(await loadDemoSnapshot(dir))).toEqual({
        anon_writes: false,
        planted: 0,
      });
      expect(warn.mock.calls).toEqual(warnings.map((text) => [expect.stringMatching(text)]));
    } finally {
      warn.mockRestore();
    }
  });

  it('is done without when its folder cannot be made, and says so', async () => {
    const notAFolder = path.join(parent, 'a-file');
    // A regular file in place of a parent folder makes `mkdir` fail with ENOTDIR even for root,
    // whom permissions would not stop.
    writeFileSync(notAFolder, '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const engine = await openEngine({
        snapshot: await loadDemoSnapshot(path.join(notAFolder, 'cache')),
      });
      const [row] = await engine.query('select count(*)::int as n from public.customers');
      await engine.close();
      expect(row?.n).toBeGreaterThan(0);
      expect(warn.mock.calls).toEqual([[expect.stringMatching(/cannot be made \(ENOTDIR\)/)]]);
    } finally {
      warn.mockRestore();
    }
  });

  it.each([
    ['the folder', true],
    ['the file', false],
  ])('is not read through a link standing for %s', async (_, folder) => {
    // A linked folder is said on stderr; a linked file is replaced by the one built.
    const real = path.join(parent, `real-${folder}`);
    mkdirSync(real, { mode: 0o700 });
    const dir = folder ? path.join(parent, 'link-to-folder') : real;
    if (folder) symlinkSync(real, dir);
    const file = await snapshotFile(dir);
    if (folder) writeFileSync(path.join(real, path.basename(file)), planted, { mode: 0o600 });
    else {
      writeFileSync(path.join(real, 'elsewhere'), planted, { mode: 0o600 });
      symlinkSync(path.join(real, 'elsewhere'), file);
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await plantedEffects(await loadDemoSnapshot(dir))).toEqual({
        anon_writes: false,
        planted: 0,
      });
      expect(warn.mock.calls).toEqual(
        folder ? [[expect.stringMatching(/: it is not a directory$/)]] : [],
      );
    } finally {
      warn.mockRestore();
    }
  });
});
