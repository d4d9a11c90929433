import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from '../db/engine.ts';
import { openEngine } from '../db/open-engine.ts';
import { hasPostgres, startThrowawayPostgres } from '../testing/postgres-server.ts';
import { workReadSql } from '../testing/work-read-sql.ts';
import { bigCustomer, DEFAULT_BIG_JOBS, seedBigCustomer } from './big-customer.ts';
import { migrate, readMigrations } from './migrations.ts';
import { demoCustomers, seedDemo } from './seed.ts';
import { demoSnapshot } from './snapshot.ts';

function planSuite(name: string, open: () => Promise<{ engine: Engine; stop: () => void }>) {
  describe(name, () => {
    let engine: Engine;
    let stop = () => {};

    beforeAll(async () => {
      ({ engine, stop } = await open());
      await seedBigCustomer(engine, DEFAULT_BIG_JOBS);
      // The planner chooses by table statistics; after the bulk insert they must be refreshed, or
      // the plan would rest on estimates from before it.
      await engine.exec('analyze public.work');
    }, 60_000);

    afterAll(async () => {
      // When open() rejects, engine is still undefined and stop is still the no-op.
      await engine?.close();
      stop();
    });

    it.each([bigCustomer.name, demoCustomers[0]?.name ?? ''])(
      "reads %s's jobs in the app's order from the index, without sorting",
      async (customer) => {
        const [sql, params] = workReadSql(customer);
        const plan = (await engine.query(`explain ${sql}`, params))
          .map((row) => String(row['QUERY PLAN']))
          .join('\n');
        expect(plan).toMatch(/Index Scan using work_cusname_jobdate_nulls_last_idx on work/);
        // The pattern also matches an Incremental Sort node, so an index that gives only part of
        // the order fails too.
        expect(plan).not.toMatch(/Sort/);
      },
    );
  });
}

planSuite('the embedded engine', async () => ({
  engine: await openEngine({ snapshot: await demoSnapshot() }),
  stop: () => {},
}));

describe.skipIf(!hasPostgres)('on a PostgreSQL server', () => {
  planSuite('a migrated server', async () => {
    const server = startThrowawayPostgres();
    try {
      const engine = await openEngine({ databaseUrl: server.databaseUrl });
      try {
        await migrate(engine, await readMigrations());
        await seedDemo(engine);
      } catch (error) {
        await engine.close();
        throw error;
      }
      return { engine, stop: server.stop };
    } catch (error) {
      // Nothing else knows of the server yet: a failed start stops it here.
      server.stop();
      throw error;
    }
  });
});
