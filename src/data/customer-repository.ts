import { isJsonObject } from '../lib/json/value.ts';
import { logFailure } from '../lib/log.ts';
import type { BalanceRecord } from '../records/balances.ts';
import type { Work } from '../records/work.ts';
import type { Configuration } from './app-config.ts';
import { LockedError, DecodeError } from './backend-errors.ts';
import { backendRequestsFor, type BackendRequests } from './backend-requests.ts';
import { secretOf, type CustomerPair } from './current-customer.ts';
import { RestClient } from './rest/rest-client.ts';
import type { DecodeWorkers } from './rest/decode-workers.ts';
import type { RememberedCustomerStore } from './remembered-customer.ts';

/** How a name and code stand with the backend. */
export type CustomerCheck = 'accepted' | 'unknown-name' | 'wrong-code';

/**
 * The requests of the run's configuration, made at each call: the repository exists from the
 * start, the configuration only once start-up has installed it. Their answers are decoded on
 * the run's workers.
 */
export function requestsOf(
  configuration: Configuration,
  workers: DecodeWorkers,
): () => BackendRequests {
  return () => {
    const { backendUrl, backendApiKey, backendMode = 'open' } = configuration.current;
    return backendRequestsFor(backendMode, new RestClient(backendUrl, backendApiKey, workers));
  };
}

/**
 * The app's only door to the backend: its customers, their jobs and balances. One serves the
 * whole run; every call is one fresh request and nothing is remembered between calls. Failures
 * are thrown as TransportError, BackendError or DecodeError and nothing is shown from here.
 */
export class CustomerRepository {
  /** The device tokens whose ended session this run has already acted on. */
  private readonly ended = new Set<string>();

  constructor(
    private readonly backend: () => BackendRequests,
    private readonly remembered: RememberedCustomerStore,
  ) {}

  private get requests(): BackendRequests {
    return this.backend();
  }

  /**
   * Checks name and code; on success remembers the customer. A name locked after too many
   * failed attempts is not checked at all: that throws a LockedError.
   */
  async signIn(name: string, code: string): Promise<boolean> {
    const answer = await this.requests.signIn(name, code);
    if (answer.kind === 'locked') throw new LockedError();
    if (answer.kind !== 'accepted') return false;
    if (answer.pair === null) throw new DecodeError('A customers row has no text name');
    // Not awaited: the sign-in answers at once, the store finishes on its own.
    void this.remembered.remember(answer.pair);
    return true;
  }

  /**
   * Whether the backend still accepts a remembered customer; a locked name throws, and so does
   * a device token the backend no longer accepts (a SessionEndedError). A credential the backend
   * traded for the one remembered (a code for a device token) is remembered in its place.
   */
  async checkCustomer(customer: CustomerPair): Promise<CustomerCheck> {
    const answer = await this.requests.check(customer);
    if (answer.kind === 'locked') throw new LockedError();
    if (answer.kind !== 'accepted') return answer.kind;
    if (answer.pair === null) throw new DecodeError('A customers row has no text name');
    const [, held] = answer.pair;
    if (held.kind === customer[1].kind && secretOf(held) === secretOf(customer[1]))
      return 'accepted';
    // Two checks at one start may both trade the same code: the first token stays, the other
    // ends at once rather than live on unheld.
    const now = await this.remembered.read();
    if (now !== null && now[1].kind === 'token' && customer[1].kind === 'code') {
      this.endInBackground(answer.pair);
      return 'accepted';
    }
    await this.remembered.remember(answer.pair);
    return 'accepted';
  }

  /**
   * Forgets the customer on the device at once, then ends their credential on the backend in
   * the background: a sign-out offline still signs out, and a failed revoke is only logged.
   */
  async signOut(): Promise<void> {
    const customer = await this.remembered.read();
    await this.remembered.forget();
    if (customer !== null) this.endInBackground(customer);
  }

  /**
   * The backend has ended the device session of `customer` (it threw a SessionEndedError for
   * it): forgets them on the device, as a sign-out does, unless the device now holds someone
   * else. The backend has already ended the session, so nothing more is sent. True for the one
   * caller that forgot them, who tells the customer; false for any other caller for that
   * session (a check and a statement may both hear it) and when someone else is remembered.
   */
  async forgetEndedSession(customer: CustomerPair): Promise<boolean> {
    const secret = secretOf(customer[1]);
    if (this.ended.has(secret)) return false;
    this.ended.add(secret);
    try {
      const now = await this.remembered.read();
      if (now === null || now[1].kind !== customer[1].kind || secretOf(now[1]) !== secret) {
        return false;
      }
      await this.remembered.forget();
    } catch (error) {
      // Not forgotten: a later caller may try again.
      this.ended.delete(secret);
      throw error;
    }
    return true;
  }

  /** A failure to end a credential on the backend is only logged: the device has let it go. */
  private endInBackground(customer: CustomerPair): void {
    // Made inside the promise, so that a configuration not yet installed is logged too.
    Promise.resolve()
      .then(() => this.requests.signOut(customer))
      .catch((error: unknown) =>
        logFailure('ending the device session failed', error, [secretOf(customer[1])]),
      );
  }

  /** The customer's balances, with `name` set to the customer's name. */
  async fetchBalances(customer: CustomerPair): Promise<BalanceRecord> {
    const record = await this.requests.account(customer);
    if (!isJsonObject(record)) throw new DecodeError('The balance answer is not an object');
    record['name'] = customer[0];
    return record;
  }

  /** The customer's jobs, newest first as the backend orders them; one bad row fails the list. */
  async fetchWork(customer: CustomerPair): Promise<Work[]> {
    try {
      return await this.requests.work(customer);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      throw new DecodeError(error.message, { cause: error });
    }
  }
}
