import type pg from 'pg';
import type { JsonAnswer } from './engine.ts';

/**
 * node-postgres decodes every value of a result row into a string; only COPY data reaches the
 * caller as bytes. So a `(rows, body)` query runs as `COPY (…) TO STDOUT (FORMAT binary)`, whose
 * text fields are PostgreSQL's own bytes. COPY takes no bind parameters, hence the literals.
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

/** Runs one COPY … TO STDOUT on a client and collects its data. */
class CopyOut implements pg.Submittable {
  readonly done: Promise<Buffer[]>;
  private readonly chunks: Buffer[] = [];
  private settled = false;
  private resolve: (chunks: Buffer[]) => void = () => {};
  private reject: (error: unknown) => void = () => {};

  constructor(private readonly text: string) {
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  submit(connection: pg.Connection): void {
    connection.query(this.text);
  }

  handleCopyData(message: { chunk: Buffer }): void {
    // The protocol parser reuses its buffer for later messages: the bytes are kept as a copy.
    this.chunks.push(Buffer.from(message.chunk));
  }

  handleError(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.reject(error);
  }

  handleReadyForQuery(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(this.chunks);
  }

  handleCommandComplete(): void {}
  handleRowDescription(): void {}
  handleDataRow(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyInResponse(): void {}
}

const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/** The `(rows bigint, body text)` tuple of a binary COPY stream. */
export function readCopiedAnswer(chunks: Buffer[]): JsonAnswer {
  const data = chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks);
  const fail = (): never => {
    throw new Error('unexpected COPY data from the database');
  };
  if (data.length < 19 || !data.subarray(0, 11).equals(SIGNATURE)) fail();
  let at = 19 + data.readUInt32BE(15);
  if (data.readInt16BE(at) !== 2) fail();
  at += 2;
  const countLength = data.readInt32BE(at);
  if (countLength !== 8) fail();
  const rows = Number(data.readBigInt64BE(at + 4));
  at += 12;
  const bodyLength = data.readInt32BE(at);
  at += 4;
  if (bodyLength < 0) return { rows, body: null };
  if (at + bodyLength > data.length) fail();
  return { rows, body: data.subarray(at, at + bodyLength) };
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
  const inlined = inlineParams(text, params);
  if (inlined === null) return null;
  const copy = client.query(
    new CopyOut(
      `copy (select _q.rows::int8, _q.body::text from (${inlined}) _q) to stdout (format binary)`,
    ),
  );
  return readCopiedAnswer(await copy.done);
}
