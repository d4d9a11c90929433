import { logFailure } from '../lib/log.ts';
import type { PlainStore } from '../platform/plain-store.ts';
import type { SecureStore } from '../platform/secure-store.ts';
import {
  byCode,
  byToken,
  secretOf,
  type CurrentCustomer,
  type CustomerPair,
} from './current-customer.ts';

const ENTRY_KEY = 'customer';

export interface RememberedCustomerStores {
  secure: SecureStore;
  plain: PlainStore;
}

/**
 * A code is kept as the `[name, code]` list that every earlier installation wrote, so open mode
 * reads and writes exactly what it always did; a device token as `{"name", "token"}`, which no
 * earlier installation can take for a code.
 */
export function encodeEntry([name, credential]: CustomerPair): string {
  return credential.kind === 'code'
    ? JSON.stringify([name, credential.code])
    : JSON.stringify({ name, token: credential.token });
}

/**
 * Only a list of exactly two strings (a code) or an object with a text name and a text token is
 * a customer; anything else means nobody is remembered.
 */
export function decodeEntry(stored: string | null): CustomerPair | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch (error) {
    logFailure('remembered customer is not readable, so nobody is remembered', error);
    return null;
  }
  if (Array.isArray(value)) {
    if (value.length !== 2) return null;
    const [name, code] = value as unknown[];
    return typeof name === 'string' && typeof code === 'string' ? [name, byCode(code)] : null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { name, token } = value as Record<string, unknown>;
  return typeof name === 'string' && typeof token === 'string' && token !== ''
    ? [name, byToken(token)]
    : null;
}

async function loadEntry({
  secure,
  plain,
}: RememberedCustomerStores): Promise<CustomerPair | null> {
  let stored = await secure.read(ENTRY_KEY);
  const legacy = plain.read(ENTRY_KEY);
  if (legacy !== null) {
    // An entry already in the protected storage is newer than what an earlier installation left.
    if (stored === null) {
      stored = JSON.stringify(legacy);
      await secure.write(ENTRY_KEY, stored);
    }
    // Only after the protected copy is safe, so a failed write leaves the legacy pair for a retry.
    plain.remove(ENTRY_KEY);
  }
  return decodeEntry(stored);
}

/**
 * Device writes run in the background: the caller has moved on, so a failure there is logged
 * rather than thrown; this run's view already holds the new state.
 */
function inBackground(what: string, write: Promise<void>, secrets: readonly string[]): void {
  write.catch((error: unknown) => logFailure(what, error, secrets));
}

/**
 * The signed-in customer as the device remembers it: one instance a run, shared by everything
 * that reads or changes the entry. It keeps this run's view of the one entry, and sets the
 * run's current customer to follow it.
 */
export class RememberedCustomerStore {
  /** The opening of this run: pending, done, or null when the next operation must (re)try it. */
  private opening: Promise<void> | null = null;
  /** The entry as this run sees it; the device catches up in the background. */
  private view: CustomerPair | null = null;

  /** Touches neither store: the first operation opens them. */
  constructor(
    private readonly stores: RememberedCustomerStores,
    private readonly current: CurrentCustomer,
  ) {}

  private ensureOpen(): Promise<void> {
    if (this.opening === null) {
      const attempt: Promise<void> = loadEntry(this.stores).then(
        (entry) => {
          if (this.opening === attempt) this.view = entry;
        },
        (error: unknown) => {
          if (this.opening === attempt) this.opening = null;
          throw error;
        },
      );
      this.opening = attempt;
    }
    return this.opening;
  }

  async remember(pair: CustomerPair): Promise<void> {
    await this.ensureOpen();
    this.view = [pair[0], pair[1]];
    inBackground(
      'remembering the customer on the device failed',
      this.stores.secure.write(ENTRY_KEY, encodeEntry(this.view)),
      [secretOf(pair[1])],
    );
    // Before the next frame: the home screen shown right after sign-in reads the name from here.
    this.current.set(this.view);
  }

  async read(): Promise<CustomerPair | null> {
    await this.ensureOpen();
    return this.view === null ? null : [this.view[0], this.view[1]];
  }

  /**
   * Forgets the customer on the device, then as this run's current customer, so that no login
   * screen shows (and no browser is closed from it) while the device still holds them. The whole
   * protected store goes, its key with it: the customer is all it holds, and a deleted entry
   * whose key stays could still be read back from the device's files. A failure rejects, and
   * the run keeps the customer, whom the device may still remember.
   */
  async forget(): Promise<void> {
    await this.ensureOpen();
    const forgotten = this.view;
    // At once, as an operation started after this one sees it.
    this.view = null;
    try {
      await this.stores.secure.clear();
    } catch (error) {
      if (this.view === null) this.view = forgotten;
      throw error;
    }
    // Unless a sign-in started meanwhile: its customer is the current one.
    if (this.view === null) this.current.set(null);
  }

  /**
   * Another tab has forgotten the customer on the device: this run's view and current customer
   * follow, without touching the device again, where a new sign-in may already have written.
   */
  async forgottenElsewhere(): Promise<void> {
    await this.ensureOpen();
    this.view = null;
    this.current.set(null);
  }
}
