import { describe, expect, it } from 'vitest';
import { expectConsole } from '../../../test/console-guard.ts';
import { deferred } from '../../../test/deferred.ts';
import { DecodeError, SessionEndedError, TransportError } from '../../data/backend-errors.ts';
import { byCode, byToken, secretOf, type CustomerPair } from '../../data/current-customer.ts';
import type { CustomerRepository } from '../../data/customer-repository.ts';
import { MESSAGES, type Message } from '../../texts/texts.ts';
import { NavigationStack } from '../../lib/navigation/navigation-stack.ts';
import type { BalanceRecord } from '../../records/balances.ts';
import { decodeWorkList, type Work } from '../../records/work.ts';
import { loadStatement, type LoadedStatement } from './load-statement.ts';

/**
 * Five different numbers, so that a balance landing in the wrong field shows: accsyp 4n must come
 * out as currencyL and accusd 5n as currencyA.
 */
const RECORD: BalanceRecord = {
  accgold: 1n,
  accsilver: 2n,
  accdiamond: 3n,
  accsyp: 4n,
  accusd: 5n,
};
/**
 * Two keys are enough: the decoder turns absent nullable columns into null, and would throw here,
 * before any test ran, if a required text were missing.
 */
const ROWS: Work[] = decodeWorkList([{ job: 'خاتم', jobdate: '2024-03-01' }]);

/**
 * Resolves from a timer, so promise callbacks already pending run first, and so do zero-delay
 * timers set earlier. One await therefore lets the load go as far as it can without a new answer.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A statement load over a repository whose two answers the test gives, in its own time; when
 * the load forgets a customer whose session ended, `forgetting` answers for the device.
 */
function scenario(customer: CustomerPair = ['أحمد', byCode('4821')]) {
  const balances = deferred<BalanceRecord>();
  const work = deferred<Work[]>();
  const forgetting = deferred<boolean>();
  const calls: string[] = [];
  const repository = {
    forgetEndedSession: ([name, credential]: CustomerPair) => {
      calls.push(`forget ${name} ${secretOf(credential)}`);
      return forgetting.promise;
    },
    fetchBalances: ([name, credential]: CustomerPair) => {
      calls.push(`balances ${name} ${secretOf(credential)}`);
      return balances.promise;
    },
    fetchWork: ([name, credential]: CustomerPair) => {
      calls.push(`work ${name} ${secretOf(credential)}`);
      return work.promise;
    },
  } as unknown as CustomerRepository;
  const nav = new NavigationStack({ kind: 'page', name: 'statement', build: () => null });
  const applied: LoadedStatement[] = [];
  const told: Message[] = [];
  /** For each time the screen was marked incomplete, how many loads had been applied by then. */
  const marked: number[] = [];
  /** For each time the screen was told the customer closed the dialog, loads applied by then. */
  const waited: number[] = [];
  let open = true;
  const done = loadStatement({
    repository,
    nav,
    customer: () => customer,
    isOpen: () => open,
    apply: (loaded) => applied.push(loaded),
    incomplete: () => marked.push(applied.length),
    waiting: () => waited.push(applied.length),
    tell: (message) => told.push(message),
  });
  const dialogs = () => nav.entries.filter((e) => e.kind === 'dialog').length;
  return {
    balances,
    work,
    forgetting,
    calls,
    nav,
    applied,
    told,
    done,
    dialogs,
    marked,
    waited,
    leave: () => (open = false),
  };
}

describe('loading the statement', () => {
  it('asks for the balances, then the jobs, behind the dialog, and applies both together', async () => {
    const s = scenario();
    await nextTask();
    expect(s.dialogs()).toBe(1);
    expect(s.calls).toEqual(['balances أحمد 4821']);
    s.balances.resolve(RECORD);
    await nextTask();
    expect(s.calls).toEqual(['balances أحمد 4821', 'work أحمد 4821']);
    expect(s.applied).toEqual([]);
    s.work.resolve(ROWS);
    await s.done;
    expect(s.dialogs()).toBe(0);
    expect(s.applied).toEqual([
      { rows: ROWS, balances: { gold: 1n, silver: 2n, diamond: 3n, currencyL: 4n, currencyA: 5n } },
    ]);
    expect(s.told).toEqual([]);
    expect(s.marked).toEqual([]);
    // The load took its own dialog away: the customer closed nothing.
    expect(s.waited).toEqual([]);
  });

  it('after failed balances, asks to try again once and shows the jobs with zero balances', async () => {
    expectConsole('warn', /^\[workshop\] balance request failed: TransportError: Failed to fetch/);
    const s = scenario();
    s.balances.reject(new TransportError('Failed to fetch', 'http://backend/rest/v1/rpc/account'));
    // Answered before it is asked for: the promise keeps the rows, and the load receives them when
    // it calls fetchWork.
    s.work.resolve(ROWS);
    await s.done;
    expect(s.told).toEqual([MESSAGES.tryAgain]);
    expect(s.applied).toEqual([
      { rows: ROWS, balances: { gold: 0n, silver: 0n, diamond: 0n, currencyL: 0n, currencyA: 0n } },
    ]);
    // Marked after the zeros are shown, so that nothing shows them unmarked.
    expect(s.marked).toEqual([1]);
  });

  it('after failed jobs, closes the dialog, logs the failure once, tells nothing more and applies nothing', async () => {
    expectConsole('warn', /^\[workshop\] work request failed: DecodeError: work row 3/);
    const s = scenario();
    await nextTask();
    s.balances.resolve(RECORD);
    s.work.reject(new DecodeError('work row 3: work.job: expected text, found null'));
    await s.done;
    expect(s.dialogs()).toBe(0);
    // The screen's failure notice, put up by the mark, is all the customer is shown.
    expect(s.told).toEqual([]);
    expect(s.applied).toEqual([]);
    expect(s.marked).toEqual([0]);
    expect(s.waited).toEqual([]);
  });

  it('after failed balances and failed jobs, asks to try again once, for the balances, and marks the screen once', async () => {
    expectConsole('warn', /^\[workshop\] balance request failed: TransportError/);
    expectConsole('warn', /^\[workshop\] work request failed: TransportError/);
    const s = scenario();
    s.balances.reject(new TransportError('Failed to fetch', 'http://backend/rest/v1/rpc/account'));
    await nextTask();
    // Told as soon as the balances failed, before the jobs are in.
    expect(s.told).toEqual([MESSAGES.tryAgain]);
    s.work.reject(new TransportError('Failed to fetch', 'http://backend/rest/v1/work'));
    await s.done;
    expect(s.told).toEqual([MESSAGES.tryAgain]);
    expect(s.applied).toEqual([]);
    expect(s.marked).toEqual([0]);
  });

  it('tells the screen once when the customer closes the dialog with the answers still out', async () => {
    const s = scenario();
    await nextTask();
    expect(s.dialogs()).toBe(1);
    expect(s.waited).toEqual([]);
    s.nav.pop(); // the system back action
    expect(s.waited).toEqual([0]);
    // A help dialog opened and closed meanwhile is not the load's.
    void s.nav.push({ kind: 'dialog', label: 'help', build: () => null });
    s.nav.pop();
    s.balances.resolve(RECORD);
    s.work.resolve(ROWS);
    await s.done;
    expect(s.waited).toEqual([0]);
    expect(s.applied).toHaveLength(1);
    expect(s.marked).toEqual([]);
  });

  it('tells the screen of a closed dialog before a failure that follows', async () => {
    expectConsole('warn', /^\[workshop\] work request failed: TransportError/);
    const s = scenario();
    await nextTask();
    s.balances.resolve(RECORD);
    await nextTask();
    s.nav.pop();
    s.work.reject(new TransportError('Failed to fetch', 'http://backend/rest/v1/work'));
    await s.done;
    expect(s.waited).toEqual([0]);
    expect(s.marked).toEqual([0]);
    expect(s.told).toEqual([]);
    expect(s.nav.depth).toBe(1);
  });

  it('tells nothing of a dialog that goes with the screen, nor of one closed after the load', async () => {
    const gone = scenario();
    await nextTask();
    gone.leave();
    gone.nav.pop();
    expect(gone.waited).toEqual([]);

    const done = scenario();
    await nextTask();
    done.balances.resolve(RECORD);
    done.work.resolve(ROWS);
    await done.done;
    // Another dialog on the stack afterwards, taken away: the load has stopped listening.
    void done.nav.push({ kind: 'dialog', label: 'help', build: () => null });
    done.nav.pop();
    expect(done.waited).toEqual([]);
  });

  it('shows an incomplete balance record with zeros where it lacks numbers, and asks to try again', async () => {
    expectConsole('warn', /^\[workshop\] balances not shown/);
    const s = scenario();
    // Text where a number belongs spoils that one balance only: currencyA falls to 0n while gold
    // keeps its 1n.
    s.balances.resolve({ ...RECORD, accusd: 'five' });
    s.work.resolve(ROWS);
    await s.done;
    expect(s.applied[0]?.balances.currencyA).toBe(0n);
    expect(s.applied[0]?.balances.gold).toBe(1n);
    expect(s.told).toEqual([MESSAGES.tryAgain]);
    expect(s.marked).toEqual([1]);
  });

  it('applies nothing and leaves the stack alone once the screen has gone', async () => {
    const s = scenario();
    await nextTask();
    s.balances.resolve(RECORD);
    // Runs before the load sees the balances, because promise callbacks wait for the running code
    // to end. The load thus finds the screen gone at its first check after that answer.
    s.leave();
    s.work.resolve(ROWS);
    await s.done;
    expect(s.applied).toEqual([]);
    // The loading dialog opened in the first task is still there: with its screen gone, the load
    // pops nothing.
    expect(s.dialogs()).toBe(1);
    expect(s.marked).toEqual([]);
  });

  it.each([
    ['failed balances', { balances: 'fail', work: 'rows' }],
    ['failed jobs', { balances: 'record', work: 'fail' }],
  ] as const)('marks nothing after %s once the screen has gone', async (_case, answers) => {
    // A failed balance request is reported at once, a failed job list only to an open screen.
    if (answers.balances === 'fail') {
      expectConsole('warn', /^\[workshop\] balance request failed: DecodeError/);
    }
    const s = scenario();
    // Lets the load start and its dialog open first, so that the screen goes while a request is
    // waiting.
    await nextTask();
    s.leave();
    if (answers.balances === 'fail') s.balances.reject(new DecodeError('not an object'));
    else s.balances.resolve(RECORD);
    if (answers.work === 'fail') s.work.reject(new DecodeError('not a list'));
    else s.work.resolve(ROWS);
    await s.done;
    expect(s.applied).toEqual([]);
    expect(s.marked).toEqual([]);
  });

  it('does not pop another route when the dialog was already dismissed', async () => {
    const s = scenario();
    await nextTask();
    s.nav.pop(); // the system back action took the dialog away
    // Takes the place on top that the loading dialog had, so a pop made without checking would
    // remove this one.
    void s.nav.push({ kind: 'dialog', label: 'help', build: () => null });
    s.balances.resolve(RECORD);
    s.work.resolve(ROWS);
    await s.done;
    expect(s.nav.top?.label).toBe('help');
    // Dismissing the dialog does not cancel the load; its result still reaches the open screen.
    expect(s.applied).toHaveLength(1);
  });

  describe('when the backend has ended the device session', () => {
    const ENDED_LOG = /^\[workshop\] the device session has ended: SessionEndedError: refused/;
    const TOKEN: CustomerPair = ['أحمد', byToken('f'.repeat(64))];
    const ended = () => new SessionEndedError(403);

    it.each([
      ['the balances', 'balances' as const, ['balances', 'forget']],
      ['the jobs', 'work' as const, ['balances', 'work', 'forget']],
    ])(
      'at %s: forgets the customer, tells them once to sign in again, and shows or marks nothing',
      async (_case, refused, asked) => {
        expectConsole('warn', ENDED_LOG);
        const s = scenario(TOKEN);
        await nextTask();
        if (refused === 'balances') s.balances.reject(ended());
        else {
          s.balances.resolve(RECORD);
          s.work.reject(ended());
        }
        await nextTask();
        expect(s.calls.map((call) => call.split(' ')[0])).toEqual(asked);
        expect(s.calls.at(-1)).toBe(`forget أحمد ${'f'.repeat(64)}`);
        // Nothing is told before the customer is forgotten, which takes the screen away.
        expect(s.told).toEqual([]);
        s.leave();
        s.forgetting.resolve(true);
        await s.done;
        expect(s.told).toEqual([MESSAGES.sessionEnded]);
        expect(s.applied).toEqual([]);
        expect(s.marked).toEqual([]);
        expect(s.waited).toEqual([]);
      },
    );

    it('tells nothing when another request has already forgotten the customer, and closes its dialog', async () => {
      expectConsole('warn', ENDED_LOG);
      const s = scenario(TOKEN);
      await nextTask();
      s.balances.reject(ended());
      s.forgetting.resolve(false);
      await s.done;
      expect(s.told).toEqual([]);
      expect(s.applied).toEqual([]);
      expect(s.marked).toEqual([]);
      expect(s.dialogs()).toBe(0);
    });

    it('keeps the screen, marked, and asks to try again when the device cannot forget the customer', async () => {
      expectConsole('warn', ENDED_LOG);
      expectConsole('warn', /^\[workshop\] forgetting the customer failed: Error: store locked/);
      const s = scenario(TOKEN);
      await nextTask();
      s.balances.reject(ended());
      s.forgetting.reject(new Error('store locked'));
      await s.done;
      expect(s.told).toEqual([MESSAGES.tryAgain]);
      expect(s.applied).toEqual([]);
      expect(s.marked).toEqual([0]);
      expect(s.dialogs()).toBe(0);
    });
  });
});
