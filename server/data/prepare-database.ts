import type { Transaction } from '../db/engine.ts';
import type { StoredKeys } from '../postgrest/keys.ts';
import { seedBigCustomer } from './big-customer.ts';
import { keysInDatabase } from './database-keys.ts';
import { migrateIn, readMigrations } from './migrations.ts';
import { applyProtectedIn, isProtected } from './protected-mode.ts';
import { demoCustomers, seedDemo, seedLongJobsCustomers } from './seed.ts';

export interface PrepareOptions {
  /** Inserts the demo customers when the database lacks them. */
  demo: boolean;
  /** Adds the large customer with this many jobs. */
  big?: number;
  longJobs?: boolean;
  /** Applies supabase/protected/; a database protected before takes it again anyway. */
  protected: boolean;
  /** Keeps the project's keys in the database (a PostgreSQL server has no data directory). */
  keepKeys: boolean;
}

export interface PreparedDatabase {
  mode: 'open' | 'protected';
  /** Whether the demo customers are in the database. */
  demo: boolean;
  /** Migrated from outside the local backend, as docs/deploying.md's steps do. */
  external: boolean;
  keys: StoredKeys | null;
}

async function hasDemo(tx: Transaction): Promise<boolean> {
  const first = demoCustomers[0]?.name ?? '';
  return (await tx.query('select 1 from public.customers where name = $1', [first])).length > 0;
}

/**
 * Everything a start does to the database, in `tx`: roles, migrations, the data asked for,
 * protected mode and the kept keys. A failure rolls all of it back, so a database the start
 * could not use is left as it was found.
 */
export async function prepareIn(
  tx: Transaction,
  options: PrepareOptions,
): Promise<PreparedDatabase> {
  const migrated = await migrateIn(tx, await readMigrations());
  if (options.demo && !(await hasDemo(tx))) await seedDemo(tx);
  if (options.big !== undefined && options.big > 0) await seedBigCustomer(tx, options.big);
  if (options.longJobs === true) await seedLongJobsCustomers(tx);
  // On top of the cached open-mode snapshot, so one snapshot serves both modes.
  if (options.protected || (await isProtected(tx))) await applyProtectedIn(tx);
  return {
    mode: (await isProtected(tx)) ? 'protected' : 'open',
    demo: await hasDemo(tx),
    external: migrated.external,
    keys: options.keepKeys ? await keysInDatabase(tx) : null,
  };
}
