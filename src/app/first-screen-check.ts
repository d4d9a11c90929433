import { SessionEndedError } from '../data/backend-errors.ts';
import { secretOf, type CurrentCustomer, type CustomerPair } from '../data/current-customer.ts';
import type { CustomerCheck, CustomerRepository } from '../data/customer-repository.ts';
import { reportFailure } from '../data/messages.ts';
import { MESSAGES, type Message } from '../texts/texts.ts';
import type { RememberedCustomerStore } from '../data/remembered-customer.ts';

export interface FirstScreenCheckDeps {
  remembered: Pick<RememberedCustomerStore, 'read'>;
  repository: Pick<CustomerRepository, 'checkCustomer' | 'signOut' | 'forgetEndedSession'>;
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
 * customer whom the backend no longer knows, or whose code has changed, is forgotten; one whose
 * device session the backend has ended is forgotten and told to sign in again (once, however
 * many requests heard it). A failure
 * to read the store or to reach the backend, or a name locked after too many failed attempts,
 * rejects, and the start view keeps waiting (and, online, checks again after a pause).
 */
export async function checkRememberedCustomer(deps: FirstScreenCheckDeps): Promise<boolean> {
  const pair = await readRememberedCustomer(deps);
  if (pair === null) return false;
  let check: CustomerCheck;
  try {
    check = await deps.repository.checkCustomer(pair);
  } catch (error) {
    if (!(error instanceof SessionEndedError)) throw error;
    const message = reportFailure('the device session has ended', error, [secretOf(pair[1])]);
    if (await deps.repository.forgetEndedSession(pair)) deps.tell(message);
    return false;
  }
  if (check === 'accepted') return true;
  // Only open mode tells an unknown name from a wrong code; protected mode's backend never does.
  if (check === 'unknown-name') deps.tell(MESSAGES.customerNotFound);
  await deps.repository.signOut();
  return false;
}
