import type { NavigationStack } from './navigation-stack.ts';

const MARK = 'workshop-nav';
type Mark = 'base' | 'guard';

function markOf(state: unknown): Mark | null {
  if (typeof state !== 'object' || state === null) return null;
  const value = (state as Record<string, unknown>)[MARK];
  return value === 'base' || value === 'guard' ? value : null;
}

/**
 * Makes the browser's back button the system back action: it pops the top route and nothing
 * else. The page keeps at most two history entries of its own, a base and, while more than one
 * route is on the stack, a guard above it; going back from the guard pops one route. Forward
 * cannot bring a popped route back, so a forward move onto a stale guard is undone, and a
 * reload (which starts a fresh stack) steps off a guard left from before. History entries carry
 * only this marker, never anything a screen shows.
 */
export function connectHistory(stack: NavigationStack, win: Window = window): () => void {
  const history = win.history;
  let ignoreNextPop = false;

  const current = (): Mark | null => markOf(history.state);
  const withMark = (mark: Mark) => ({ ...(history.state as object | null), [MARK]: mark });

  if (current() === 'guard') {
    // A reload while a dialog or screen was open: the stack is fresh, so leave the old guard.
    ignoreNextPop = true;
    history.back();
  } else {
    history.replaceState(withMark('base'), '');
  }

  const sync = () => {
    if (ignoreNextPop) return;
    const mark = current();
    if (stack.depth > 1 && mark !== 'guard') {
      history.pushState(withMark('guard'), '');
    } else if (stack.depth <= 1 && mark === 'guard') {
      ignoreNextPop = true;
      history.back();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      if (markOf(event.state) === null) history.replaceState(withMark('base'), '');
      sync();
      return;
    }
    const mark = markOf(event.state);
    if (mark === 'guard') {
      // Forward onto a guard: nothing can be re-opened, so stay where the stack is.
      if (stack.depth <= 1) {
        ignoreNextPop = true;
        history.back();
      }
      return;
    }
    if (mark === 'base') {
      stack.pop();
      sync();
    }
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}
