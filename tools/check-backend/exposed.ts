/*
 * Finds what the public key reaches beyond the app's own needs. listExposed asks the database's
 * catalogue over a direct connection which relations and functions the anon role may use;
 * checkExposed subtracts what the given mode uses and reports the rest. Leftover relations are
 * also read through the API, so that a grant that yields rows today is told from one that does
 * not. Functions are judged from the catalogue alone.
 */
import pg from 'pg';
import { answered, describe, type Probe } from './probe.ts';

export interface ExposedRelation {
  schema: string;
  name: string;
  /**
   * The word RELATIONS_SQL picks for the finding's title; ordinary and partitioned tables both
   * read 'table'.
   */
  kind: string;
  /** The columns anon may select. */
  columns: string[];
}

export interface ExposedFunction {
  schema: string;
  name: string;
  /**
   * The identity arguments tell overloads of one name apart, and the revoke statement in the
   * finding needs them.
   */
  args: string;
  /** Runs as its owner: it reads past the caller's grants and row-level security. */
  definer: boolean;
}

export interface Exposed {
  relations: ExposedRelation[];
  functions: ExposedFunction[];
}

// PostgREST exposes what its schemas hold to the roles it switches to; what anon may use there
// is what the public key reaches, whatever the object is called.
const SCHEMAS_SQL = `
select coalesce(
  (select split_part(c, '=', 2) from pg_roles as r, unnest(r.rolconfig) as c
    where r.rolname = 'authenticator' and c like 'pgrst.db_schemas=%'),
  'public, graphql_public') as schemas`;

/**
 * A grant on a single column is enough to list a relation, and columns then holds just the granted
 * ones. Schema usage is required as well, because without it a select grant has no effect. The
 * attnum and attisdropped tests leave out system and dropped columns. The json array arrives in
 * JavaScript as a string array.
 */
const RELATIONS_SQL = `
select n.nspname as schema, c.relname as name,
       case c.relkind when 'v' then 'view' when 'm' then 'materialized view'
                      when 'f' then 'foreign table' else 'table' end as kind,
       coalesce((select json_agg(a.attname order by a.attnum) from pg_attribute as a
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                    and has_column_privilege('anon', c.oid, a.attnum, 'SELECT')), '[]') as columns
  from pg_class as c join pg_namespace as n on n.oid = c.relnamespace
 where n.nspname = any($1) and has_schema_privilege('anon', n.oid, 'USAGE')
   and c.relkind in ('r', 'p', 'v', 'm', 'f')
   and has_any_column_privilege('anon', c.oid, 'SELECT')
 order by 1, 2`;

/**
 * Aggregates, window functions and procedures are left out by prokind, and trigger functions
 * because they cannot be called directly. The privilege test also counts execute rights that anon
 * holds through PUBLIC.
 */
const FUNCTIONS_SQL = `
select n.nspname as schema, p.proname as name,
       pg_get_function_identity_arguments(p.oid) as args, p.prosecdef as definer
  from pg_proc as p join pg_namespace as n on n.oid = p.pronamespace
 where n.nspname = any($1) and has_schema_privilege('anon', n.oid, 'USAGE')
   and p.prokind = 'f' and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
   and has_function_privilege('anon', p.oid, 'EXECUTE')
 order by 1, 2, 3`;

/** What the API's schemas let the anon role read or call, from the database's catalogue. */
export async function listExposed(databaseUrl: string): Promise<Exposed> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const [row] = (await client.query<{ schemas: string }>(SCHEMAS_SQL)).rows;
    // The setting is one comma-separated text: 'public, graphql_public' becomes ['public',
    // 'graphql_public'], which both queries take as the array $1. Without the trim, '
    // graphql_public' would match no schema.
    const schemas = (row?.schemas ?? 'public').split(',').map((s) => s.trim());
    const relations = (await client.query<ExposedRelation>(RELATIONS_SQL, [schemas])).rows;
    const functions = (await client.query<ExposedFunction>(FUNCTIONS_SQL, [schemas])).rows;
    return { relations, functions };
  } finally {
    // Closes the connection when a query throws too; the error still reaches the caller, which
    // turns it into a finding.
    await client.end();
  }
}

/** What each mode of the app uses, beside the columns that checkColumns reads one by one. */
const APP_FUNCTIONS = {
  open: ['public.account'],
  protected: [
    'public.customer_check',
    'public.customer_account',
    'public.customer_work',
    'public.customer_sign_in',
    'public.customer_check_token',
    'public.customer_account_token',
    'public.customer_work_token',
    'public.customer_sign_out',
  ],
};
/** Supabase's GraphQL entry point: it answers only what the caller's own grants allow. */
const HARMLESS_FUNCTIONS = ['graphql_public.graphql'];
/**
 * Keys are schema and name, as built in checkExposed. work is 'all' because the open-mode jobs
 * request selects every column, so none of them can be surplus.
 */
const APP_COLUMNS_OPEN: Record<string, string[] | 'all'> = {
  'public.customers': ['name', 'hashCode'],
  'public.work': 'all',
};

/**
 * The quotes keep a name that holds a comma or a dot from being parsed as several parts of the
 * select list.
 */
const quoted = (column: string) => `"${column.replaceAll('"', '""')}"`;

export async function checkExposed(
  probe: Probe,
  mode: 'open' | 'protected',
  exposed: Exposed,
): Promise<void> {
  let leaks = 0;
  for (const relation of exposed.relations) {
    const id = `${relation.schema}.${relation.name}`;
    const used = mode === 'open' ? APP_COLUMNS_OPEN[id] : undefined;
    // In open mode, customers granted on name, hashCode and phone leaves ['phone']. In protected
    // mode used is undefined, so each granted column is surplus, those of customers and work
    // included.
    const extra = used === 'all' ? [] : relation.columns.filter((c) => !(used ?? []).includes(c));
    if (extra.length === 0) continue;
    leaks++;
    const select = extra.map((c) => encodeURIComponent(quoted(c))).join(',');
    const answer = await probe.send(
      'GET',
      `/${encodeURIComponent(relation.name)}?select=${select}&limit=1`,
    );
    // True for an accepted read even when it is empty; the warning below uses it to tell "no row
    // comes back" from a refusal.
    const rows = answered(answer) && answer.status === 200 && Array.isArray(answer.json);
    const what = `${relation.kind} ${id}`;
    if (rows && (answer.json as unknown[]).length > 0) {
      probe.add(
        'FAIL',
        what,
        `the public key reads its rows (columns ${extra.join(', ')}); the app does not ` +
          `need it: revoke select on ${id} from anon`,
        describe(answer),
      );
    } else {
      probe.add(
        'WARN',
        what,
        `grants wider than needed: anon may read columns ${extra.join(', ')}` +
          (rows ? ' (no row comes back today)' : ' (the API refuses it today)') +
          `; revoke select on ${id} from anon`,
        describe(answer),
      );
    }
  }
  // Entries carry no arguments, so one entry covers all overloads of that name.
  const allowed = new Set([...APP_FUNCTIONS[mode], ...HARMLESS_FUNCTIONS]);
  for (const fn of exposed.functions) {
    const id = `${fn.schema}.${fn.name}`;
    if (allowed.has(id)) continue;
    leaks++;
    // Never called: an unknown function may write.
    probe.add(
      fn.definer ? 'FAIL' : 'WARN',
      `function ${id}(${fn.args})`,
      fn.definer
        ? 'the public key can call it and it runs as its owner, past every grant and ' +
            `row-level security; the app does not use it: revoke execute on function ` +
            `${id}(${fn.args}) from anon, public`
        : 'grants wider than needed: the public key can call it and the app does not; revoke ' +
            `execute on function ${id}(${fn.args}) from anon, public`,
    );
  }
  // Warnings raise the count as well, so this OK appears only when no relation or function was
  // reported.
  if (leaks === 0) {
    probe.add(
      'OK',
      'other tables, views and functions',
      'the public key reaches nothing beyond what the app uses',
    );
  }
}
