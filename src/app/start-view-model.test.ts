import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byCode } from '../data/current-customer.ts';
import { MESSAGES, type Message } from '../texts/texts.ts';
import { checkRememberedCustomer } from './first-screen-check.ts';
import { retryPause, StartViewModel, type StartScreen } from './start-view-model.ts';
import { expectConsole } from '../../test/console-guard.ts';
import { deferred } from '../../test/deferred.ts';

/**
 * A zero timer fires after the promise callbacks already queued, so the handlers that bind
 * attached have run by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function tracked() {
  const model = new StartViewModel();
  const changes: StartScreen[] = [];
  // The list holds signalled changes only: the initial waiting screen is not in it, because no
  // signal announces it.
  model.subscribe(() => changes.push(model.shown));
  return { model, changes };
}

describe('the start view', () => {
  it.each([
    ['true shows home', true, 'home'],
    ['false shows login', false, 'login'],
  ] as const)('waits until its check answers; %s', async (_name, answer, screen) => {
    const { model } = tracked();
    const check = deferred<boolean>();
    model.bind(check.promise);
    await settle();
    expect(model.shown).toBe('waiting');
    check.resolve(answer);
    await settle();
    expect(model.shown).toBe(screen);
  });

  it('waits after a check that ends with an error, and recovers with the next one', async () => {
    expectConsole('warn', /start-up check failed/);
    expectConsole('warn', /start-up check failed/);
    const { model, changes } = tracked();
    const first = deferred<boolean>();
    model.bind(first.promise);
    first.resolve(true);
    await settle();
    const failing = deferred<boolean>();
    model.bind(failing.promise);
    failing.reject(new Error('backend down'));
    await settle();
    expect(model.shown).toBe('waiting');
    const third = deferred<boolean>();
    model.bind(third.promise);
    third.resolve(true);
    await settle();
    expect(changes).toEqual(['home', 'waiting', 'home']);
  });

  it('never shows the answer of a check bound before the latest one', async () => {
    const { model, changes } = tracked();
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    model.bind(first.promise);
    model.bind(second.promise);
    // The second check is bound by now, so this false is dropped and login never appears.
    first.resolve(false);
    await settle();
    expect(model.shown).toBe('waiting');
    second.resolve(true);
    await settle();
    expect(changes).toEqual(['home']);
  });

  it('keeps showing the last answer while a newer check runs, even if the older one ends late', async () => {
    expectConsole('warn', /start-up check failed/);
    expectConsole('warn', /start-up check failed/);
    const { model, changes } = tracked();
    const first = deferred<boolean>();
    model.bind(first.promise);
    first.resolve(false);
    await settle();
    const second = deferred<boolean>();
    const third = deferred<boolean>();
    model.bind(second.promise);
    model.bind(third.promise);
    await settle();
    expect(model.shown).toBe('login');
    second.resolve(true);
    await settle();
    expect(model.shown).toBe('login');
    third.reject(new Error('x'));
    await settle();
    expect(changes).toEqual(['login', 'waiting']);
  });

  it('does not signal an unchanged answer, so the shown screen is kept as it is', async () => {
    const { model, changes } = tracked();
    // The first false moves waiting to login and signals once; the other two equal the current
    // screen and return before a listener is called.
    for (const answer of [false, false, false]) {
      const check = deferred<boolean>();
      model.bind(check.promise);
      check.resolve(answer);
      await settle();
    }
    expect(changes).toEqual(['login']);
  });
});

/**
 * A model as the root makes it, attached to a view, over a connection and a sign-in the test
 * sets; each check again binds a new check that the test settles through `next`.
 */
function retrying({ online = true } = {}) {
  const env = { online, signedIn: true };
  const signInListeners = new Set<() => void>();
  const checks: ReturnType<typeof deferred<boolean>>[] = [];
  const againAt: number[] = [];
  const started = Date.now();
  const model = new StartViewModel({
    checkAgain: () => {
      againAt.push(Date.now() - started);
      bindNew();
    },
    online: () => env.online,
    signedIn: {
      now: () => env.signedIn,
      subscribe: (listener) => {
        signInListeners.add(listener);
        return () => signInListeners.delete(listener);
      },
    },
  });
  const bindNew = () => {
    const check = deferred<boolean>();
    checks.push(check);
    model.bind(check.promise);
    return check;
  };
  const detach = model.attach();
  return {
    model,
    env,
    againAt,
    detach,
    bindNew,
    /** The latest check bound. */
    last: () => {
      const check = checks.at(-1);
      if (check === undefined) throw new Error('no check bound yet');
      return check;
    },
    signOut: () => {
      env.signedIn = false;
      for (const listener of [...signInListeners]) listener();
    },
  };
}

/** The hooks of a block whose checks fail on a fake clock, each failure's warning declared. */
function onFakeClockWithFailedChecks(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    expectConsole('warn', /^\[workshop\] start-up check failed: Error: backend down$/);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

describe('checking again after a failed check', () => {
  onFakeClockWithFailedChecks();

  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 16_000],
    [5, 32_000],
    [6, 60_000],
    [7, 60_000],
    [40, 60_000],
  ])('after %i failures in a row pauses %i ms', (failures, pause) => {
    expect(retryPause(failures)).toBe(pause);
  });

  it('checks again while online with pauses of 2, 4, 8 … up to 60 s, and never sooner', async () => {
    const { model, againAt, bindNew, last } = retrying();
    bindNew().reject(new Error('backend down'));
    const pauses = [2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000];
    let at = 0;
    for (const [n, pause] of pauses.entries()) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(againAt).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
      at += pause;
      expect(againAt).toEqual([...againAt.slice(0, n), at]);
      // The next pause starts only once this check has failed, half a second on.
      await vi.advanceTimersByTimeAsync(500);
      at += 500;
      last().reject(new Error('backend down'));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(model.shown).toBe('waiting');
  });

  it('stops once a check answers, shows the answer, and starts again from 2 s after a later failure', async () => {
    const { model, againAt, bindNew, last } = retrying();
    bindNew().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(2_000);
    last().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(againAt).toEqual([2_000, 6_000]);
    last().resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.shown).toBe('home');
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(againAt).toHaveLength(2);
    // The connection dropped while home showed, and the check of that status failed online again.
    bindNew().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(againAt).toEqual([2_000, 6_000, 5 * 60_000 + 8_000]);
  });

  it('stops on a sign-out, with no timer left', async () => {
    const { againAt, bindNew, signOut } = retrying();
    bindNew().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(1_000);
    signOut();
    // Only the long wait's is left, which ends by itself.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(againAt).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never checks again offline; the connectivity status that follows checks, from 2 s again', async () => {
    const { env, againAt, bindNew, last } = retrying();
    bindNew().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(2_000);
    last().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(1_000);
    // The network drops: its status starts a check of its own, which fails.
    env.online = false;
    bindNew().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(againAt).toEqual([2_000]);
    // Back online: that status's check fails too, and the pauses start from the first.
    env.online = true;
    bindNew().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(againAt).toEqual([2_000, 125_000]);
  });

  it('a check that failed before the first status, offline, is not tried again', async () => {
    const { againAt, bindNew } = retrying({ online: false });
    bindNew().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(againAt).toEqual([]);
  });

  it('leaves no timer once the view goes, and starts none for a check that fails afterwards', async () => {
    const { againAt, bindNew, detach } = retrying();
    bindNew().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(1_000);
    detach();
    expect(vi.getTimerCount()).toBe(0);
    bindNew().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(againAt).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an older check failing late does not start a check beside the one under way', async () => {
    const { againAt, bindNew } = retrying();
    const older = bindNew();
    bindNew();
    older.reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(againAt).toEqual([]);
  });

  it('raises no toast of its own: only the answer that ends it tells the customer', async () => {
    const told: Message[] = [];
    let fails = 3;
    const check = () =>
      checkRememberedCustomer({
        remembered: { read: async () => ['ali', byCode('1234')] },
        repository: {
          checkCustomer: async () => {
            if (fails-- > 0) throw new Error('backend down');
            return 'unknown-name';
          },
          signOut: async () => undefined,
          forgetEndedSession: async () => false,
        },
        current: { set: () => undefined },
        tell: (message) => told.push(message),
      });
    const model = new StartViewModel({
      checkAgain: () => model.bind(check()),
      online: () => true,
      signedIn: { now: () => true, subscribe: () => () => undefined },
    });
    const detach = model.attach();
    model.bind(check());
    await vi.advanceTimersByTimeAsync(2_000 + 4_000);
    expect(told).toEqual([]);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(model.shown).toBe('login');
    expect(told).toEqual([MESSAGES.customerNotFound]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(told).toHaveLength(1);
    detach();
  });
});

describe('the waiting view that stays', () => {
  onFakeClockWithFailedChecks();

  it.each([
    ['online, for the workshop’s server', true, 'server'],
    ['offline, for the network', false, 'network'],
  ] as const)('says after 10 s what it waits for: %s', async (_name, online, waitingFor) => {
    const { model, bindNew } = retrying({ online });
    bindNew().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(model.waitingFor).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(model.waitingFor).toBe(waitingFor);
  });

  it('counts from the start for a check that takes long, and follows the connection', async () => {
    const { model, env, bindNew, last } = retrying();
    bindNew();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(model.waitingFor).toBe('server');
    env.online = false;
    bindNew();
    expect(model.waitingFor).toBe('network');
    last().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(0);
    expect(model.waitingFor).toBe('network');
  });

  it('goes with the waiting view, and comes back only after another 10 s of waiting', async () => {
    const { model, env, bindNew } = retrying();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(model.waitingFor).toBe('server');
    bindNew().resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.waitingFor).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // The connection drops while home shows: the check of that status fails.
    env.online = false;
    bindNew().reject(new Error('backend down'));
    await vi.advanceTimersByTimeAsync(9_000);
    expect(model.shown).toBe('waiting');
    expect(model.waitingFor).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(model.waitingFor).toBe('network');
  });

  it('goes when the view goes, with no timer left', async () => {
    const { model, detach } = retrying();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(model.waitingFor).toBe('server');
    detach();
    expect(model.waitingFor).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is never shown by a model no view shows', async () => {
    const model = new StartViewModel({ online: () => true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(model.waitingFor).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
