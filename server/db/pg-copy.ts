import { Readable } from 'node:stream';
import type pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';
import type { JsonAnswer } from './engine.ts';

/**
 * node-postgres decodes every value of a result row into a string; only COPY data reaches the
 * caller as bytes. So a `(rows, body)` query runs as `COPY (…) TO STDOUT (FORMAT binary)`, whose
 * text fields are PostgreSQL's own bytes. COPY takes no bind parameters, hence the literals.
 * pg-copy-streams hands the COPY data on as the socket delivers it, so a large body is never
 * gathered into one message by node-postgres's parser first.
 */

/**
 * `text` with each `$n` placeholder replaced by its value as a string constant, which PostgreSQL
 * types from its context exactly as it types an untyped parameter. Quoted identifiers and
 * string constants are skipped. Null when a value or the text is beyond what this handles.
 */
export function inlineParams(text: string, params: readonly unknown[]): string | null {
  const literals: string[] = [];
  for (const value of params) {
    const literal = constant(value);
    if (literal === null) return null;
    literals.push(literal);
  }
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i] as string;
    if (c === '"' || c === "'") {
      const end = text.indexOf(c, i + 1);
      if (end < 0) return null;
      out += text.slice(i, end + 1);
      i = end + 1;
      continue;
    }
    // Comments, dollar quotes and escape strings never occur in the SQL this server writes.
    if (text.startsWith('--', i) || text.startsWith('/*', i) || text.startsWith('$$', i)) {
      return null;
    }
    const placeholder = c === '$' ? /^\$(\d+)/.exec(text.slice(i, i + 12)) : null;
    if (placeholder) {
      const literal = literals[Number(placeholder[1]) - 1];
      if (literal === undefined) return null;
      out += literal;
      i += placeholder[0].length;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

/** A dollar-quoted constant whose tag does not occur in the value, so nothing can end it early. */
function constant(value: unknown): string | null {
  if (value === null || value === undefined) return 'NULL';
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'bigint') text = String(value);
  else if (typeof value === 'boolean') text = value ? 'true' : 'false';
  else return null;
  // PostgreSQL reads the statement as a C string: a NUL would end it.
  if (text.includes('\0')) return null;
  // Checked with the closing tag's first `$` after it too: a value ending in `$v` would
  // otherwise meet the closing `$v$` one character early.
  let tag = 'v';
  while (`${text}$`.includes(`$${tag}$`)) tag += 'v';
  return `$${tag}$${text}$${tag}$`;
}

const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');
/** Signature, flags and the header extension's length: what comes before the extension. */
const FIXED_HEADER = 19;
/** Field count, the count's length, the count, the body's length. */
const TUPLE_HEAD = 2 + 4 + 8 + 4;
const TRAILER = Buffer.from([0xff, 0xff]);

export class UnreadableCopy extends Error {
  constructor() {
    super('unexpected COPY data from the database');
  }
}

/** The tuple's count and the body's length (null for SQL NULL), known before the body. */
export interface CopiedHead {
  rows: number;
  length: number | null;
}

/**
 * Reads the binary COPY of one `(rows int8, body text)` tuple as its bytes arrive. Hand-written:
 * the layout is cut at the format's own field lengths. The body goes on as it comes, but for its
 * last byte, which waits until the statement is done: an answer whose statement failed is never
 * delivered whole.
 */
class CopiedTuple {
  readonly body = new Readable({ read: () => undefined });
  readonly head: Promise<CopiedHead>;
  private resolveHead: (head: CopiedHead) => void = () => undefined;
  private rejectHead: (error: unknown) => void = () => undefined;
  private stage: 'head' | 'body' | 'trailer' | 'done' | 'failed' = 'head';
  /** Head bytes that arrived before the whole head had. */
  private pending: Buffer = Buffer.alloc(0);
  private left = 0;
  private last: Buffer | null = null;
  private trailer = Buffer.alloc(0);

  constructor() {
    this.head = new Promise((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
    // Whoever takes the body reports its failure; before that the head's rejection does.
    this.head.catch(() => undefined);
  }

  write(chunk: Buffer): void {
    if (this.stage === 'head') this.readHead(chunk);
    else this.readRest(chunk);
  }

  private readHead(chunk: Buffer): void {
    const data = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    if (data.length < FIXED_HEADER) {
      this.pending = data;
      return;
    }
    if (!data.subarray(0, SIGNATURE.length).equals(SIGNATURE))
      return this.fail(new UnreadableCopy());
    const tuple = FIXED_HEADER + data.readUInt32BE(15);
    if (data.length < tuple + TUPLE_HEAD) {
      this.pending = data;
      return;
    }
    if (data.readInt16BE(tuple) !== 2 || data.readInt32BE(tuple + 2) !== 8) {
      return this.fail(new UnreadableCopy());
    }
    const rows = Number(data.readBigInt64BE(tuple + 6));
    const length = data.readInt32BE(tuple + 14);
    this.pending = Buffer.alloc(0);
    this.left = Math.max(length, 0);
    this.stage = length > 0 ? 'body' : 'trailer';
    this.resolveHead({ rows, length: length < 0 ? null : length });
    this.readRest(data.subarray(tuple + TUPLE_HEAD));
  }

  private readRest(chunk: Buffer): void {
    let rest = chunk;
    if (this.stage === 'body' && rest.length > 0) {
      const part = rest.subarray(0, this.left);
      this.left -= part.length;
      rest = rest.subarray(part.length);
      if (this.left === 0) {
        this.last = part.subarray(part.length - 1);
        this.push(part.subarray(0, part.length - 1));
        this.stage = 'trailer';
      } else this.push(part);
    }
    if (rest.length === 0) return;
    if (this.stage !== 'trailer' || this.trailer.length + rest.length > TRAILER.length) {
      return this.fail(new UnreadableCopy());
    }
    this.trailer = Buffer.concat([this.trailer, rest]);
  }

  private push(part: Buffer): void {
    if (part.length > 0 && !this.body.destroyed) this.body.push(part);
  }

  /** The statement is done: the body is complete if every byte the head announced came. */
  finish(): void {
    if (this.stage === 'failed' || this.stage === 'done') return;
    if (this.stage !== 'trailer' || !this.trailer.equals(TRAILER)) {
      return this.fail(new UnreadableCopy());
    }
    this.stage = 'done';
    if (this.last !== null) this.push(this.last);
    if (!this.body.destroyed) this.body.push(null);
  }

  fail(error: unknown): void {
    if (this.stage === 'failed' || this.stage === 'done') return;
    const before = this.stage === 'head';
    this.stage = 'failed';
    if (before) this.rejectHead(error);
    else this.body.destroy(error as Error);
  }
}

/** A `(rows, body)` answer read through COPY, its body still arriving. */
export interface CopiedJson extends CopiedHead {
  /** Exactly `length` bytes, or an error: the statement or the connection failed midway. */
  body: Readable;
  /** Settles when the statement is done, so that the connection can take the next one. */
  done: Promise<void>;
}

/** pg-copy-streams ends its stream at CopyDone; the statement itself ends at ReadyForQuery. */
type CopyQuery = ReturnType<typeof copyTo> & { handleReadyForQuery(): void };

/**
 * Starts `text`'s `(rows, body)` answer through COPY on `client`; resolves once its head has
 * come, with the body to read as it arrives. The COPY is read as fast as it arrives whether or
 * not the body is being read, so that the connection is busy only for the statement itself.
 * Null when a value cannot be written as a constant (the caller takes the ordinary path).
 */
export function streamCopiedJson(
  client: pg.ClientBase,
  text: string,
  params: readonly unknown[],
): Promise<CopiedJson> | null {
  const inlined = inlineParams(text, params);
  if (inlined === null) return null;
  const copy = copyTo(
    `copy (select _q.rows::int8, _q.body::text from (${inlined}) _q) to stdout (format binary)`,
  ) as CopyQuery;
  const tuple = new CopiedTuple();
  const done = new Promise<void>((resolve, reject) => {
    let ready = false;
    let ended = false;
    const settle = () => {
      if (ready && ended) resolve();
    };
    const readyForQuery = copy.handleReadyForQuery.bind(copy);
    copy.handleReadyForQuery = () => {
      readyForQuery();
      ready = true;
      settle();
    };
    copy.on('data', (chunk: Buffer) => tuple.write(chunk));
    copy.on('end', () => {
      ended = true;
      settle();
    });
    // Kept for the whole statement: an error may still come after the data has ended.
    copy.on('error', reject);
  });
  done.then(
    () => tuple.finish(),
    (error: unknown) => tuple.fail(error),
  );
  client.query(copy);
  return tuple.head.then((head) => ({ ...head, body: tuple.body, done }));
}

/** The whole of a streamed answer. */
export async function collectCopiedJson(copied: CopiedJson): Promise<JsonAnswer> {
  const chunks: Buffer[] = [];
  copied.body.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve, reject) => {
    copied.body.once('end', resolve);
    copied.body.once('error', reject);
  });
  if (copied.length === null) {
    await copied.done;
    return { rows: copied.rows, body: null };
  }
  await ended;
  return {
    rows: copied.rows,
    body: chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks),
  };
}

/**
 * The `(rows, body)` answer of `text` as bytes, or null when it cannot go through COPY (a value
 * it cannot write as a constant); the caller then takes the ordinary path.
 */
export async function copyJson(
  client: pg.ClientBase,
  text: string,
  params: readonly unknown[],
): Promise<JsonAnswer | null> {
  const copied = streamCopiedJson(client, text, params);
  return copied === null ? null : collectCopiedJson(await copied);
}
