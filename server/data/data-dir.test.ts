import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestBackend } from '../testing.ts';

describe('a data directory', () => {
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
        expect(rows).toEqual([{ n: 2 }]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
