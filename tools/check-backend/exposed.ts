import type { Database } from './database.ts';
import { answered, describe, type Probe } from './probe.ts';

export interface ExposedRelation {
  schema: string;
  name: string;
  kind: string;
  /** The columns anon may select. */
  columns: string[];
  /**
   * The columns of public.customers and public.work it reads, as `customers.name`: through a
   * view (or views over views) that runs as its owner, whatever anon's own grants.
   */
  reads: string[];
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

// A view's rule depends on each column it reads; a view over a view reaches what that one reads.
// A security-invoker view reads only what anon could read itself.
const RELATIONS_SQL = `
with recursive reach (relid, base, attnum) as (
  select r.ev_class, d.refobjid, d.refobjsubid
    from pg_rewrite as r join pg_depend as d
      on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
   where d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0 and d.refobjid <> r.ev_class
  union
  select reach.relid, d.refobjid, d.refobjsubid
    from reach join pg_rewrite as r on r.ev_class = reach.base
    join pg_depend as d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
   where d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0 and d.refobjid <> r.ev_class
)
select n.nspname as schema, c.relname as name,
       case c.relkind when 'v' then 'view' when 'm' then 'materialized view'
                      when 'f' then 'foreign table' else 'table' end as kind,
       coalesce((select json_agg(a.attname order by a.attnum) from pg_attribute as a
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                    and has_column_privilege('anon', c.oid, a.attnum, 'SELECT')), '[]') as columns,
       coalesce((select json_agg(distinct b.relname || '.' || a.attname)
                   from reach join pg_class as b on b.oid = reach.base
                   join pg_attribute as a on a.attrelid = reach.base and a.attnum = reach.attnum
                  where reach.relid = c.oid and b.relnamespace = 'public'::regnamespace
                    and b.relname in ('customers', 'work')
                    and (not coalesce('security_invoker=true' = any(c.reloptions)
                                      or 'security_invoker=on' = any(c.reloptions), false)
                         or has_column_privilege('anon', b.oid, a.attnum, 'SELECT'))), '[]') as reads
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
export async function listExposed(db: Database): Promise<Exposed> {
  const [row] = await db.query<{ schemas: string }>(SCHEMAS_SQL);
  const schemas = (row?.schemas ?? 'public').split(',').map((s) => s.trim());
  const relations = await db.query<ExposedRelation & Record<string, unknown>>(RELATIONS_SQL, [
    schemas,
  ]);
  const functions = await db.query<ExposedFunction & Record<string, unknown>>(FUNCTIONS_SQL, [
    schemas,
  ]);
  return { relations, functions };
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

/**
 * What the catalogue says a relation gives anon beyond the app's reads: codes, a customer's
 * other fields (in open mode the name is the app's own read), or every customer's jobs. Null
 * when it reaches neither table.
 */
function customerData(
  relation: ExposedRelation,
  extra: string[],
  mode: 'open' | 'protected',
): string | null {
  const id = `${relation.schema}.${relation.name}`;
  const qualified = (table: string) => extra.map((c) => `${table}.${c}`);
  const reads =
    id === 'public.customers'
      ? qualified('customers')
      : id === 'public.work'
        ? qualified('work')
        : relation.reads;
  // A table has no dependencies to follow: a column named as the code column is taken for one.
  const namedCode = !relation.kind.endsWith('view') && extra.some((c) => /^hashcode$/i.test(c));
  const codes = reads.includes('customers.hashCode') || namedCode;
  const own = mode === 'open' ? ['hashCode', 'name'] : ['hashCode'];
  const fields = reads
    .filter((c) => c.startsWith('customers.'))
    .map((c) => c.slice('customers.'.length))
    .filter((c) => !own.includes(c));
  const jobs = reads.some((c) => c.startsWith('work.'));
  const what = [
    codes ? "customers' codes" : null,
    fields.length > 0 ? `customers' ${fields.join(', ')}` : null,
    jobs ? "every customer's jobs" : null,
  ].filter((w) => w !== null);
  return what.length === 0 ? null : what.join(', ');
}

export async function checkExposed(
  probe: Probe,
  mode: 'open' | 'protected',
  exposed: Exposed,
): Promise<void> {
  let leaks = 0;
  for (const relation of exposed.relations) {
    const id = `${relation.schema}.${relation.name}`;
    const used = mode === 'open' ? APP_COLUMNS_OPEN[id] : undefined;
    const extra = used === 'all' ? [] : relation.columns.filter((c) => !(used ?? []).includes(c));
    if (extra.length === 0) continue;
    leaks++;
    const what = `${relation.kind} ${id}`;
    const gives = customerData(relation, extra, mode);
    if (gives !== null) {
      // Not read through the API: it may refuse only until its schema cache reloads, and a
      // row would print what it leaks.
      probe.add(
        'FAIL',
        what,
        `the public key may read ${gives} through it (columns ${extra.join(', ')}), whatever ` +
          `the API answers today; the app does not need it: revoke select on ${id} from anon`,
      );
      continue;
    }
    const select = extra.map((c) => encodeURIComponent(quoted(c))).join(',');
    const answer = await probe.send(
      'GET',
      `/${encodeURIComponent(relation.name)}?select=${select}&limit=1`,
    );
    const rows = answered(answer) && answer.status === 200 && Array.isArray(answer.json);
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
  if (leaks === 0) {
    probe.add(
      'OK',
      'other tables, views and functions',
      'the public key reaches nothing beyond what the app uses',
    );
  }
}
