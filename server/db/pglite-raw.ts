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

/** Whether the answer to `extendedQuery` reports its Parse done. */
function parsed(raw: Uint8Array): boolean {
  return raw[0] === 0x31; /* 1: ParseComplete */
}

/** The `(rows, body)` DataRow of an answer to `extendedQuery`; throws its ErrorResponse. */
export function readRawAnswer(raw: Uint8Array): JsonAnswer {
  const data = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  let answer: JsonAnswer | null = null;
  let error: RawDatabaseError | null = null;
  let at = 0;
  while (at + 5 <= data.length) {
    const code = data[at];
    const end = at + 1 + data.readInt32BE(at + 1);
    if (code === 0x44 /* D */ && answer === null) {
      let field = at + 7;
      const rowsLength = data.readInt32BE(field);
      const rows =
        rowsLength < 0 ? 0 : Number(data.toString('latin1', field + 4, field + 4 + rowsLength));
      field += 4 + Math.max(rowsLength, 0);
      const bodyLength = data.readInt32BE(field);
      answer = {
        rows,
        body: bodyLength < 0 ? null : data.subarray(field + 4, field + 4 + bodyLength),
      };
    } else if (code === 0x45 /* E */ && error === null) {
      error = errorOf(data, at + 5, end);
    }
    at = end;
  }
  if (error !== null) throw error;
  if (answer === null) throw new Error('the database sent no row');
  return answer;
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
    // A read changes no file, so nothing needs writing back to the data directory.
    const raw = await this.db.execProtocolRaw(message, { syncToFs: false });
    if (known === undefined && name !== '' && parsed(raw)) this.prepared.set(text, name);
    return readRawAnswer(raw);
  }
}
