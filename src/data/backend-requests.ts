import { isJsonObject, type JsonValue } from '../lib/json/value.ts';
import type { Work } from '../records/work.ts';
import type { BackendMode } from './app-config.ts';
import { DecodeError } from './backend-errors.ts';
import type { CustomerPair } from './current-customer.ts';
import type { RestClient } from './rest/rest-client.ts';

/**
 * How a name and code stand with the backend. `holds` carries the pair to remember: the
 * backend's own row in open mode (null when that row has no text name), the pair as typed in
 * protected mode, where an exact match means the backend holds exactly that.
 */
export type PairAnswer =
  | { readonly kind: 'holds'; readonly pair: CustomerPair | null }
  | { readonly kind: 'unknown-name' }
  | { readonly kind: 'wrong-code' }
  | { readonly kind: 'locked' };

/** The three requests the app makes, as one backend mode speaks them. */
export interface BackendRequests {
  check(name: string, code: string): Promise<PairAnswer>;
  /** The balance answer, not yet decoded. */
  account(customer: CustomerPair): Promise<JsonValue>;
  /** The job list; a row that misfits throws a TypeError. */
  work(customer: CustomerPair): Promise<Work[]>;
}

/** The rows of a `customers` answer; anything but a list of objects is a fault. */
function customerRows(data: JsonValue): readonly JsonValue[] {
  if (!Array.isArray(data)) throw new DecodeError('The customers answer is not a list');
  for (const row of data) {
    if (!isJsonObject(row)) throw new DecodeError('A customers row is not an object');
  }
  return data;
}

/** Only a text identical to the code matches: a number, null or a missing value never does. */
function codeMatches(row: JsonValue | undefined, code: string): boolean {
  return isJsonObject(row) && typeof row['hashCode'] === 'string' && row['hashCode'] === code;
}

/** Open mode: the app reads the tables itself and compares the code here. */
export class OpenRequests implements BackendRequests {
  constructor(private readonly client: RestClient) {}

  async check(name: string, code: string): Promise<PairAnswer> {
    // The name goes into the filter exactly as given: no trimming, no quoting.
    const rows = customerRows(
      await this.client.get('customers', [
        ['select', 'name,hashCode'],
        ['name', 'eq.' + name],
      ]),
    );
    if (rows.length === 0) return { kind: 'unknown-name' };
    // When several customers share the name, only the first row decides.
    const first = rows[0];
    if (!isJsonObject(first) || !codeMatches(first, code)) return { kind: 'wrong-code' };
    const rowName = first['name'];
    return { kind: 'holds', pair: typeof rowName === 'string' ? [rowName, code] : null };
  }

  account([name]: CustomerPair): Promise<JsonValue> {
    return this.client.rpc('account', { cname: name });
  }

  work([name]: CustomerPair): Promise<Work[]> {
    return this.client.getWork('work', [
      ['select', '*'],
      ['cusname', 'eq.' + name],
      ['order', 'jobdate.desc.nullslast'],
    ]);
  }
}

/**
 * The answer of `customer_check`. The backend does not tell an unknown name from a wrong code,
 * so a refusal is a wrong code.
 */
export function decodeCheckAnswer(data: JsonValue, pair: CustomerPair): PairAnswer {
  if (!isJsonObject(data)) throw new DecodeError('The check answer is not an object');
  switch (data['status']) {
    case 'ok':
      return { kind: 'holds', pair };
    case 'refused':
      return { kind: 'wrong-code' };
    case 'locked':
      return { kind: 'locked' };
    default:
      throw new DecodeError('The check answer has no known status');
  }
}

/** Protected mode: every request is a function that checks the pair inside the database. */
export class ProtectedRequests implements BackendRequests {
  constructor(private readonly client: RestClient) {}

  async check(name: string, code: string): Promise<PairAnswer> {
    return decodeCheckAnswer(await this.client.rpc('customer_check', { cname: name, code }), [
      name,
      code,
    ]);
  }

  account([name, code]: CustomerPair): Promise<JsonValue> {
    return this.client.rpc('customer_account', { cname: name, code });
  }

  work([name, code]: CustomerPair): Promise<Work[]> {
    return this.client.rpcWork('customer_work', { cname: name, code });
  }
}

export function backendRequestsFor(mode: BackendMode, client: RestClient): BackendRequests {
  return mode === 'protected' ? new ProtectedRequests(client) : new OpenRequests(client);
}
