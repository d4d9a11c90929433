import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { NavigationStack, RouteEntry } from './navigation.ts';
import './navigator-view.css';

const NavigatorContext = createContext<NavigationStack | null>(null);

/** The navigation stack that the calling screen stands on. */
export function useNavigator(): NavigationStack {
  const stack = useContext(NavigatorContext);
  if (stack === null) throw new Error('useNavigator outside a NavigatorView');
  return stack;
}

function DialogRoute({ entry, active }: { entry: RouteEntry; active: boolean }) {
  // The barrier takes every click and closes nothing; only the system back action or the
  // dialog's own controls remove a dialog.
  return (
    <div className="nav-barrier" data-testid="modal-barrier" inert={!active}>
      <div
        className="nav-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        data-route-id={entry.id}
      >
        {entry.build()}
      </div>
    </div>
  );
}

/**
 * Draws the stack: every route stays mounted while it is on the stack, so its state survives
 * being covered; pages under the top page are hidden, routes under a dialog stay visible but
 * inert.
 */
export function NavigatorView({ stack }: { stack: NavigationStack }): ReactNode {
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.entries,
  );
  let topPage = 0;
  entries.forEach((entry, index) => {
    if (entry.kind === 'page') topPage = index;
  });
  const last = entries.length - 1;
  return (
    <NavigatorContext.Provider value={stack}>
      {entries.map((entry, index) =>
        entry.kind === 'page' ? (
          <div
            key={entry.id}
            className="nav-page"
            data-route={entry.name ?? 'default'}
            hidden={index < topPage}
            inert={index !== last}
          >
            {entry.build()}
          </div>
        ) : (
          <DialogRoute key={entry.id} entry={entry} active={index === last} />
        ),
      )}
    </NavigatorContext.Provider>
  );
}
