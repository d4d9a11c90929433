import { describe, expect, it } from 'vitest';
import { testBackendFixture } from '../testing.ts';
import { WORK_TABLE } from './work-columns.ts';

// A database built by the migrations alone, so that nothing but them shapes the table.
const served = testBackendFixture({ seed: 'none' });

describe('the work columns list', () => {
  it('is the migrated table’s columns, in table order, with their types', async () => {
    const rows = await served.backend.sql(
      `select column_name, data_type from information_schema.columns
        where table_schema = 'public' and table_name = 'work' order by ordinal_position`,
    );
    expect(rows.map((r) => [r.column_name, r.data_type])).toEqual(WORK_TABLE);
  });
});
