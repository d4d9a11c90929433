import type { Database } from './database.ts';

/** protected.settings' limits on failed sign-ins by code. */
export interface SignInLimits {
  /** Wrong codes for one name, within its window, before that name is locked. */
  attempt: number;
  /** Failures from one address, within the window across names, before it is refused. */
  address: number;
  /** Failures in the whole workshop, within that window, before every sign-in is refused. */
  total: number;
}

/** What supabase/protected/ sets unless the workshop tunes it. */
export const DEFAULT_LIMITS: SignInLimits = { attempt: 5, address: 20, total: 100 };

export interface KnownLimits {
  limits: SignInLimits;
  source: 'database' | 'options' | 'defaults';
  /** Failures already counted within the window: from any one address at most, and in all. */
  used: { address: number; total: number };
}

const SETTINGS_SQL = 'select pg_catalog.to_jsonb(s) as settings from protected.settings as s';

// The check cannot tell which address the gateway gives it before it has sent anything, so it
// counts the busiest address as its own.
const USED_SQL = `
select coalesce(sum(n), 0)::int as total, coalesce(max(n), 0)::int as address
  from (select count(*) as n from protected.sign_in_attempts as a
         where a.attempted_at > pg_catalog.now() - $1::interval
         group by a.address_hash) as per_address`;

const asLimit = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;

/** The limits and the failures in the window, from the database; null where it has none. */
export async function limitsInDatabase(db: Database): Promise<KnownLimits | null> {
  const exists = await db.query<{ present: boolean }>(
    "select pg_catalog.to_regclass('protected.settings') is not null as present",
  );
  if (exists[0]?.present !== true) return null;
  const [row] = await db.query<{ settings: Record<string, unknown> }>(SETTINGS_SQL);
  const settings = row?.settings ?? {};
  const attempt = asLimit(settings.attempt_limit) ?? DEFAULT_LIMITS.attempt;
  const address = asLimit(settings.address_limit);
  const total = asLimit(settings.total_limit);
  const window = settings.across_names_window;
  // Without the limits across names (an older protected setup) only the name lock counts.
  if (address === undefined || total === undefined || typeof window !== 'string') {
    return {
      limits: { attempt, address: Infinity, total: Infinity },
      source: 'database',
      used: { address: 0, total: 0 },
    };
  }
  const [used] = await db.query<{ total: number; address: number }>(USED_SQL, [window]);
  return {
    limits: { attempt, address, total },
    source: 'database',
    used: { address: used?.address ?? 0, total: used?.total ?? 0 },
  };
}

/** From the database when it is given, else the command's options over the defaults. */
export function limitsFromOptions(options: Partial<SignInLimits> | undefined): KnownLimits {
  const given = options !== undefined && Object.values(options).some((v) => v !== undefined);
  return {
    limits: {
      attempt: options?.attempt ?? DEFAULT_LIMITS.attempt,
      address: options?.address ?? DEFAULT_LIMITS.address,
      total: options?.total ?? DEFAULT_LIMITS.total,
    },
    source: given ? 'options' : 'defaults',
    used: { address: 0, total: 0 },
  };
}

/** Failures this run may add and still leave every limit across names unreached. */
export function failureBudget(known: KnownLimits): number {
  const { limits, used } = known;
  return Math.max(0, Math.min(limits.address - used.address, limits.total - used.total) - 1);
}

/** Failures the fill of this address's limit may add: the total stays unreached. */
export function fillBudget(known: KnownLimits): number {
  return Math.max(0, known.limits.total - known.used.total - 1);
}

const figure = (n: number) => (Number.isFinite(n) ? String(n) : 'none');

/** The limits in plain words, for the report. */
export function describeLimits(known: KnownLimits): string {
  const { limits, used, source } = known;
  const values =
    `attempt_limit ${figure(limits.attempt)}, address_limit ${figure(limits.address)}, ` +
    `total_limit ${figure(limits.total)}`;
  if (source === 'database') {
    return (
      `${values} (protected.settings); within the window ${used.total} failures so far, at ` +
      `most ${used.address} from one address; this run stays below every limit`
    );
  }
  return (
    `${values} (${source === 'options' ? 'as given' : 'the shipped defaults, assumed'}); this ` +
    'run stays below them. Failures already in the window cannot be seen without the database: ' +
    'give CHECK_BACKEND_DATABASE_URL' +
    (source === 'defaults' ? ', or --attempt-limit, --address-limit, --total-limit,' : '') +
    ' if the workshop tuned them or the limits may be partly spent'
  );
}
