import { isJsonObject, type JsonValue } from '../lib/json/value.ts';
import type { Work } from '../records/work.ts';
import type { BackendMode } from './app-config.ts';
import { BackendError, DecodeError, SessionEndedError } from './backend-errors.ts';
import {
  byCode,
  byToken,
  secretOf,
  type Credential,
  type CustomerPair,
} from './current-customer.ts';
import { readEveryWorkRow } from './rest/every-work-row.ts';
import type { RestClient } from './rest/rest-client.ts';

/**
 * How a name and credential stand with the backend. `accepted` carries the customer to
 * remember: the backend's own row in open mode (null when that row has no text name); in
 * protected mode the name as typed or remembered, where an exact match means the backend holds
 * exactly that, with the device token the backend gave for it.
 */
export type CredentialAnswer =
  | { readonly kind: 'accepted'; readonly pair: CustomerPair | null }
  | { readonly kind: 'unknown-name' }
  | { readonly kind: 'wrong-code' }
  | { readonly kind: 'locked' };

/** The requests the app makes, as one backend mode speaks them. */
export interface BackendRequests {
  /** A sign-in by name and code. */
  signIn(name: string, code: string): Promise<CredentialAnswer>;
  /**
   * Whether a remembered customer is still accepted; may answer with a new credential to keep.
   * A device token the backend no longer accepts throws a SessionEndedError.
   */
  check(customer: CustomerPair): Promise<CredentialAnswer>;
  /** Ends the customer's credential on the backend, where it can be ended. */
  signOut(customer: CustomerPair): Promise<void>;
  /** The balance answer, not yet decoded; a refused device token throws a SessionEndedError. */
  account(customer: CustomerPair): Promise<JsonValue>;
  /**
   * The job list; a row that misfits throws a TypeError, a refused device token a
   * SessionEndedError.
   */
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

  signIn(name: string, code: string): Promise<CredentialAnswer> {
    return this.checkCode(name, code);
  }

  /** Open mode only ever remembers a code. */
  check([name, credential]: CustomerPair): Promise<CredentialAnswer> {
    return this.checkCode(name, secretOf(credential));
  }

  /** Nothing on the backend outlives the device's entry. */
  async signOut(): Promise<void> {}

  private async checkCode(name: string, code: string): Promise<CredentialAnswer> {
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
    return {
      kind: 'accepted',
      pair: typeof rowName === 'string' ? [rowName, byCode(code)] : null,
    };
  }

  account([name]: CustomerPair): Promise<JsonValue> {
    return this.client.rpc('account', { cname: name });
  }

  work([name]: CustomerPair): Promise<Work[]> {
    return readEveryWorkRow(this.client, 'work', [
      ['select', '*'],
      ['cusname', 'eq.' + name],
      ['order', 'jobdate.desc.nullslast'],
    ]);
  }
}

/**
 * The answer of `customer_sign_in` (and of `customer_check_token`, which has no `locked` and
 * no token). The backend does not tell an unknown name from a wrong code, so a refusal is a
 * wrong code (for a token check, `check` throws the ended session instead); `ok` accepts the
 * name with the token given, or with the credential already held.
 */
export function decodeCheckAnswer(
  data: JsonValue,
  name: string,
  held?: Credential,
): CredentialAnswer {
  if (!isJsonObject(data)) throw new DecodeError('The check answer is not an object');
  switch (data['status']) {
    case 'ok': {
      if (held !== undefined) return { kind: 'accepted', pair: [name, held] };
      const token = data['token'];
      if (typeof token !== 'string' || token === '') {
        throw new DecodeError('The sign-in answer has no token');
      }
      return { kind: 'accepted', pair: [name, byToken(token)] };
    }
    case 'refused':
      return { kind: 'wrong-code' };
    case 'locked':
      return { kind: 'locked' };
    default:
      throw new DecodeError('The check answer has no known status');
  }
}

/** How a token function answers a token it does not accept (`protected.refusal`). */
function isTokenRefusal(error: unknown): boolean {
  return (
    error instanceof BackendError &&
    error.status === 403 &&
    error.code === '28000' &&
    error.message === 'refused'
  );
}

/** A token function's refusal, as the ended device session it means; anything else as it came. */
async function byTokenFunction<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (error) {
    if (isTokenRefusal(error)) throw new SessionEndedError(403, { cause: error });
    throw error;
  }
}

/**
 * Protected mode: every request is a function that checks the customer inside the database. A
 * sign-in by code gets a device token, and everything after it goes by that token; a code still
 * remembered from before device sessions is traded for a token at its next check.
 */
export class ProtectedRequests implements BackendRequests {
  constructor(private readonly client: RestClient) {}

  async signIn(name: string, code: string): Promise<CredentialAnswer> {
    return decodeCheckAnswer(
      await this.client.rpc('customer_sign_in', { cname: name, code }),
      name,
    );
  }

  async check([name, credential]: CustomerPair): Promise<CredentialAnswer> {
    if (credential.kind === 'code') return this.signIn(name, credential.code);
    const answer = await this.client.rpc('customer_check_token', { token: credential.token });
    const decoded = decodeCheckAnswer(answer, name, credential);
    if (decoded.kind === 'locked') throw new DecodeError('A token check never answers locked');
    // A refused token is no wrong code the customer typed: the device session has ended.
    if (decoded.kind !== 'accepted') throw new SessionEndedError(200);
    return decoded;
  }

  async signOut([, credential]: CustomerPair): Promise<void> {
    if (credential.kind === 'token') {
      await this.client.rpc('customer_sign_out', { token: credential.token });
    }
  }

  account([name, credential]: CustomerPair): Promise<JsonValue> {
    return credential.kind === 'token'
      ? byTokenFunction(this.client.rpc('customer_account_token', { token: credential.token }))
      : this.client.rpc('customer_account', { cname: name, code: credential.code });
  }

  // Each function answers one JSON value, the whole list: no row cap cuts a function's value,
  // so there is nothing to count or page here.
  work([name, credential]: CustomerPair): Promise<Work[]> {
    return credential.kind === 'token'
      ? byTokenFunction(this.client.rpcWork('customer_work_token', { token: credential.token }))
      : this.client.rpcWork('customer_work', { cname: name, code: credential.code });
  }
}

export function backendRequestsFor(mode: BackendMode, client: RestClient): BackendRequests {
  return mode === 'protected' ? new ProtectedRequests(client) : new OpenRequests(client);
}
