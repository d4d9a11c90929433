import { isJsonObject, type JsonValue } from '../lib/json/value.ts';
import type { BalanceRecord } from '../records/balances.ts';
import { decodeWorkList, type Work } from '../records/work.ts';
import { getAppConfig } from './app-config.ts';
import { DecodeError } from './backend-errors.ts';
import type { CustomerPair } from './current-customer.ts';
import { RestClient } from './rest/rest-client.ts';
import { RememberedCustomerStore } from './remembered-customer.ts';

/** How a name and code stand with the backend. */
export type CustomerCheck = 'holds' | 'unknown-name' | 'wrong-code';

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

/**
 * The app's only door to the backend: its customers, their jobs and balances. Each owner makes
 * its own; every call is one fresh request and nothing is remembered between calls. Failures
 * are thrown as TransportError, BackendError or DecodeError and nothing is shown from here.
 */
export class CustomerRepository {
  constructor(
    private readonly client: RestClient = CustomerRepository.clientFromConfig(),
    private readonly remembered: RememberedCustomerStore = new RememberedCustomerStore(),
  ) {}

  private static clientFromConfig(): RestClient {
    const { backendUrl, backendApiKey } = getAppConfig();
    return new RestClient(backendUrl, backendApiKey);
  }

  private async customers(name: string): Promise<readonly JsonValue[]> {
    // The name goes into the filter exactly as given: no trimming, no quoting.
    return customerRows(
      await this.client.get('customers', [
        ['select', 'name,hashCode'],
        ['name', 'eq.' + name],
      ]),
    );
  }

  /** Checks name and code; on success remembers the customer as the backend holds it. */
  async signIn(name: string, code: string): Promise<boolean> {
    const rows = await this.customers(name);
    // When several customers share the name, only the first row decides.
    const first = rows[0];
    if (!isJsonObject(first) || !codeMatches(first, code)) return false;
    const rowName = first['name'];
    if (typeof rowName !== 'string') throw new DecodeError('A customers row has no text name');
    // The pair is taken from the row, as the backend holds it, not from what was typed.
    const pair: CustomerPair = [rowName, first['hashCode'] as string];
    // Not awaited: the sign-in answers at once, the store finishes on its own.
    void this.remembered.remember(pair);
    return true;
  }

  /** Whether a remembered name still exists with that code. */
  async checkCustomer(name: string, code: string): Promise<CustomerCheck> {
    const rows = await this.customers(name);
    if (rows.length === 0) return 'unknown-name';
    return codeMatches(rows[0], code) ? 'holds' : 'wrong-code';
  }

  async signOut(): Promise<void> {
    await this.remembered.forget();
  }

  /** The customer's balances, with `name` set to the name asked for. */
  async fetchBalances(name: string): Promise<BalanceRecord> {
    const record = await this.client.rpc('account', { cname: name });
    if (!isJsonObject(record)) throw new DecodeError('The balance answer is not an object');
    record['name'] = name;
    return record;
  }

  /** The customer's jobs, newest first as the backend orders them; one bad row fails the list. */
  async fetchWork(name: string): Promise<Work[]> {
    const data = await this.client.get('work', [
      ['select', '*'],
      ['cusname', 'eq.' + name],
      ['order', 'jobdate.desc.nullslast'],
    ]);
    try {
      return decodeWorkList(data);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      throw new DecodeError(error.message, { cause: error });
    }
  }
}
