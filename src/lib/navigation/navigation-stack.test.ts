/*
 * Exercises NavigationStack alone, without React or a browser history. The tests push, replace and
 * pop small page and dialog definitions, then look at the entries, the ids, the listeners' calls
 * and the promises that each push or replacement returned. Those promises are checked through a
 * helper that lets pending callbacks run first, since a settled promise reports itself only later.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigation-stack.ts';

const page = (name: string) => ({ kind: 'page' as const, name, build: () => name });
const dialog = (label: string) => ({ kind: 'dialog' as const, label, build: () => label });

/**
 * The first route is given directly and is not in the table, so only 'home' and 'login' can be
 * reached by name.
 */
function stackWithRoutes() {
  return new NavigationStack(page('start'), { home: () => 'home', login: () => 'login' });
}

/** Which of the given promises have settled by now. */
async function settled(promises: Record<string, Promise<void>>): Promise<string[]> {
  const done: string[] = [];
  for (const [name, promise] of Object.entries(promises)) void promise.then(() => done.push(name));
  // Promise callbacks run before the next timer task, so every promise already resolved has added
  // its name by the time this wait ends.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Sorted so that the expectations don't depend on the order in which the promises settled.
  return done.sort();
}

/**
 * Dialogs here have a label and no name, so the label stands in for them.
 */
const names = (stack: NavigationStack) => stack.entries.map((e) => e.name ?? e.label);

describe('the navigation stack', () => {
  it('settles the promise of a push when that route is popped, and not before', async () => {
    const stack = stackWithRoutes();
    const first = stack.push(dialog('first'));
    const second = stack.push(dialog('second'));
    expect(await settled({ first, second })).toEqual([]);
    expect(stack.pop()).toBe(true);
    expect(await settled({ first, second })).toEqual(['second']);
    expect(stack.pop()).toBe(true);
    expect(await settled({ first, second })).toEqual(['first', 'second']);
  });

  it('settles the promise of the replaced route, and gives the new one its own', async () => {
    const stack = stackWithRoutes();
    const loading = stack.push(dialog('loading'));
    const home = stack.replaceTopNamed('home');
    expect(names(stack)).toEqual(['start', 'home']);
    expect(await settled({ loading, home })).toEqual(['loading']);
    stack.pop();
    expect(await settled({ loading, home })).toEqual(['home', 'loading']);
  });

  it('never pops the last route', () => {
    const stack = stackWithRoutes();
    expect(stack.pop()).toBe(false);
    stack.push(page('x'));
    expect(stack.pop()).toBe(true);
    expect(stack.pop()).toBe(false);
    expect(names(stack)).toEqual(['start']);
    expect(stack.depth).toBe(1);
  });

  it('replaces the last route too, so the stack is never empty', () => {
    const stack = stackWithRoutes();
    // With one route the part kept below the top is empty and the new route becomes the whole
    // stack; the length stays 1, so the pop after it is refused.
    void stack.replaceTopNamed('login');
    expect(names(stack)).toEqual(['login']);
    expect(stack.pop()).toBe(false);
  });

  it('builds named routes from its table, and refuses names it does not have', () => {
    const stack = stackWithRoutes();
    void stack.pushNamed('home');
    expect(stack.top?.name).toBe('home');
    expect(stack.top?.kind).toBe('page');
    expect(stack.top?.build()).toBe('home');
    // The last three names can be found on any plain object through its prototype; the table
    // lookup accepts own properties only, so they are refused like an unknown name.
    for (const name of ['account', 'toString', '__proto__', 'constructor']) {
      expect(() => stack.pushNamed(name)).toThrow(`No route named ${name}`);
    }
    // The lookup throws before anything is pushed, so the failed calls leave the stack as it was.
    expect(names(stack)).toEqual(['start', 'home']);
  });

  it('gives every route its own id and tells whether it is still on the stack', () => {
    const stack = stackWithRoutes();
    void stack.push(page('a'));
    // Ids start at 1, so -1 can't match a route if the top were missing.
    const a = stack.top?.id ?? -1;
    void stack.replaceTop(page('b'));
    const b = stack.top?.id ?? -1;
    expect(a).not.toBe(b);
    expect(stack.contains(a)).toBe(false);
    expect(stack.contains(b)).toBe(true);
  });

  it('tells its listeners of every change, with a new snapshot each time', () => {
    const stack = stackWithRoutes();
    const seen: (readonly unknown[])[] = [];
    // Stores the snapshot itself, not a copy, so that the Set below can tell by identity whether
    // each change made a new array.
    const stop = stack.subscribe(() => seen.push(stack.entries));
    void stack.push(page('a'));
    void stack.replaceTop(page('b'));
    stack.pop();
    stack.pop(); // refused: nothing changes, nobody is told
    stop();
    void stack.push(page('c'));
    expect(seen.length).toBe(3);
    expect(new Set(seen).size).toBe(3);
    // Starting from one route, the push gives 2, the replacement keeps 2 and the pop gives 1; the
    // refused pop and the push after stop() add nothing.
    expect(seen.map((entries) => entries.length)).toEqual([2, 2, 1]);
  });
});
