import type { Work } from '../../records/work.ts';
import { DecodeError } from '../backend-errors.ts';
import type { QueryPairs, RestClient } from './rest-client.ts';

/**
 * Every work row of a table read, whatever cap the backend puts on one answer (a hosted
 * project's `max_rows`, 1,000 by default, cuts a read short with a 200 and no other sign).
 *
 * The read itself goes out exactly as without a cap; beside it, at the same time, a HEAD of the
 * same URL counts the rows. When fewer arrived than there are, the rest is read in pages of the
 * size the backend answered (a shorter page is followed on from its end), one after the other,
 * each over the same URL with a `Range` header, and joined in order. Nothing is answered until every row is in: a count or a page that fails,
 * or a page that does not fit (another total, another range: the jobs changed meanwhile), fails
 * the whole read, so a partial list is never taken for the customer's statement.
 */
export async function readEveryWorkRow(
  client: RestClient,
  table: string,
  pairs: QueryPairs,
): Promise<Work[]> {
  const [first, total] = await Promise.all([
    client.getWork(table, pairs),
    client.countRows(table, pairs),
  ]);
  if (first.length >= total) return first;
  if (first.length === 0) throw new DecodeError(`The backend sent no row of ${total}`);
  const pageSize = first.length;
  const rows = [first];
  for (let from = pageSize; from < total;) {
    const to = Math.min(from + pageSize, total) - 1;
    const page = await client.getWorkPage(table, pairs, from, to);
    const fits =
      page.works.length > 0 &&
      page.range?.total === total &&
      page.range.rows?.first === from &&
      page.range.rows.last === from + page.works.length - 1;
    if (!fits) throw new DecodeError(`Rows ${from}-${to} of ${total} did not come as asked`);
    rows.push(page.works);
    from += page.works.length;
  }
  return rows.flat();
}
