/*
 * Starts backends on temporary data directories and checks what survives a restart and which
 * permission bits the files carry. The permission cases look at the directory itself and at
 * everything below it, while the engine runs, after it closes and after it starts again.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../testing.ts';

/** Every entry below `dir` whose permission bits are not the owner-only ones for its kind. */
function looserThanOwner(dir: string): string[] {
  const loose: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const child = path.join(at, entry.name);
      // The mask drops the file type bits, leaving only permissions: 0o100644 becomes 0o644 and is
      // reported as `644`.
      const mode = statSync(child).mode & 0o777;
      // Directories need the execute bit to be entered, hence 700 against 600. The match is exact,
      // so a stricter mode is listed too.
      const wanted = entry.isDirectory() ? 0o700 : 0o600;
      if (mode !== wanted) loose.push(`${path.relative(dir, child)} ${mode.toString(8)}`);
      if (entry.isDirectory()) walk(child);
    }
  };
  walk(dir);
  return loose;
}

/**
 * Needed for the data directory itself, since the walk reports only entries below its start.
 */
const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

// Each case runs initdb and restarts the engine: seconds each, many more on a busy machine.
describe('a data directory', { timeout: 90_000 }, () => {
  it('keeps data, keys and migrations across restarts', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'data-'));
    try {
      const first = await startTestBackend({ dataDir });
      await first.sql(`insert into customers (name, "hashCode") values ('باقٍ', 'k')`);
      await first.close();
      const second = await startTestBackend({ dataDir });
      try {
        expect(second.anonKey).toBe(first.anonKey);
        const rows = await second.sql(
          `select count(*)::int as n from customers where name in ('باقٍ', 'Sara Haddad')`,
        );
        // One row was inserted above, the other comes from the start itself; a restart that added
        // either again would give 3.
        expect(rows).toEqual([{ n: 2 }]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a new directory', false],
    ['an existing directory open to everyone', true],
  ])('%s is its owner’s alone, before and after writes and a restart', async (_, exists) => {
    const parent = mkdtempSync(path.join(tmpdir(), 'data-modes-'));
    // A level below the temporary directory, so that the path can be missing when the backend
    // starts.
    const dataDir = path.join(parent, 'db');
    if (exists) {
      mkdirSync(dataDir);
      // The mode given to `mkdir` is narrowed by the umask; `chmod` sets it exactly.
      chmodSync(dataDir, 0o777);
    }
    try {
      const first = await startTestBackend({ dataDir });
      try {
        expect(modeOf(dataDir)).toBe('700');
        expect(looserThanOwner(dataDir)).toEqual([]);
        await first.sql(`insert into customers (name, "hashCode") values ('مخفي', 'سر')`);
        await first.sql('create table extra (a text)');
        await first.sql(`insert into extra values ('x')`);
        // Makes PostgreSQL write its changed pages to the data files before the modes are read
        // again.
        await first.sql('checkpoint');
        expect(looserThanOwner(dataDir)).toEqual([]);
      } finally {
        await first.close();
      }
      // Covers files that closing the engine wrote or replaced.
      expect(looserThanOwner(dataDir)).toEqual([]);
      const second = await startTestBackend({ dataDir });
      try {
        expect(modeOf(dataDir)).toBe('700');
        expect(looserThanOwner(dataDir)).toEqual([]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
