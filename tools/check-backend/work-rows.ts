import type { Database } from './database.ts';
import type { Probe } from './probe.ts';

// Row-level security on work lets anon see a row only through a permissive select policy for
// anon (or PUBLIC), and never past a restrictive one that is false.
const WORK_POLICY_SQL = `
with anon_select as (
  select p.* from pg_catalog.pg_policy as p
   where p.polrelid = 'public.work'::regclass and p.polcmd in ('r', '*')
     and (0::oid = any(p.polroles) or 'anon'::regrole::oid = any(p.polroles))
)
select c.relrowsecurity as rls,
       exists (select 1 from anon_select as p where p.polpermissive
                 and coalesce(pg_catalog.pg_get_expr(p.polqual, p.polrelid), 'true') <> 'false')
         as shows,
       exists (select 1 from anon_select as p where not p.polpermissive
                 and pg_catalog.pg_get_expr(p.polqual, p.polrelid) = 'false') as hides
  from pg_catalog.pg_class as c where c.oid = 'public.work'::regclass`;

/** Open mode: whether row-level security lets the public key see any job at all. */
export async function checkWorkPolicy(probe: Probe, db: Database): Promise<void> {
  const [row] = await db.query<{ rls: boolean; shows: boolean; hides: boolean }>(WORK_POLICY_SQL);
  if (row === undefined || !row.rls) return;
  if (!row.shows || row.hides) {
    probe.add(
      'FAIL',
      'work row-level security',
      'no statement can show a job: row-level security on work has no select policy for anon ' +
        'that lets a row through (or one that is false); give it ' +
        '`create policy work_anon_read on public.work for select to anon using (true)`, as ' +
        'supabase/migrations/ does',
    );
  } else {
    probe.add('OK', 'work row-level security', 'a select policy lets anon read jobs');
  }
}

const INCOMPLETE_SQL = `
select w.cusname as name,
       pg_catalog.count(*) filter (where w.jobdate is null)::int as undated,
       pg_catalog.count(*) filter (where w.job is null)::int as unnamed,
       pg_catalog.count(*)::int as jobs
  from public.work as w
 where w.cusname is not null and (w.jobdate is null or w.job is null)
 group by w.cusname
 order by jobs desc, w.cusname`;

/** How many customers are named in the finding; the count covers all of them. */
const NAMED = 10;

/**
 * Jobs without a date or a name: the app refuses a statement with such a row (it could neither
 * place it in time nor say what it was), so every statement of that customer fails to load.
 */
export async function checkIncompleteJobs(probe: Probe, db: Database): Promise<void> {
  const rows = await db.query<{ name: string; undated: number; unnamed: number; jobs: number }>(
    INCOMPLETE_SQL,
  );
  if (rows.length === 0) {
    probe.add('OK', 'jobs without date or name', 'every job has a date and a name');
    return;
  }
  const jobs = rows.reduce((sum, r) => sum + r.jobs, 0);
  const each = rows.slice(0, NAMED).map((r) => {
    const parts = [
      r.undated > 0 ? `${r.undated} without a date` : null,
      r.unnamed > 0 ? `${r.unnamed} without a name` : null,
    ].filter((p) => p !== null);
    return `${r.name}: ${r.jobs} (${parts.join(', ')})`;
  });
  const more = rows.length > NAMED ? `; and ${rows.length - NAMED} more customers` : '';
  probe.add(
    'FAIL',
    'jobs without date or name',
    `${jobs} ${jobs === 1 ? 'job' : 'jobs'} of ${rows.length} ` +
      `${rows.length === 1 ? 'customer has' : 'customers have'} no jobdate or no job, so ` +
      `${rows.length === 1 ? "that customer's statement" : "those customers' statements"} ` +
      `cannot load; fill them in the workshop's program: ${each.join('; ')}${more}`,
  );
}
