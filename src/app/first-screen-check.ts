import type { CurrentCustomer, CustomerPair } from '../data/current-customer.ts';
import type { CustomerRepository } from '../data/customer-repository.ts';
import { MESSAGES, type Message } from '../data/messages.ts';
import type { RememberedCustomerStore } from '../data/remembered-customer.ts';

export interface FirstScreenCheckDeps {
  remembered: Pick<RememberedCustomerStore, 'read'>;
  repository: Pick<CustomerRepository, 'checkCustomer' | 'signOut'>;
  current: Pick<CurrentCustomer, 'set'>;
  tell: (message: Message) => void;
}

/** The remembered customer, who becomes the current one; null when nobody is remembered. */
export async function readRememberedCustomer({
  remembered,
  current,
}: Pick<FirstScreenCheckDeps, 'remembered' | 'current'>): Promise<CustomerPair | null> {
  const pair = await remembered.read();
  current.set(pair);
  return pair;
}

/**
 * The first-screen check: true for the home screen, false for the login screen. A remembered
 * customer whom the backend no longer knows, whose code has changed, or whose device token it
 * refuses, is forgotten. A failure
 * to read the store or to reach the backend, or a name locked after too many failed attempts,
 * rejects, and the start view keeps waiting (and, online, checks again after a pause).
 */
export async function checkRememberedCustomer(deps: FirstScreenCheckDeps): Promise<boolean> {
  const pair = await readRememberedCustomer(deps);
  if (pair === null) return false;
  const check = await deps.repository.checkCustomer(pair);
  if (check === 'accepted') return true;
  // Only open mode tells an unknown name from a wrong code; protected mode's backend never does.
  if (check === 'unknown-name') deps.tell(MESSAGES.customerNotFound);
  await deps.repository.signOut();
  return false;
}
