/*
 * Runs connectHistory with a real NavigationStack against a fake window whose history is an array
 * and an index. Stack changes reach the fake synchronously as pushState calls, while a move
 * through history arrives in a later timer task as a popstate event. Tests therefore await
 * settled() after a move before they compare the stack's depth with the history's index and
 * markers.
 */
import { describe, expect, it } from 'vitest';
import { connectHistory } from './history-back.ts';
import { NavigationStack } from './navigation-stack.ts';

/**
 * The part of a window's session history that the connection uses. As in a browser, moving
 * through history is asynchronous: `back` and `forward` fire `popstate` in a later task.
 */
class FakeHistoryWindow {
  entries: unknown[];
  index: number;
  private readonly listeners = new Set<(event: PopStateEvent) => void>();

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }

  readonly history = {
    get state(): unknown {
      return this.owner.entries[this.owner.index];
    },
    owner: this as FakeHistoryWindow,
    pushState(state: unknown) {
      const w = this.owner;
      // Entries beyond the current one are dropped, as a browser does on a push; this is what
      // clears a stale guard. The clone keeps the stored state apart from the caller's object.
      w.entries = [...w.entries.slice(0, w.index + 1), structuredClone(state)];
      w.index += 1;
    },
    replaceState(state: unknown) {
      this.owner.entries[this.owner.index] = structuredClone(state);
    },
    back() {
      this.owner.go(-1);
    },
  };

  /** History moves started and not yet delivered. */
  pending = 0;

  go(delta: number): void {
    const target = this.index + delta;
    // A move past either end does nothing and fires no event, so back() at index 0 leaves pending
    // untouched.
    if (target < 0 || target >= this.entries.length) return;
    this.pending += 1;
    setTimeout(() => {
      // The index moves before the listeners run, because connectHistory reads history.state
      // inside its popstate handler and must see the entry arrived at.
      this.index = target;
      const event = { state: this.entries[target] } as PopStateEvent;
      for (const listener of [...this.listeners]) listener(event);
      // Counted down only after the listeners, so a move they start keeps the count above zero.
      this.pending -= 1;
    }, 0);
  }

  /** Settles once every history move, including those the listeners start, has been delivered. */
  async settled(): Promise<void> {
    // Waits at least one timer round even when nothing is pending, then goes on while a listener's
    // own move is still under way.
    do await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.pending > 0);
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Gives one marker per history entry, with null for an entry that carries none.
   */
  marks(): unknown[] {
    return this.entries.map((e) => (e as Record<string, unknown> | null)?.['workshop-nav'] ?? null);
  }
}

const page = (name: string) => ({ kind: 'page' as const, name, build: () => name });

function connected(win = new FakeHistoryWindow()) {
  const stack = new NavigationStack(page('start'));
  const disconnect = connectHistory(stack, win as unknown as Window);
  return { stack, win, disconnect };
}

describe('the browser back button as the system back action', () => {
  it('marks the page base and adds one guard while more than one route is on the stack', () => {
    const { stack, win } = connected();
    expect(win.marks()).toEqual(['base']);
    // The promise of a push settles only when the route leaves the stack, so awaiting it here
    // would hang the test.
    void stack.push(page('a'));
    // The current entry is already a guard when this route arrives, so no second one is added.
    void stack.push(page('b'));
    expect(win.marks()).toEqual(['base', 'guard']);
    expect(win.index).toBe(1);
  });

  it('pops exactly one route per back, and guards again while routes remain', async () => {
    const { stack, win } = connected();
    void stack.push(page('a'));
    void stack.push(page('b'));
    // From depth 3 the move lands on the base, which pops to depth 2; sync then pushes a new
    // guard, so the index is 1 again. The next back reaches depth 1 and adds no guard.
    win.history.back();
    await win.settled();
    expect(stack.depth).toBe(2);
    expect(win.marks()).toEqual(['base', 'guard']);
    expect(win.index).toBe(1);
    win.history.back();
    await win.settled();
    expect(stack.depth).toBe(1);
    expect(win.index).toBe(0);
  });

  it('steps off its guard when the app itself pops to the last route, without popping again', async () => {
    const { stack, win } = connected();
    void stack.push(page('a'));
    // The pop makes sync call history.back() itself; the popstate that follows is swallowed by a
    // flag, otherwise it would count as a second back action.
    stack.pop();
    await win.settled();
    expect(stack.depth).toBe(1);
    expect(win.index).toBe(0);
    expect(stack.entries.map((e) => e.name)).toEqual(['start']);
  });

  it('undoes a forward move onto a stale guard: a popped route cannot come back', async () => {
    const { stack, win } = connected();
    void stack.push(page('a'));
    win.history.back();
    await win.settled();
    expect(stack.depth).toBe(1);
    // The old guard is still in the history at index 1. Landing on it at depth 1 starts a move
    // back, which settled() also waits for.
    win.go(1);
    await win.settled();
    expect(stack.depth).toBe(1);
    expect(win.index).toBe(0);
  });

  it('steps off a guard left by a reload, and the fresh stack is not popped', async () => {
    // The index defaults to the last entry, so the window stands on the guard, as after a reload
    // with a route open.
    const win = new FakeHistoryWindow([{ 'workshop-nav': 'base' }, { 'workshop-nav': 'guard' }]);
    const { stack } = connected(win);
    await win.settled();
    expect(win.index).toBe(0);
    expect(stack.depth).toBe(1);
    // Pushed from index 0, the new guard replaces the old one, so the history still holds two
    // entries.
    void stack.push(page('a'));
    expect(win.marks()).toEqual(['base', 'guard']);
  });

  it('keeps what else a history entry holds, and adds only its marker', () => {
    const win = new FakeHistoryWindow([{ other: 'kept' }]);
    connected(win);
    expect(win.entries).toEqual([{ other: 'kept', 'workshop-nav': 'base' }]);
  });

  it('ignores history moves that are not its own once disconnected', async () => {
    const { stack, win, disconnect } = connected();
    void stack.push(page('a'));
    disconnect();
    // The history itself still moves to the base, but with the listener gone no route is popped.
    win.history.back();
    await win.settled();
    expect(stack.depth).toBe(2);
  });
});
