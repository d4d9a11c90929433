import type { Engine, Queryable } from '../db/engine.ts';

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

/** The channel PostgREST listens on, and the payloads that make it reload its schema cache. */
export const SCHEMA_CHANNEL = 'pgrst';
/**
 * An empty payload reloads the schema cache as 'reload schema' does. 'reload config' re-reads
 * PostgREST's configuration only; this backend's is fixed at its start, so it does nothing, as
 * any other payload.
 */
const RELOADING_PAYLOADS = new Set(['', 'reload schema']);

/** The schema cache of a running backend, kept up to date as PostgREST keeps its own. */
export interface LiveSchemaCache {
  /**
   * The cache as last loaded. A load never changes a cache handed out, it replaces it: a
   * request that took one keeps it to its end.
   */
  current(): SchemaCache;
  /**
   * Loads the cache again, after any load already running. A load that fails keeps the cache
   * before it and is reported; the promise resolves either way.
   */
  reload(): Promise<void>;
  /** Stops listening, once any load running has ended. */
  close(): Promise<void>;
}

/**
 * Loads the schema cache and keeps it up to date: it loads again on a reload notification on
 * `pgrst`, and when the connection that listens for them has been lost and is back, since
 * notifications sent meanwhile never arrive. Listening starts before the first load, so no
 * change made after that load can go unheard. Failed loads after the first go to `onFailure`.
 */
export async function openLiveSchemaCache(
  engine: Engine,
  schemas: string[],
  onFailure: (error: unknown) => void,
): Promise<LiveSchemaCache> {
  let cache: SchemaCache | null = null;
  let closed = false;
  let waiting: Promise<void> | null = null;
  // Loads run one after another, the first included, so that an older catalogue never
  // replaces a newer one.
  let tail: Promise<void> = Promise.resolve();

  const load = async () => {
    waiting = null;
    if (closed) return;
    try {
      cache = await loadSchemaCache(engine, schemas);
    } catch (error) {
      onFailure(
        new Error(
          `the schema cache could not be reloaded, the one loaded before stays in use: ${(error as Error).message}`,
          { cause: error },
        ),
      );
    }
  };
  // Asks made while a load waits its turn are answered by that one load.
  const reload = () => {
    if (waiting !== null) return waiting;
    const next = tail.then(load);
    waiting = next;
    tail = next;
    return next;
  };

  const listening = await engine.listen(SCHEMA_CHANNEL, {
    notified: (payload) => {
      if (RELOADING_PAYLOADS.has(payload)) void reload();
    },
    resumed: () => void reload(),
  });
  const first = loadSchemaCache(engine, schemas);
  tail = first.then(
    (loaded) => {
      cache = loaded;
    },
    () => undefined,
  );
  let initial: SchemaCache;
  try {
    initial = await first;
  } catch (error) {
    await listening.stop().catch(() => undefined);
    throw error;
  }
  return {
    current: () => cache ?? initial,
    reload,
    async close() {
      closed = true;
      await tail;
      await listening.stop();
    },
  };
}
