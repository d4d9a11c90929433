import type { Backend } from '../backend.ts';

/**
 * A customer with `jobs` jobs on distinct days, the newest being job 1, so that any page of a
 * newest-first read names its rows in a known order: `job <n>` on day `jobs - n`.
 */
export async function addCustomerWithJobs(
  backend: Pick<Backend, 'sql'>,
  name: string,
  code: string,
  jobs: number,
): Promise<string[]> {
  await backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [name, code]);
  await backend.sql(
    `insert into work (cusname, job, gold, wieght, "priceL", jobdate)
     select $1, 'job ' || i, i, 875, -i * 10, timestamp '2024-01-01' + ($2 - i) * interval '1 day'
     from pg_catalog.generate_series(1, $2::int) as i`,
    [name, jobs],
  );
  return Array.from({ length: jobs }, (_, i) => `job ${i + 1}`);
}
