/** The one SQL surface the backend needs, the same over embedded PGlite and a PostgreSQL server. */
export type Row = Record<string, unknown>;

export interface Queryable {
  query(text: string, params?: unknown[]): Promise<Row[]>;
}

/** Run-time settings as `set_config` takes them: name and value. */
export type Settings = readonly (readonly [name: string, value: string])[];

/** One `select` that applies `settings`, locally to the transaction or for the session. */
export function setConfigQuery(settings: Settings, local: boolean): [string, string[]] {
  const calls = settings.map(
    (_, i) => `pg_catalog.set_config($${2 * i + 1}, $${2 * i + 2}, ${local ? 'true' : 'false'})`,
  );
  return [`select ${calls.join(', ')}`, settings.flatMap(([name, value]) => [name, value])];
}

export interface Engine extends Queryable {
  /** Runs a script of several statements as the superuser, without parameters. */
  exec(script: string): Promise<void>;
  /** Runs `work` in one transaction; it commits when `work` resolves and rolls back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `work` with `settings` in force and no other query in between: for reads and single
   * statements, which need no transaction of their own. Queries outside see none of them.
   */
  withSettings<T>(settings: Settings, work: (q: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
