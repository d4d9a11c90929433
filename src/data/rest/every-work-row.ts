import type { Work } from '../../records/work.ts';
import { DecodeError } from '../backend-errors.ts';
import type { QueryPairs, RestClient } from './rest-client.ts';

/**
 * Every work row of a table read, whatever cap the backend puts on one answer (a hosted
 * project's `max_rows`, 1,000 by default, cuts a read short with a 200 and no other sign).
 *
 * The read goes out as it always did, asking the backend to count the rows on the same
 * request. When the rows came whole (the total is theirs, or no total came at all: a gateway
 * may not count, or hide the count from another origin), they are the answer. A read that the
 * backend says it cut short (206) while its count cannot be read fails: without the total,
 * no page could be checked against the others.
 *
 * Only when the answer says it was cut is the rest read, in pages of the size the backend
 * answered (a shorter page is followed on from its end), one after the other, from the first
 * row again and in an order in which no two rows tie: the read's order, then the job's key.
 * Rows that tie have no order in SQL, so each page of the read's own order could cut the ties
 * elsewhere and give one job twice and another never. Every page must name the same total
 * and the rows asked for, and no job may come twice; a page that does not fit (the jobs
 * changed meanwhile) starts the paged read once more from the first row, and a second misfit
 * fails the whole read. Nothing is answered until every row is in, so a partial or mixed list
 * is never taken for the customer's statement.
 */
export async function readEveryWorkRow(
  client: RestClient,
  table: string,
  pairs: QueryPairs,
): Promise<Work[]> {
  const first = await client.getCountedWork(table, pairs);
  const total = first.range?.total ?? null;
  if (total === null && first.partial) {
    throw new DecodeError('The backend cut the read short, and its count cannot be read');
  }
  if (total === null || total === first.works.length) return first.works;
  if (first.works.length === 0) throw new DecodeError(`The backend sent no row of ${total}`);
  const paged = orderedByKey(pairs);
  const pageSize = first.works.length;
  const once = await readPages(client, table, paged, pageSize);
  if (Array.isArray(once)) return once;
  const again = await readPages(client, table, paged, pageSize);
  if (Array.isArray(again)) return again;
  throw new DecodeError(`The jobs changed while they were read in pages: ${once}; then ${again}`);
}

/** The job's key, which orders rows that tie on the read's own order. */
const KEY_ORDER = 'id.asc';

/** The pairs with the key appended to their order (or as the order, when they have none). */
function orderedByKey(pairs: QueryPairs): QueryPairs {
  const hasOrder = pairs.some(([key]) => key === 'order');
  if (!hasOrder) return [...pairs, ['order', KEY_ORDER]];
  return pairs.map(([key, value]) =>
    key === 'order' ? ([key, `${value},${KEY_ORDER}`] as const) : ([key, value] as const),
  );
}

/**
 * The rows of `pairs`, page after page from the first; a text saying what did not fit when a
 * page disagrees with the others. A request that fails throws, as any read.
 */
async function readPages(
  client: RestClient,
  table: string,
  pairs: QueryPairs,
  pageSize: number,
): Promise<Work[] | string> {
  const pages: Work[][] = [];
  const seen = new Set<bigint>();
  let total: number | null = null;
  for (let from = 0; total === null || from < total;) {
    const to = Math.min(from + pageSize, total ?? Infinity) - 1;
    const { works, range } = await client.getCountedWork(table, pairs, { from, to });
    const asked = `rows ${from}-${to}`;
    if (range?.total == null) return `${asked} came without a total`;
    if (total !== null && range.total !== total)
      return `${asked} counted ${range.total}, not ${total}`;
    total = range.total;
    if (total === 0 && works.length === 0) break;
    if (
      works.length === 0 ||
      range.rows?.first !== from ||
      range.rows.last !== from + works.length - 1
    ) {
      return `${asked} of ${total} did not come as asked`;
    }
    for (const work of works) {
      if (work.id === null) return `${asked} hold a job without its key`;
      if (seen.has(work.id)) return `${asked} repeat job ${work.id}`;
      seen.add(work.id);
    }
    pages.push(works);
    from += works.length;
  }
  const rows = pages.flat();
  return rows.length === total ? rows : `${rows.length} rows came of ${total}`;
}
