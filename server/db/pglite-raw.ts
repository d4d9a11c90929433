import type { PGlite } from '@electric-sql/pglite';
import type { JsonAnswer } from './engine.ts';

/**
 * PGlite's query() decodes every value into a string. Its raw protocol access answers with the
 * wire bytes instead, so a `(rows, body)` query goes out as Parse, Bind, Execute and Sync, and the
 * body is cut out of the DataRow where PostgreSQL wrote it.
 */

const encoder = new TextEncoder();

class MessageWriter {
  private parts: Uint8Array[] = [];
  private size = 0;

  private push(part: Uint8Array): void {
    this.parts.push(part);
    this.size += part.length;
  }

  int16(n: number): this {
    const b = new Uint8Array(2);
    new DataView(b.buffer).setInt16(0, n);
    this.push(b);
    return this;
  }

  int32(n: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setInt32(0, n);
    this.push(b);
    return this;
  }

  bytes(b: Uint8Array): this {
    this.push(b);
    return this;
  }

  cstring(text: string): this {
    this.push(encoder.encode(text));
    this.push(new Uint8Array(1));
    return this;
  }

  /** The collected fields as one message of type `code`. */
  message(code: string): Uint8Array {
    const out = new Uint8Array(5 + this.size);
    out[0] = code.charCodeAt(0);
    new DataView(out.buffer).setInt32(1, 4 + this.size);
    let at = 5;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** The text form of a bind value as node-postgres would send it; undefined when unsupported. */
function parameterText(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return undefined;
}

/**
 * Bind, Execute and Sync of `text` on the unnamed portal, preceded by its Parse unless `prepared`
 * (then `statement` names a statement parsed before); null if a value cannot be sent.
 */
export function extendedQuery(
  text: string,
  params: readonly unknown[],
  statement = '',
  prepared = false,
): Uint8Array | null {
  const bind = new MessageWriter().cstring('').cstring(statement).int16(0).int16(params.length);
  for (const value of params) {
    const param = parameterText(value);
    if (param === undefined) return null;
    if (param === null) {
      bind.int32(-1);
    } else {
      const bytes = encoder.encode(param);
      bind.int32(bytes.length).bytes(bytes);
    }
  }
  bind.int16(0);
  const messages = [
    ...(prepared
      ? []
      : [new MessageWriter().cstring(statement).cstring(text).int16(0).message('P')]),
    bind.message('B'),
    new MessageWriter().cstring('').int32(0).message('E'),
    new MessageWriter().message('S'),
  ];
  const out = new Uint8Array(messages.reduce((n, m) => n + m.length, 0));
  let at = 0;
  for (const m of messages) {
    out.set(m, at);
    at += m.length;
  }
  return out;
}

/** An ErrorResponse's fields, as the ordinary path's errors carry them. */
export class RawDatabaseError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly detail: string | undefined,
    readonly hint: string | undefined,
  ) {
    super(message);
  }
}

function errorOf(data: Buffer, start: number, end: number): RawDatabaseError {
  const fields = new Map<string, string>();
  let at = start;
  while (at < end && data[at] !== 0) {
    const type = String.fromCharCode(data[at] as number);
    const stop = data.indexOf(0, at + 1);
    fields.set(type, data.toString('utf8', at + 1, stop));
    at = stop + 1;
  }
  return new RawDatabaseError(
    fields.get('M') ?? 'unknown error',
    fields.get('C') ?? 'XX000',
    fields.get('D'),
    fields.get('H'),
  );
}

const PARSE_COMPLETE = 0x31; /* 1 */
const DATA_ROW = 0x44; /* D */
const ERROR_RESPONSE = 0x45; /* E */

/**
 * Reads the answer to `extendedQuery` as PGlite hands it over, in chunks that are views into the
 * engine's memory and reused for its next write. Only the first DataRow and the first
 * ErrorResponse are copied out, each into a buffer of its own exact size; every other message
 * is skipped. Hand-written: the messages are cut at the wire's own lengths. `write` runs inside
 * the engine's socket write and must never throw, so a malformed answer is only noted there and
 * reported by `answer`.
 */
export class AnswerReader {
  private readonly head = Buffer.alloc(5);
  private headFill = 0;
  /** Bytes of the current message still to come after its head. */
  private left = 0;
  /** Where the current message is copied; null when it is skipped. */
  private copy: Buffer | null = null;
  private copyFill = 0;
  private first: number | null = null;
  private row: Buffer | null = null;
  private error: Buffer | null = null;
  private malformed = false;

  write(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length && !this.malformed) {
      if (this.headFill < 5) {
        const n = Math.min(5 - this.headFill, chunk.length - at);
        this.head.set(chunk.subarray(at, at + n), this.headFill);
        this.headFill += n;
        at += n;
        if (this.headFill === 5) this.begin();
      } else {
        const n = Math.min(this.left, chunk.length - at);
        this.copy?.set(chunk.subarray(at, at + n), this.copyFill);
        this.copyFill += n;
        this.left -= n;
        at += n;
      }
      if (this.headFill === 5 && this.left === 0) this.end();
    }
  }

  private begin(): void {
    const code = this.head[0] as number;
    const length = this.head.readInt32BE(1) - 4;
    if (length < 0) {
      this.malformed = true;
      return;
    }
    this.first ??= code;
    this.left = length;
    const wanted =
      (code === DATA_ROW && this.row === null) || (code === ERROR_RESPONSE && this.error === null);
    this.copy = wanted ? Buffer.allocUnsafe(length) : null;
    this.copyFill = 0;
  }

  private end(): void {
    if (this.copy !== null) {
      if (this.head[0] === DATA_ROW) this.row = this.copy;
      else this.error = this.copy;
    }
    this.copy = null;
    this.headFill = 0;
  }

  /** Whether the answer reports its Parse done. */
  get parseDone(): boolean {
    return this.first === PARSE_COMPLETE;
  }

  /** The `(rows, body)` DataRow; throws the ErrorResponse. */
  answer(): JsonAnswer {
    if (this.malformed || this.headFill !== 0) {
      throw new Error('the database sent an unreadable answer');
    }
    if (this.error !== null) throw errorOf(this.error, 0, this.error.length);
    const row = this.row;
    if (row === null) throw new Error('the database sent no row');
    let field = 2;
    const rowsLength = row.readInt32BE(field);
    const rows =
      rowsLength < 0 ? 0 : Number(row.toString('latin1', field + 4, field + 4 + rowsLength));
    field += 4 + Math.max(rowsLength, 0);
    const bodyLength = row.readInt32BE(field);
    return {
      rows,
      body: bodyLength < 0 ? null : row.subarray(field + 4, field + 4 + bodyLength),
    };
  }
}

/** The `(rows, body)` DataRow of a whole answer to `extendedQuery`; throws its ErrorResponse. */
export function readRawAnswer(raw: Uint8Array): JsonAnswer {
  const reader = new AnswerReader();
  reader.write(raw);
  return reader.answer();
}

const MAX_PREPARED = 200;

/**
 * Runs `(rows, body)` queries on one PGlite session. The server asks the same few statements
 * again and again with other values, so each is parsed once under a name of its own and then
 * only bound and executed; PostgreSQL still revalidates the plan after a schema change. Past
 * `MAX_PREPARED` texts (random queries in tests) the rest go unnamed.
 */
export class RawJsonSession {
  private readonly prepared = new Map<string, string>();

  constructor(private readonly db: PGlite) {}

  /** The answer as bytes; null when a value needs the ordinary path. */
  async run(text: string, params: readonly unknown[]): Promise<JsonAnswer | null> {
    const known = this.prepared.get(text);
    const name =
      known ?? (this.prepared.size < MAX_PREPARED ? `lb_json_${this.prepared.size}` : '');
    const message = extendedQuery(text, params, name, known !== undefined);
    if (message === null) return null;
    // execProtocolRaw would also run PGlite's own parser over the answer, which decodes the body
    // to a string and keeps every message it parsed until the next query(): some 17 MB held
    // per large read. Streamed, the chunks reach the reader alone.
    const reader = new AnswerReader();
    await this.db.execProtocolRawStream(message, {
      // A read changes no file, so nothing needs writing back to the data directory.
      syncToFs: false,
      onRawData: (chunk) => reader.write(chunk),
    });
    if (known === undefined && name !== '' && reader.parseDone) this.prepared.set(text, name);
    return reader.answer();
  }
}
