import { byCode, type CustomerPair } from '../../data/current-customer.ts';
import type { CustomerRepository } from '../../data/customer-repository.ts';
import { DecodeError } from '../../data/backend-errors.ts';
import { reportFailure, type Message } from '../../data/messages.ts';
import type { NavigationStack } from '../../lib/navigation/navigation-stack.ts';
import { readBalances, type Balances, type BalanceRecord } from '../../records/balances.ts';
import type { Work } from '../../records/work.ts';
import { showLoadingDialog } from '../dialogs/loading-dialog.tsx';

export interface LoadedStatement {
  rows: Work[];
  balances: Balances;
}

export interface StatementLoad {
  repository: CustomerRepository;
  nav: NavigationStack;
  /** The customer as the requests take them: read when each request is made. */
  customer: () => CustomerPair | null;
  /** False once the screen has gone: nothing is applied then. */
  isOpen: () => boolean;
  apply: (loaded: LoadedStatement) => void;
  /**
   * Marks the statement on screen as not the customer's own: zeros stand in for balances or
   * jobs that did not arrive. Called at most once per load, after `apply` when there is one.
   */
  incomplete: () => void;
  /** Shows the user a message; every failure of the load is told through it. */
  tell: (message: Message) => void;
}

/**
 * Loads the statement behind the loading dialog: balances first, then the jobs, never both at
 * once. Both are applied together. Failed balances still show the jobs, with zero balances; a
 * failed job list shows nothing of the load. Either way, and for a balance that is no number,
 * the statement is marked incomplete, so that its zeros are not read as the customer's own.
 */
export async function loadStatement(load: StatementLoad): Promise<void> {
  const { repository, nav, customer, isOpen, apply, incomplete, tell } = load;
  // Nobody to load for (the shell takes the screen away then): never a statement of zeros.
  if (customer() === null) {
    incomplete();
    return;
  }
  const loading = showLoadingDialog(nav);

  let record: BalanceRecord | null;
  try {
    record = await repository.fetchBalances(customer() ?? ['', byCode('')]);
  } catch (error) {
    record = null;
    tell(reportFailure('balance request failed', error));
  }
  let rows: Work[];
  try {
    rows = await repository.fetchWork(customer() ?? ['', byCode('')]);
  } catch (error) {
    if (!isOpen()) return;
    // Without this the dialog would stay until the customer found the back action.
    loading.close();
    tell(reportFailure('work request failed', error));
    incomplete();
    return;
  }
  if (!isOpen()) return;
  loading.close();
  const { balances, complete } = readBalances(record);
  apply({ rows, balances });
  if (!complete) {
    tell(reportFailure('balances not shown', new DecodeError('A balance is missing or no number')));
  }
  if (record === null || !complete) incomplete();
}
