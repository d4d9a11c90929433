/*
 * Fills the database with one customer who has a chosen number of jobs. Every column is computed
 * from the row number, so equal counts give equal rows, and the customer's name both links the
 * jobs to the customer and tells whether the work was already done.
 */
import type { Queryable } from '../db/engine.ts';
import type { DemoCustomer } from './seed.ts';

export const DEFAULT_BIG_JOBS = 20_000;

export const bigCustomer: DemoCustomer = {
  name: 'ورشة الجملة الكبرى',
  code: '2020',
  description: 'a large customer for speed checks',
};

/**
 * Adds the large customer with `jobs` deterministic pseudo-random rows, generated inside the
 * database so that tens of thousands of rows take one statement. Does nothing if present.
 */
export async function seedBigCustomer(db: Queryable, jobs: number): Promise<void> {
  // Only the name is looked up: a later call with another `jobs` leaves the existing rows as they
  // are.
  const present = await db.query('select 1 from public.customers where name = $1', [
    bigCustomer.name,
  ]);
  if (present.length > 0) return;
  // Run both inserts in one transaction: a customer kept without jobs would make the next call
  // return early. For i = 1 the second insert gives jobdate 08:37:01, gold (7919 - 10000) / 100 =
  // -20.81 and wieght 750. The series is bigint because i * 32452843 exceeds a 32-bit integer from
  // i = 67.
  await db.query('insert into public.customers (name, "hashCode") values ($1, $2)', [
    bigCustomer.name,
    bigCustomer.code,
  ]);
  // (i * prime) % m gives a fixed, well-spread sequence without a random generator.
  await db.query(
    `insert into public.work (cusname, job, jobdate, gold, wieght, iskh, silver, "priceL", "priceA",
                              diamond, isadv, lc, ac, gc, sc, dc)
     select $1,
            case when i % 7 = 0
                 then 'طلب رقم ' || i || E'\\nتفاصيل إضافية للعمل ' || (i * 31 % 997)
                 else 'عمل رقم ' || i end,
            timestamp '2015-01-01 08:00:00' + (i * 37) * interval '1 minute' + (i % 60) * interval '1 second',
            case when i % 3 = 0 then null else ((i * 7919 % 20001) - 10000) / 100.0 end,
            (array[875, 750, 999, 916.5, null])[1 + i % 5],
            case i % 4 when 0 then true when 1 then false else null end,
            case when i % 5 = 0 then ((i * 104729 % 30001) - 15000) / 10.0 end,
            case when i % 2 = 0 then ((i * 1299709 % 2000001) - 1000000) end,
            case when i % 6 = 0 then ((i * 15485863 % 20001) - 10000) / 100.0 end,
            case when i % 11 = 0 then ((i * 32452843 % 2001) - 1000) / 1000.0 end,
            i % 13 = 0,
            case when i % 17 = 0 then 1 end, case when i % 19 = 0 then 1 end,
            case when i % 23 = 0 then 1 end, case when i % 29 = 0 then 1 end,
            case when i % 31 = 0 then 1 end
       from pg_catalog.generate_series(1::bigint, $2::bigint) as i`,
    [bigCustomer.name, jobs],
  );
}
