import { name as clientName, version as clientVersion } from '../../../package.json';
import { BackendError, DecodeError, TransportError } from '../backend-errors.ts';
import { decodeBody } from './charset.ts';
import { encodeQuery } from './form-encoding.ts';
import { readContentRange, type ContentRange } from './content-range.ts';
import { WorkAnswerReader } from './work-answer.ts';
import type { DecodeWorkers } from './decode-workers.ts';
import { joinBytes } from '../../lib/bytes/join.ts';
import type { OffThreadJson } from '../../lib/json/off-thread.ts';
import { isJsonObject, type JsonValue } from '../../lib/json/value.ts';
import type { Work } from '../../records/work.ts';

export type QueryPairs = readonly (readonly [string, string])[];

const SCHEMA = 'public';
const CLIENT_INFO = `${clientName}/${clientVersion}`;

/**
 * The PostgREST client of one repository. Sends exactly the headers the backend needs, and the
 * two that fetch adds for a request kept out of the HTTP cache; no retries, no time limits. The
 * browser's fetch keeps its own pool of persistent connections. Answers are decoded on the run's
 * workers.
 */
export class RestClient {
  private readonly endpoint: string;

  constructor(
    backendUrl: string,
    private readonly apiKey: string,
    private readonly workers: DecodeWorkers,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.endpoint = `${backendUrl}/rest/v1`;
  }

  /** GET /rest/v1/<table>?<pairs> */
  get(table: string, pairs: QueryPairs): Promise<JsonValue> {
    return this.send(...this.getRequest(table, pairs));
  }

  /** POST /rest/v1/rpc/<fn> with a JSON body of named arguments. */
  rpc(fn: string, args: Record<string, string>): Promise<JsonValue> {
    return this.send(...this.rpcRequest(fn, args));
  }

  /**
   * `get` of an answer made of work rows (a row that misfits throws a TypeError), asking
   * PostgREST to count every row the pairs select (`Prefer: count=exact`), whatever cap it
   * puts on one answer, and, with `rows`, for those rows alone (a `Range` header over the same
   * URL). PostgREST counts in the statement that reads, so the total
   * and the rows are of one snapshot. The range is null when the answer has no readable
   * `Content-Range` (a gateway may drop it, or a browser hide it from a page of another
   * origin); `partial` tells all the same whether the backend answered fewer rows than it
   * counted (its status 206).
   */
  async getCountedWork(
    table: string,
    pairs: QueryPairs,
    rows?: { from: number; to: number },
  ): Promise<{ works: Work[]; range: ContentRange | null; partial: boolean }> {
    const extra: Record<string, string> = { Prefer: 'count=exact' };
    if (rows !== undefined) {
      extra['Range'] = `${rows.from}-${rows.to}`;
      extra['Range-Unit'] = 'items';
    }
    const { response, works } = await this.readWork(...this.getRequest(table, pairs, extra));
    return {
      works,
      range: readContentRange(response.headers.get('Content-Range')),
      partial: response.status === 206,
    };
  }

  /** `rpc` of a function that answers work rows; a row that misfits throws a TypeError. */
  async rpcWork(fn: string, args: Record<string, string>): Promise<Work[]> {
    return (await this.readWork(...this.rpcRequest(fn, args))).works;
  }

  /** A request answered with work rows, the rows read as the body arrives. */
  private async readWork(
    url: string,
    init: RequestInit,
  ): Promise<{ response: Response; works: Work[] }> {
    const response = await this.respond(url, init);
    const contentType = response.headers.get('Content-Type');
    const reader = WorkAnswerReader.on(this.workers, contentType);
    try {
      await readBody(response, url, (chunk) => reader.push(chunk));
      return { response, works: await readRows(reader, contentType) };
    } finally {
      reader.close();
    }
  }

  private getRequest(
    table: string,
    pairs: QueryPairs,
    extra: Record<string, string> = {},
  ): [string, RequestInit] {
    const query = encodeQuery(pairs);
    const url = `${this.endpoint}/${table}${query === '' ? '' : '?' + query}`;
    const headers = { ...this.commonHeaders(), 'Accept-Profile': SCHEMA, ...extra };
    return [url, { method: 'GET', headers }];
  }

  private rpcRequest(fn: string, args: Record<string, string>): [string, RequestInit] {
    const url = `${this.endpoint}/rpc/${fn}`;
    return [
      url,
      {
        method: 'POST',
        headers: {
          ...this.commonHeaders(),
          'Content-Profile': SCHEMA,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: new TextEncoder().encode(JSON.stringify(args)),
      },
    ];
  }

  private commonHeaders(): Record<string, string> {
    return {
      apikey: this.apiKey,
      Authorization: `Bearer ${this.apiKey}`,
      'X-Client-Info': CLIENT_INFO,
    };
  }

  /** A request answered with JSON; throws DecodeError when it is not JSON. */
  private async send(url: string, init: RequestInit): Promise<JsonValue> {
    const { response, bytes } = await this.exchange(url, init);
    const contentType = response.headers.get('Content-Type');
    try {
      return await this.workers.json.parse(decodeBody(bytes, contentType));
    } catch {
      throw notJson(contentType);
    }
  }

  /** One request and its whole body; anything but a 2xx answer is thrown as its error. */
  private async exchange(
    url: string,
    init: RequestInit,
  ): Promise<{ response: Response; bytes: Uint8Array }> {
    const response = await this.respond(url, init);
    return { response, bytes: await readWholeBody(response, url) };
  }

  /**
   * One request, up to its answer's head; anything but a 2xx answer is read whole and thrown
   * as its error, so that the body of a 2xx answer is the caller's to read.
   */
  private async respond(url: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      // An answer may hold a customer's code, so it never goes to the disk cache, and a
      // request never waits for a cache entry that an identical one still in flight is filling.
      // fetch adds `Cache-Control: no-cache` and `Pragma: no-cache` to the request for this.
      // A redirect is not followed: the key would go wherever the Location names, and an
      // answer from there is not the backend's. It is answered as an error of the backend.
      response = await this.fetchImpl(url, {
        ...init,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'manual',
      });
    } catch (error) {
      throw transportError(error, url);
    }
    if (response.type === 'opaqueredirect') throw redirectError();
    if (response.status < 200 || response.status > 299) {
      const bytes = await readWholeBody(response, url);
      const text = decodeBody(bytes, response.headers.get('Content-Type'));
      throw await toBackendError(text, response, this.workers.json);
    }
    return response;
  }
}

function transportError(error: unknown, url: string): TransportError {
  return new TransportError(error instanceof Error ? error.message : String(error), url, {
    cause: error,
  });
}

/**
 * Hands each chunk of the body on as it arrives. Read from the stream rather than through
 * `arrayBuffer()`, which in Chromium took about twice as long for a 9 MB answer, and so that
 * a large answer can be read while it still arrives. A body that stops short is a
 * TransportError, as a request that fails before its answer.
 */
async function readBody(
  response: Response,
  url: string,
  onChunk: (chunk: Uint8Array) => void,
): Promise<void> {
  if (response.body === null) return;
  const reader = response.body.getReader();
  for (;;) {
    let read: ReadableStreamReadResult<Uint8Array>;
    try {
      read = await reader.read();
    } catch (error) {
      throw transportError(error, url);
    }
    if (read.done) return;
    onChunk(read.value);
  }
}

/** The whole body, its chunks joined. */
async function readWholeBody(response: Response, url: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  await readBody(response, url, (chunk) => chunks.push(chunk));
  return joinBytes(chunks);
}

function notJson(contentType: string | null): DecodeError {
  // Never with the parser's error as the cause: its message quotes the text, which may hold a code.
  return new DecodeError(`The answer is not JSON (Content-Type ${contentType ?? 'none'})`);
}

async function readRows(reader: WorkAnswerReader, contentType: string | null): Promise<Work[]> {
  try {
    return await reader.end();
  } catch (error) {
    // A misfit names the key and the kind of value found, never the text.
    if (error instanceof TypeError) throw error;
    throw notJson(contentType);
  }
}

/**
 * A browser hides a redirect it did not follow behind an opaque answer of status 0, with no
 * headers and no body; outside the browser the 3xx itself arrives and is turned like any other.
 */
function redirectError(): BackendError {
  return new BackendError(
    'The backend answered with a redirect, which is not followed',
    '3xx',
    null,
    null,
    0,
  );
}

async function toBackendError(
  text: string,
  response: Response,
  json: OffThreadJson,
): Promise<BackendError> {
  let body: JsonValue | undefined;
  try {
    body = await json.parse(text);
  } catch {
    // Not PostgREST's JSON error body (a gateway's page, say): the text itself is the message.
    body = undefined;
  }
  if (isJsonObject(body)) {
    const { message, code, details, hint } = body;
    return new BackendError(
      typeof message === 'string' ? message : text,
      typeof code === 'string' ? code : String(response.status),
      details ?? null,
      typeof hint === 'string' ? hint : null,
      response.status,
    );
  }
  return new BackendError(
    text,
    String(response.status),
    response.statusText,
    null,
    response.status,
  );
}
