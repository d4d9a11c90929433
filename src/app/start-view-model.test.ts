/*
 * Drives the start view model with checks that each test settles by hand, and reads the result in
 * two ways: the screen shown at one moment, and the list of screens signalled to a subscriber. A
 * test binds a promise, resolves or rejects it, and lets the promise callbacks run before it
 * asserts. The order of the bind and resolve calls matters, since only the check bound last may
 * change the screen.
 */
import { describe, expect, it } from 'vitest';
import { StartViewModel, type StartScreen } from './start-view-model.ts';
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
