import { ApiError } from './api-error.ts';
import type { JsonAnswer, Queryable, StreamedJson } from '../db/engine.ts';
import type { StreamedBody } from './api-types.ts';
import type { Filter, OrderTerm, SelectItem } from './query-params.ts';
import type { CountPreference } from './read-range.ts';
import type { TableInfo } from './schema-cache.ts';
import { Params, quoteIdent } from './sql-text.ts';

export interface ReadPlan {
  table: TableInfo;
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  /** Rows that tie on `order` fall in a fresh random order at every read. */
  shuffleTies?: boolean;
}

interface ReadResult {
  /** The JSON array exactly as PostgreSQL wrote it, in UTF-8, maybe still arriving. */
  body: Buffer | StreamedBody;
  rows: number;
  offset: number;
}

const qualified = (table: TableInfo) => `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
const columnRef = (table: TableInfo, column: string) => `${qualified(table)}.${quoteIdent(column)}`;

const COMPARE_SQL = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const PATTERN_SQL = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' } as const;

/** A WHERE clause for `filters`; values only ever travel as bind parameters. */
export function whereClause(table: TableInfo, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  const parts = filters.map((f) => {
    const col = columnRef(table, f.column);
    let expr: string;
    switch (f.op.kind) {
      case 'compare':
        expr = `${col} ${COMPARE_SQL[f.op.op]} ${params.add(f.op.value)}`;
        break;
      case 'pattern': {
        // PostgREST lets `*` stand for `%` so that URLs need no percent signs.
        const pattern = f.op.op.endsWith('like') ? f.op.value.replaceAll('*', '%') : f.op.value;
        expr = `${col} ${PATTERN_SQL[f.op.op]} ${params.add(pattern)}`;
        break;
      }
      case 'in':
        expr = `${col} in (${f.op.values.map((v) => params.add(v)).join(', ')})`;
        break;
      case 'is':
        expr = `${col} is ${f.op.value}`;
        break;
    }
    return f.negate ? `not ${expr}` : expr;
  });
  return ` where ${parts.join(' and ')}`;
}

/** The columns a plan names, in the order PostgreSQL resolves them: select list, filters, order. */
function namedColumns(plan: Pick<ReadPlan, 'select' | 'filters' | 'order'>): string[] {
  return [
    ...plan.select.flatMap((s) => (s.star ? [] : [s.column])),
    ...plan.filters.map((f) => f.column),
    ...plan.order.map((o) => o.column),
  ];
}

/**
 * A name missing from the table gets PostgreSQL's own error (with its hint), raised by a query
 * that reads nothing.
 */
export async function checkColumns(
  tx: Queryable,
  table: TableInfo,
  columns: string[],
): Promise<void> {
  const unknown = columns.find((c) => !table.columns.includes(c));
  if (unknown === undefined) return;
  await tx.query(`select ${columnRef(table, unknown)} from ${qualified(table)} where false`);
  throw new ApiError(400, '42703', `column ${table.name}.${unknown} does not exist`);
}

/** Refuses a read that names a column its table lacks, with PostgreSQL's own error. */
export function checkReadColumns(tx: Queryable, plan: ReadPlan): Promise<void> {
  return checkColumns(tx, plan.table, namedColumns(plan));
}

/** The one statement of a read: a row of `(rows, body)`, the count and the JSON array. */
export function readSql(plan: ReadPlan): [string, unknown[]] {
  const { table } = plan;
  const params = new Params();
  const list = plan.select
    .map((s) =>
      s.star
        ? `${qualified(table)}.*`
        : `${columnRef(table, s.column)}${s.alias === null ? '' : ` as ${quoteIdent(s.alias)}`}`,
    )
    .join(', ');
  const terms = plan.order.map(
    (o) =>
      `${columnRef(table, o.column)}${o.direction ? ` ${o.direction}` : ''}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  if (plan.shuffleTies === true) terms.push('pg_catalog.random()');
  const order = terms.length === 0 ? '' : ` order by ${terms.join(', ')}`;
  const limit = plan.limit === null ? '' : ` limit ${params.add(plan.limit)}`;
  const offset = plan.offset === null ? '' : ` offset ${params.add(plan.offset)}`;
  const where = whereClause(table, plan.filters, params);
  const sql =
    `select pg_catalog.count(_postgrest_t) as rows, ` +
    `coalesce(pg_catalog.json_agg(_postgrest_t), '[]')::text as body ` +
    `from (select ${list} from ${qualified(table)}${where}${order}${limit}${offset}) _postgrest_t`;
  return [sql, params.values];
}

const isStreamed = (answer: StreamedJson | JsonAnswer): answer is StreamedJson =>
  'length' in answer;

/**
 * The read's rows. With `streamed`, a large body may come while it is still arriving, for a
 * caller that sends it on as it is and asks nothing more of this `tx`.
 */
export async function readTable(
  tx: Queryable,
  plan: ReadPlan,
  streamed = false,
): Promise<ReadResult> {
  await checkColumns(tx, plan.table, namedColumns(plan));
  const answer =
    streamed && tx.streamJson !== undefined
      ? await tx.streamJson(...readSql(plan))
      : await tx.queryJson(...readSql(plan));
  if (isStreamed(answer)) {
    const body = { length: answer.length, stream: answer.body };
    return { body, rows: answer.rows, offset: plan.offset ?? 0 };
  }
  return {
    body: answer.body ?? Buffer.from('[]'),
    rows: answer.rows,
    offset: plan.offset ?? 0,
  };
}

/** The rows a read would answer, without writing them: what HEAD needs for its headers. */
export async function countRange(tx: Queryable, plan: ReadPlan): Promise<number> {
  await checkColumns(tx, plan.table, namedColumns(plan));
  const params = new Params();
  const where = whereClause(plan.table, plan.filters, params);
  const limit = plan.limit === null ? '' : ` limit ${params.add(plan.limit)}`;
  const offset = plan.offset === null ? '' : ` offset ${params.add(plan.offset)}`;
  const [row] = await tx.query(
    `select pg_catalog.count(*) as n from (select 1 from ${qualified(plan.table)}${where}${limit}${offset}) _postgrest_t`,
    params.values,
  );
  return Number(row?.n ?? 0);
}

/**
 * The total of `Prefer: count=…`, over the filters alone (limit, offset and range ignored):
 * `exact` counts; `planned` takes the planner's estimate; `estimated` counts up to the row cap
 * and, past it, takes the larger of that and the estimate, as PostgREST does.
 */
export async function countTotal(
  tx: Queryable,
  plan: Pick<ReadPlan, 'table' | 'filters'>,
  how: CountPreference,
  maxRows: number | null,
): Promise<number> {
  const params = new Params();
  const source = `select 1 from ${qualified(plan.table)}${whereClause(plan.table, plan.filters, params)}`;
  const values = [...params.values];
  const exact = async (cap: number | null) => {
    const limit = cap === null ? '' : ` limit $${values.length + 1}`;
    const [row] = await tx.query(
      `select pg_catalog.count(*) as n from (${source}${limit}) _postgrest_c`,
      cap === null ? values : [...values, cap],
    );
    return Number(row?.n ?? 0);
  };
  const planned = async () => {
    const [row] = await tx.query(`explain (format json) ${source}`, values);
    const plan = row?.['QUERY PLAN'];
    const parsed: unknown = typeof plan === 'string' ? JSON.parse(plan) : plan;
    const rows = (parsed as [{ Plan: { 'Plan Rows': number } }])[0].Plan['Plan Rows'];
    return Math.round(rows);
  };
  if (how === 'exact' || (how === 'estimated' && maxRows === null)) return exact(null);
  if (how === 'planned') return planned();
  const counted = await exact((maxRows as number) + 1);
  return counted > (maxRows as number) ? Math.max(counted, await planned()) : counted;
}
