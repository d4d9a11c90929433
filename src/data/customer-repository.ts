import type { CustomerPair } from './current-customer.ts';
import { getAppConfig } from './app-config.ts';
import { isJsonObject, type JsonValue } from '../lib/json/json.ts';
import { RestClient, type RestData } from './rest/rest-client.ts';
import { showToast, TOAST } from '../platform/toast.ts';
import { Preferences } from './remembered-customer.ts';
import { decodeWorkList, type BalanceRecord, type Work } from '../records/work.ts';

export { BackendError, TransportError } from './backend-errors.ts';

/** The rows of a `customers` answer; a body that is not JSON or not a list of objects is a fault. */
function customerRows(data: RestData): readonly JsonValue[] {
  if (data === null) throw new TypeError('The customers answer is not JSON');
  const rows = data.json;
  if (!Array.isArray(rows)) throw new TypeError('The customers answer is not a list');
  for (const row of rows) {
    if (!isJsonObject(row)) throw new TypeError('A customers row is not an object');
  }
  return rows;
}

/** Only a text identical to the code matches: a number, null or a missing value never does. */
function codeMatches(row: JsonValue | undefined, code: string): boolean {
  return isJsonObject(row) && typeof row['hashCode'] === 'string' && row['hashCode'] === code;
}

/**
 * The only door to the backend. Each owner makes its own; every call is one fresh request and
 * nothing is remembered between calls.
 */
export class Database {
  private readonly client: RestClient;
  private readonly preferences: Preferences;

  constructor() {
    const { backendUrl, backendApiKey } = getAppConfig();
    this.client = new RestClient(backendUrl, backendApiKey);
    this.preferences = new Preferences();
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
  async signin(name: string, code: string): Promise<boolean> {
    const rows = await this.customers(name);
    // When several customers share the name, only the first row decides.
    const first = rows[0];
    if (!isJsonObject(first) || !codeMatches(first, code)) return false;
    const rowName = first['name'];
    if (typeof rowName !== 'string') throw new TypeError('A customers row has no text name');
    // The pair is taken from the row, as the backend holds it, not from what was typed.
    const pair: CustomerPair = [rowName, first['hashCode'] as string];
    // Not awaited: the sign-in answers at once, the store finishes on its own.
    void this.preferences.create(pair);
    return true;
  }

  /** Checks a remembered customer again; a name the backend no longer has is told to the user. */
  async exist(name: string, code: string): Promise<boolean> {
    const rows = await this.customers(name);
    if (rows.length === 0) {
      showToast(TOAST.customerNotFound);
      return false;
    }
    return codeMatches(rows[0], code);
  }

  async signout(): Promise<void> {
    await this.preferences.remove();
  }

  /** The customer's balances, or null after telling the user to try again. */
  async account(name: string): Promise<BalanceRecord | null> {
    try {
      const data = await this.client.rpc('account', { cname: name });
      const record = data?.json;
      if (!isJsonObject(record)) throw new TypeError('The balance answer is not an object');
      record['name'] = name;
      return record;
    } catch {
      showToast(TOAST.tryAgain);
      return null;
    }
  }

  /** The customer's jobs, newest first as the backend orders them; one bad row fails the list. */
  async selectWork(name: string): Promise<Work[]> {
    const data = await this.client.get('work', [
      ['select', '*'],
      ['cusname', 'eq.' + name],
      ['order', 'jobdate.desc.nullslast'],
    ]);
    if (data === null) throw new TypeError('The work answer is not JSON');
    return decodeWorkList(data.json);
  }
}
