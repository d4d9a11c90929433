import type { Probe } from './probe.ts';

/** What this check needs of the database: one query as the workshop's own role. */
export interface RecordSource {
  query<R extends Record<string, unknown>>(text: string, params?: unknown[]): Promise<R[]>;
}

interface TotalLimitRecord extends Record<string, unknown> {
  present: boolean;
  last_reached_at: Date | string | null;
  last_refused_at: Date | string | null;
  refused_last_30_days: number | null;
  refused_in_all: number | null;
  first_day: string | null;
  total_limit: number | null;
  recent: boolean | null;
}

// In two steps: a project protected before the view was added has none, and a query naming it
// would fail there.
const RECORD_SQL = `
select pg_catalog.to_regclass('protected.total_limit_report') is not null as present`;
const FIGURES_SQL = `
select r.last_reached_at, r.last_refused_at, r.refused_last_30_days::int as refused_last_30_days,
       r.refused_in_all::int as refused_in_all, r.first_day::text as first_day,
       (select s.total_limit from protected.settings as s) as total_limit,
       greatest(r.last_reached_at, r.last_refused_at) > pg_catalog.now() - interval '30 days'
         as recent
  from protected.total_limit_report as r`;

/** A time as node-postgres (a Date) or another client (its text) gives it. */
const dateOf = (value: Date | string | null | undefined): Date | null =>
  value === null || value === undefined ? null : new Date(value);
const when = (at: Date) => `${at.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
const signIns = (n: number) => `${n} sign-in${n === 1 ? '' : 's'} by code`;

/**
 * Reports from the database when the workshop's total limit on failed sign-ins was last
 * reached and how many sign-ins it refused: while it holds, no customer can sign in by code.
 */
export async function checkTotalLimit(probe: Probe, db: RecordSource): Promise<void> {
  const what = 'total limit record';
  let record: TotalLimitRecord | undefined;
  try {
    const [presence] = await db.query<{ present: boolean }>(RECORD_SQL);
    if (presence?.present !== true) {
      probe.add(
        'WARN',
        what,
        'not read: protected.total_limit_report is missing; apply the newer files of ' +
          'supabase/protected/ (in name order) to record when the total limit refuses sign-ins',
      );
      return;
    }
    [record] = await db.query<TotalLimitRecord>(FIGURES_SQL);
  } catch (error) {
    probe.add(
      'WARN',
      what,
      'not read: protected.total_limit_report cannot be read with CHECK_BACKEND_DATABASE_URL',
      (error as Error).message,
    );
    return;
  }
  const reached = dateOf(record?.last_reached_at);
  const refused = dateOf(record?.last_refused_at);
  if (reached === null && refused === null) {
    probe.add('INFO', what, 'never reached since it is recorded: it has refused no sign-in');
    return;
  }
  const figures =
    `last reached ${when(reached ?? refused ?? new Date(0))}; it refused ` +
    `${signIns(record?.refused_last_30_days ?? 0)} in the last 30 days ` +
    `(${record?.refused_in_all ?? 0} since ${record?.first_day ?? 'the record began'}` +
    `${refused === null ? '' : `, the last at ${when(refused)}`})`;
  probe.add(
    record?.recent === true ? 'WARN' : 'INFO',
    what,
    `${figures}. While it holds (total_limit, ${record?.total_limit ?? '?'} failed sign-ins ` +
      'within the window, from any addresses), no customer can sign in by code; devices ' +
      'already signed in keep working. Longer random codes let the workshop raise ' +
      'total_limit safely; see docs/protected-mode.md',
  );
}
