/*
 * Turns one REST write into a single SQL statement and runs it in the transaction it is given.
 * Payload keys are checked against the table's known columns before they reach the SQL, while the
 * values travel together as one JSON parameter that PostgreSQL converts to the column types. The
 * statement is then wrapped in a `with` query, so one round trip both writes and reports the row
 * count and, if asked for, the rows.
 */
import { ApiError } from './api-error.ts';
import type { Queryable } from '../db/engine.ts';
import type { Filter, SelectItem } from './query-params.ts';
import type { TableInfo } from './schema-cache.ts';
import { Params, quoteIdent } from './sql-text.ts';
import { checkColumns, whereClause } from './table-read.ts';

export type WriteMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface WritePlan {
  method: WriteMethod;
  table: TableInfo;
  filters: Filter[];
  /** The parsed JSON body; unused by DELETE. */
  payload: unknown;
  /** The columns of the rows written to answer with (`Prefer: return=representation`), or null. */
  returning: SelectItem[] | null;
}

/** The select list over the written rows, as a read would name them. */
function returningList(select: SelectItem[]): string {
  // Column `id` with alias `n` becomes `id as n`, both quoted; a star takes every column of the
  // written rows.
  return select
    .map((s) =>
      s.star
        ? '_postgrest_w.*'
        : `_postgrest_w.${quoteIdent(s.column)}${s.alias === null ? '' : ` as ${quoteIdent(s.alias)}`}`,
    )
    .join(', ');
}

interface WriteResult {
  /**
   * Counted even when the rows themselves were not asked for.
   */
  rows: number;
  /** The rows written as PostgreSQL's JSON array; `[]` unless they were asked for. */
  body: string;
}

/**
 * Takes the union of the keys over the rows, so rows may differ: `[{"a":1},{"b":2}]` gives `a, b`,
 * and the key a row lacks is written as null, not as the column's default.
 */
function payloadColumns(table: TableInfo, rows: Record<string, unknown>[]): string[] {
  const columns = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const unknown = columns.find((c) => !table.columns.includes(c));
  if (unknown !== undefined) {
    throw new ApiError(
      400,
      'PGRST204',
      `Could not find the '${unknown}' column of '${table.name}' in the schema cache`,
    );
  }
  return columns;
}

/**
 * A lone object becomes a list of one. Null, scalars and nested arrays are refused, but an empty
 * array passes, so callers must cope with no rows.
 */
function asRows(payload: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(payload) ? payload : [payload];
  if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
  return rows as Record<string, unknown>[];
}

/**
 * Executes the write for real as the request's role: the app's tables are read-only, and it is
 * PostgreSQL's privilege check that refuses, not this server.
 */
export async function writeTable(tx: Queryable, plan: WritePlan): Promise<WriteResult> {
  const { table } = plan;
  const target = `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
  const params = new Params();
  let sql: string;
  if (plan.method === 'DELETE') {
    await checkColumns(
      tx,
      table,
      plan.filters.map((f) => f.column),
    );
    sql = `delete from ${target}${whereClause(table, plan.filters, params)}`;
  } else if (plan.method === 'PATCH') {
    const [row] = asRows(plan.payload);
    const columns = payloadColumns(table, row ? [row] : []);
    // `{}` and `[]` name no column to set, so the answer is zero rows without any query.
    if (columns.length === 0) return { rows: 0, body: '[]' };
    await checkColumns(
      tx,
      table,
      plan.filters.map((f) => f.column),
    );
    const list = columns.map(quoteIdent).join(', ');
    // The null record of the table's type supplies the column types for the JSON values.
    const source = `pg_catalog.json_populate_record(null::${target}, ${params.add(JSON.stringify(row))}::json)`;
    sql = `update ${target} set (${list}) = (select ${list} from ${source})${whereClause(table, plan.filters, params)}`;
  } else {
    const rows = asRows(plan.payload);
    const columns = payloadColumns(table, rows);
    const list = columns.map(quoteIdent).join(', ');
    sql =
      columns.length === 0
        ? `insert into ${target} default values`
        : `insert into ${target} (${list}) select ${list} from pg_catalog.json_populate_recordset(null::${target}, ${params.add(JSON.stringify(rows))}::json)`;
  }
  if (plan.returning !== null) {
    await checkColumns(
      tx,
      table,
      plan.returning.flatMap((s) => (s.star ? [] : [s.column])),
    );
  }
  // `json_agg` over no rows is null, hence the `coalesce` to `[]`. Without a representation,
  // `returning 1` still yields one row per written row to count.
  const [result] = await tx.query(
    plan.returning !== null
      ? `with _postgrest_w as (${sql} returning ${target}.*) ` +
          `select pg_catalog.count(_postgrest_t) as n, coalesce(pg_catalog.json_agg(_postgrest_t), '[]')::text as body ` +
          `from (select ${returningList(plan.returning)} from _postgrest_w) _postgrest_t`
      : `with _postgrest_w as (${sql} returning 1) select pg_catalog.count(*) as n, '[]' as body from _postgrest_w`,
    params.values,
  );
  return { rows: Number(result?.n ?? 0), body: String(result?.body ?? '[]') };
}
