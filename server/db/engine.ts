import type { Readable } from 'node:stream';

/** The one SQL surface the backend needs, the same over embedded PGlite and a PostgreSQL server. */
export type Row = Record<string, unknown>;

/** The one row of a query that selects `(rows, body)`: a count and a JSON text. */
export interface JsonAnswer {
  rows: number;
  /** The JSON text exactly as PostgreSQL wrote it, in UTF-8; null when the body was SQL NULL. */
  body: Buffer | null;
}

/** A `(rows, body)` answer whose body is still arriving from the database. */
export interface StreamedJson {
  rows: number;
  /** The body's size in bytes, known before its first byte. */
  length: number;
  /** Exactly `length` bytes, or an error when the statement or the connection fails midway. */
  body: Readable;
}

export interface Queryable {
  query(text: string, params?: unknown[]): Promise<Row[]>;
  /**
   * Runs a query whose single row is `(rows, body)`, a count and a text, and hands the text over
   * as the bytes PostgreSQL sent: a large answer never becomes a JavaScript string.
   */
  queryJson(text: string, params?: unknown[]): Promise<JsonAnswer>;
  /**
   * `queryJson` for an answer that can go on before it has all arrived: a large body comes as a
   * stream, a small one as bytes. Where absent, `queryJson` it is.
   */
  streamJson?(text: string, params?: unknown[]): Promise<StreamedJson | JsonAnswer>;
}

/** `queryJson` the plain way, for where no byte path exists. */
export async function jsonViaText(
  q: Pick<Queryable, 'query'>,
  text: string,
  params?: unknown[],
): Promise<JsonAnswer> {
  const [row] = await q.query(text, params);
  const body = row?.body;
  return {
    rows: Number(row?.rows ?? 0),
    body: body === null || body === undefined ? null : Buffer.from(String(body), 'utf8'),
  };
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

/** A transaction in progress: queries, and scripts of several statements without parameters. */
export interface Transaction extends Queryable {
  exec(script: string): Promise<void>;
}

/** What a listener on a channel is told. */
export interface ChannelHandlers {
  /** A notification on the channel, with its payload ('' when it was sent without one). */
  notified(payload: string): void;
  /**
   * The connection that listens was lost and is back: whatever was sent on the channel in
   * between never arrives.
   */
  resumed(): void;
}

export interface Listening {
  /** Stops listening; nothing is handed on once it has resolved. */
  stop(): Promise<void>;
}

export interface Engine extends Queryable {
  /** Runs a script of several statements as the superuser, without parameters. */
  exec(script: string): Promise<void>;
  /** Runs `work` in one transaction; it commits when `work` resolves and rolls back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Runs `work` with `settings` in force and no other query in between: for reads and single
   * statements, which need no transaction of their own. Queries outside see none of them.
   */
  withSettings<T>(settings: Settings, work: (q: Queryable) => Promise<T>): Promise<T>;
  /**
   * Hands on the notifications sent on `channel` by any session, from the moment it resolves
   * until `stop`. On a PostgreSQL server it listens on a connection of its own, made again
   * whenever it is lost. `close` stops it too.
   */
  listen(channel: string, handlers: ChannelHandlers): Promise<Listening>;
  close(): Promise<void>;
}
