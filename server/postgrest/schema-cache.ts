/*
 * Loads the tables and functions of the given schemas from PostgreSQL's catalogs into two maps, so
 * that names can be resolved without a query. loadSchemaCache stores entries under a joined schema
 * and name, and findTable and findFunctions look them up by the same key. The result is a
 * snapshot: later changes to the database appear only after another load.
 */
import type { Queryable } from '../db/engine.ts';

export interface TableInfo {
  schema: string;
  name: string;
  /** Column names in table order, as `select *` returns them. */
  columns: string[];
}

interface FunctionParam {
  /**
   * Empty for a parameter declared without a name.
   */
  name: string;
  /** The type as SQL writes it, e.g. `text` or `numeric`. */
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  /**
   * Inputs only, in declaration order; OUT parameters and TABLE columns are left out.
   */
  params: FunctionParam[];
  /**
   * Written as format_type gives it; callFunction compares it with `json` and `jsonb`.
   */
  returnType: string;
  returnsSet: boolean;
  /** Only a volatile function may write, and only when called by POST. */
  volatile: boolean;
}

export interface SchemaCache {
  tables: Map<string, TableInfo>;
  /**
   * Each entry is a list because overloads share one name.
   */
  functions: Map<string, FunctionInfo[]>;
}

const key = (schema: string, name: string) => `${schema}.${name}`;

export function findTable(cache: SchemaCache, schema: string, name: string) {
  return cache.tables.get(key(schema, name));
}

/**
 * An unknown name gives an empty list, which resolveFunction uses to tell a wrong name from wrong
 * arguments.
 */
export function findFunctions(cache: SchemaCache, schema: string, name: string) {
  return cache.functions.get(key(schema, name)) ?? [];
}

export async function loadSchemaCache(db: Queryable, schemas: string[]): Promise<SchemaCache> {
  // The left join and coalesce keep a table without columns, with an empty list. System and
  // dropped columns are filtered out. The schemas travel as one comma-joined parameter, so no
  // schema name may contain a comma.
  const tableRows = await db.query(
    `select n.nspname as schema, c.relname as name,
            coalesce(array_agg(a.attname::text order by a.attnum)
                     filter (where a.attnum > 0 and not a.attisdropped), '{}') as columns
       from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
       left join pg_catalog.pg_attribute a on a.attrelid = c.oid
      where n.nspname = any(pg_catalog.string_to_array($1, ',')) and c.relkind in ('r', 'v', 'm', 'p', 'f')
      group by n.nspname, c.relname`,
    [schemas.join(',')],
  );
  const tables = new Map<string, TableInfo>();
  for (const row of tableRows) {
    const info: TableInfo = {
      schema: String(row.schema),
      name: String(row.name),
      columns: (row.columns as string[]).map(String),
    };
    tables.set(key(info.schema, info.name), info);
  }

  // `prokind = 'f'` leaves out procedures, aggregates and window functions. proallargtypes is null
  // when a function has only inputs, so the types then come from proargtypes, which counts from 0,
  // hence `i - 1`.
  const functionRows = await db.query(
    `select n.nspname as schema, p.proname as name, p.proretset as returns_set, p.provolatile = 'v' as volatile,
            pg_catalog.format_type(p.prorettype, null) as return_type, p.pronargdefaults as defaults,
            coalesce((select json_agg(json_build_object(
                        'name', coalesce(p.proargnames[i], ''),
                        'type', pg_catalog.format_type(coalesce(p.proallargtypes[i], p.proargtypes[i - 1]), null),
                        'mode', coalesce(p.proargmodes[i], 'i')) order by i)
                        from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) as i),
                     '[]')::text as args
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
      where n.nspname = any(pg_catalog.string_to_array($1, ',')) and p.prokind = 'f'`,
    [schemas.join(',')],
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const row of functionRows) {
    const args = JSON.parse(String(row.args)) as { name: string; type: string; mode: string }[];
    // Keeps IN, INOUT and VARIADIC parameters, the ones a caller can supply.
    const inputs = args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    // With 3 inputs and 1 default, only index 2 satisfies `i >= 3 - 1`, so the last parameter
    // alone is optional.
    const defaults = Number(row.defaults);
    const info: FunctionInfo = {
      schema: String(row.schema),
      name: String(row.name),
      params: inputs.map((a, i) => ({
        name: a.name,
        type: a.type,
        // Defaults always belong to the trailing input parameters.
        hasDefault: i >= inputs.length - defaults,
      })),
      returnType: String(row.return_type),
      returnsSet: Boolean(row.returns_set),
      volatile: Boolean(row.volatile),
    };
    const k = key(info.schema, info.name);
    // Appends to the list, since a plain set would drop the overloads already stored.
    functions.set(k, [...(functions.get(k) ?? []), info]);
  }
  return { tables, functions };
}
