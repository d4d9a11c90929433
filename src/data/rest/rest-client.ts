import { name as clientName, version as clientVersion } from '../../../package.json';
import { BackendError, DecodeError, TransportError } from '../backend-errors.ts';
import { decodeBody } from './charset.ts';
import { encodeQuery } from './form-encoding.ts';
import { parseJsonOffThread } from '../../lib/json/off-thread.ts';
import { isJsonObject, type JsonValue } from '../../lib/json/value.ts';

export type QueryPairs = readonly (readonly [string, string])[];

const SCHEMA = 'public';
const CLIENT_INFO = `${clientName}/${clientVersion}`;

/**
 * The PostgREST client of one repository. Sends exactly the headers the backend needs, and the
 * two that fetch adds for a request kept out of the HTTP cache; no retries, no time limits. The
 * browser's fetch keeps its own pool of persistent connections.
 */
export class RestClient {
  private readonly endpoint: string;

  constructor(
    backendUrl: string,
    private readonly apiKey: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.endpoint = `${backendUrl}/rest/v1`;
  }

  /** GET /rest/v1/<table>?<pairs> */
  get(table: string, pairs: QueryPairs): Promise<JsonValue> {
    const query = encodeQuery(pairs);
    const url = `${this.endpoint}/${table}${query === '' ? '' : '?' + query}`;
    return this.send(url, {
      method: 'GET',
      headers: { ...this.commonHeaders(), 'Accept-Profile': SCHEMA },
    });
  }

  /** POST /rest/v1/rpc/<fn> with a JSON body of named arguments. */
  rpc(fn: string, args: Record<string, string>): Promise<JsonValue> {
    const url = `${this.endpoint}/rpc/${fn}`;
    return this.send(url, {
      method: 'POST',
      headers: {
        ...this.commonHeaders(),
        'Content-Profile': SCHEMA,
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: new TextEncoder().encode(JSON.stringify(args)),
    });
  }

  private commonHeaders(): Record<string, string> {
    return {
      apikey: this.apiKey,
      Authorization: `Bearer ${this.apiKey}`,
      'X-Client-Info': CLIENT_INFO,
    };
  }

  private async send(url: string, init: RequestInit): Promise<JsonValue> {
    let response: Response;
    let bytes: Uint8Array;
    try {
      // An answer may hold a customer's code, so it never goes to the disk cache, and a
      // request never waits for a cache entry that an identical one still in flight is filling.
      // fetch adds `Cache-Control: no-cache` and `Pragma: no-cache` to the request for this.
      response = await this.fetchImpl(url, { ...init, credentials: 'omit', cache: 'no-store' });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new TransportError(error instanceof Error ? error.message : String(error), url, {
        cause: error,
      });
    }
    const text = decodeBody(bytes, response.headers.get('Content-Type'));
    if (response.status < 200 || response.status > 299) {
      throw await toBackendError(text, response);
    }
    try {
      return await parseJsonOffThread(text);
    } catch {
      // Not kept as the cause: a parser's message quotes the text, which may hold a code.
      throw new DecodeError(
        `The answer is not JSON (Content-Type ${response.headers.get('Content-Type') ?? 'none'})`,
      );
    }
  }
}

async function toBackendError(text: string, response: Response): Promise<BackendError> {
  let body: JsonValue | undefined;
  try {
    body = await parseJsonOffThread(text);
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
