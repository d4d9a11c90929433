/*
 * Compares WORK_TABLE with the live column list of public.work, so a migration that adds, drops,
 * retypes or moves a column fails here until the list follows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../backend.ts';
import { startTestBackend } from '../testing.ts';
import { WORK_TABLE } from './work-columns.ts';

let backend: Backend;

beforeAll(async () => {
  // A database built by the migrations alone, so that nothing but them shapes the table.
  backend = await startTestBackend({ seed: 'none' });
});
afterAll(() => backend.close());

describe('the work columns list', () => {
  it('is the migrated table’s columns, in table order, with their types', async () => {
    // Without the order by, the rows could come in any order and the array comparison would prove
    // nothing about table order.
    const rows = await backend.sql(
      `select column_name, data_type from information_schema.columns
        where table_schema = 'public' and table_name = 'work' order by ordinal_position`,
    );
    expect(rows.map((r) => [r.column_name, r.data_type])).toEqual(WORK_TABLE);
  });
});
