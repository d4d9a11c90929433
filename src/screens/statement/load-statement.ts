import { byCode, secretOf, type CustomerPair } from '../../data/current-customer.ts';
import type { CustomerRepository } from '../../data/customer-repository.ts';
import { DecodeError, SessionEndedError } from '../../data/backend-errors.ts';
import { reportFailure } from '../../data/messages.ts';
import type { Message } from '../../texts/texts.ts';
import type { NavigationStack } from '../../lib/navigation/navigation-stack.ts';
import { readBalances, type Balances, type BalanceRecord } from '../../records/balances.ts';
import type { Work } from '../../records/work.ts';
import { showLoadingDialog, type LoadingDialogHandle } from '../dialogs/loading-dialog.tsx';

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
  /**
   * The customer has closed the loading dialog (the back action) while the answers are still
   * out: from now on the screen itself has to say that the statement is still on its way.
   * Called at most once per load, before `apply` or `incomplete`, and never once it has gone.
   */
  waiting: () => void;
  /**
   * Shows the user a message. A failed job list is not told through it: the screen's notice
   * that the statement could not be loaded is all the customer is shown then.
   */
  tell: (message: Message) => void;
}

/**
 * Hears the customer take the loading dialog away while the load is still out. The load's own
 * dialog is the first one to come on the stack after it starts (it opens a task later, before
 * any control can be reached); whatever later takes it off, other than the load itself,
 * is the customer. Ends once it has been heard, when the load ends, or when the screen goes.
 */
function watchDialog(
  nav: NavigationStack,
  isOpen: () => boolean,
  dismissed: () => void,
): { end: () => void } {
  let ours: number | undefined;
  let ended = false;
  const end = () => {
    ended = true;
    unsubscribe();
  };
  const unsubscribe = nav.subscribe(() => {
    if (ended) return;
    if (!isOpen()) {
      end();
      return;
    }
    if (ours === undefined) {
      const top = nav.top;
      if (top?.kind === 'dialog') ours = top.id;
      return;
    }
    if (!nav.contains(ours)) {
      end();
      dismissed();
    }
  });
  return { end };
}

/**
 * Loads the statement behind the loading dialog: balances first, then the jobs, never both at
 * once. Both are applied together. Failed balances still show the jobs, with zero balances, and
 * ask to try again; a failed job list shows nothing of the load and raises no message of its
 * own. Either way, and for a balance that is no number, the statement is marked incomplete, so
 * that its zeros are not read as the customer's own. A device session the backend has ended
 * shows nothing of the load either, and marks nothing: the customer is forgotten, which takes
 * the screen away for the login screen, and told to sign in again.
 */
export async function loadStatement(load: StatementLoad): Promise<void> {
  const { nav, customer, isOpen, incomplete, waiting } = load;
  // Nobody to load for (the shell takes the screen away then): never a statement of zeros.
  if (customer() === null) {
    incomplete();
    return;
  }
  const loading = showLoadingDialog(nav);
  const watch = watchDialog(nav, isOpen, waiting);
  try {
    await loadBehindDialog(load, loading, watch);
  } finally {
    watch.end();
  }
}

async function loadBehindDialog(
  load: StatementLoad,
  loading: LoadingDialogHandle,
  watch: { end: () => void },
): Promise<void> {
  const { repository, customer, isOpen, apply, incomplete, tell } = load;
  let record: BalanceRecord | null;
  const forBalances = customer() ?? ['', byCode('')];
  try {
    record = await repository.fetchBalances(forBalances);
  } catch (error) {
    if (error instanceof SessionEndedError) {
      await endSession(load, loading, watch, forBalances, error);
      return;
    }
    record = null;
    tell(reportFailure('balance request failed', error));
  }
  let rows: Work[];
  const forWork = customer() ?? ['', byCode('')];
  try {
    rows = await repository.fetchWork(forWork);
  } catch (error) {
    if (error instanceof SessionEndedError) {
      await endSession(load, loading, watch, forWork, error);
      return;
    }
    if (!isOpen()) return;
    // Without this the dialog would stay until the customer found the back action.
    watch.end();
    loading.close();
    // Logged once; the failure notice that `incomplete` puts up is what the customer is told.
    reportFailure('work request failed', error);
    incomplete();
    return;
  }
  if (!isOpen()) return;
  watch.end();
  loading.close();
  const { balances, complete } = readBalances(record);
  apply({ rows, balances });
  if (!complete) {
    tell(reportFailure('balances not shown', new DecodeError('A balance is missing or no number')));
  }
  if (record === null || !complete) incomplete();
}

/**
 * The backend has ended the customer's device session: nothing of the load is applied and the
 * screen is not marked, since there is no statement to mark. The customer is forgotten, and the
 * shell puts the login screen in place of this screen and its dialog; whoever forgot them tells
 * them to sign in again, so a check that heard it too adds no second message.
 */
async function endSession(
  { repository, isOpen, incomplete, tell }: StatementLoad,
  loading: LoadingDialogHandle,
  watch: { end: () => void },
  customer: CustomerPair,
  error: SessionEndedError,
): Promise<void> {
  watch.end();
  const message = reportFailure('the device session has ended', error, [secretOf(customer[1])]);
  let forgotten: boolean;
  try {
    forgotten = await repository.forgetEndedSession(customer);
  } catch (failure) {
    // Still remembered on the device: the screen stays, marked, and asks to try again.
    if (!isOpen()) return;
    loading.close();
    tell(reportFailure('forgetting the customer failed', failure));
    incomplete();
    return;
  }
  if (forgotten) tell(message);
  // The screen is gone by now, unless the customer had already gone (or another is remembered).
  if (isOpen()) loading.close();
}
