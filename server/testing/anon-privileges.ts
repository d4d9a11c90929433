/**
 * What anon holds in `public`, table by table and column by column (a table's grant stands for
 * all its columns): `customers column name` is a grant of that column alone.
 */
export const ANON_PRIVILEGES = `
select coalesce(pg_catalog.string_agg(x, E'\\n' order by x), '') as privileges from (
  select c.relname || ' table ' || p.privilege_type as x
    from pg_catalog.pg_class as c,
         lateral (values ('SELECT'), ('INSERT'), ('UPDATE'), ('DELETE')) as p (privilege_type)
   where c.relnamespace = 'public'::regnamespace and c.relkind = 'r'
     and pg_catalog.has_table_privilege('anon', c.oid, p.privilege_type)
  union all
  select c.relname || ' column ' || a.attname
    from pg_catalog.pg_attribute as a join pg_catalog.pg_class as c on c.oid = a.attrelid
   where c.relnamespace = 'public'::regnamespace and c.relkind = 'r' and a.attnum > 0
     and not a.attisdropped
     and pg_catalog.has_column_privilege('anon', c.oid, a.attnum, 'SELECT')
     and not pg_catalog.has_table_privilege('anon', c.oid, 'SELECT')
  union all
  select 'function ' || p.proname
    from pg_catalog.pg_proc as p
   where p.pronamespace = 'public'::regnamespace
     and pg_catalog.has_function_privilege('anon', p.oid, 'EXECUTE')
) as granted`;

/** What the shipped migrations give anon in open mode: the two columns of customers the app reads. */
export const OPEN_PRIVILEGES = [
  'customers column hashCode',
  'customers column name',
  'function account',
  'work table SELECT',
];

/** ANON_PRIVILEGES as lines, on anything that runs a query. */
export async function anonPrivilegesIn(db: {
  query(text: string): Promise<Record<string, unknown>[]>;
}): Promise<string[]> {
  const text = String((await db.query(ANON_PRIVILEGES))[0]?.privileges);
  return text === '' ? [] : text.split('\n');
}
