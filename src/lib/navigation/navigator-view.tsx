import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { NavigationStack, RouteEntry } from './navigation-stack.ts';
import './navigator-view.css';

const NavigatorContext = createContext<NavigationStack | null>(null);

/** The navigation stack that the calling screen stands on. */
export function useNavigator(): NavigationStack {
  const stack = useContext(NavigatorContext);
  if (stack === null) throw new Error('useNavigator outside a NavigatorView');
  return stack;
}

const FOCUSABLE = 'button, [href], input, [tabindex]:not([tabindex="-1"])';

/**
 * A dialog takes the focus when it opens, on its first control or on itself, and gives it back
 * to where it was when it closes, so keyboard and screen reader users keep their place.
 */
function useDialogFocus(ref: RefObject<HTMLDivElement | null>) {
  // Read while rendering: once the dialog is committed, the screen beneath is inert and has
  // already lost the focus.
  const [before] = useState(() => document.activeElement);
  useLayoutEffect(() => {
    const dialog = ref.current;
    const first = dialog?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? dialog)?.focus({ preventScroll: true });
    return () => {
      // After the commit, when the screen beneath is no longer inert.
      queueMicrotask(() => {
        if (before instanceof HTMLElement && before.isConnected)
          before.focus({ preventScroll: true });
      });
    };
  }, [ref, before]);
}

/** Tab and Shift+Tab go round the dialog's own controls and never leave it. */
function keepFocusInside(event: KeyboardEvent<HTMLDivElement>) {
  if (event.key !== 'Tab') return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = controls[0];
  const last = controls.at(-1);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === event.currentTarget)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * On a keyboard, Escape is the system back action for the dialog on top, as a phone's back
 * button is: it pops that dialog and nothing else. Heard on the window, so that it works
 * wherever the focus is, even after a click on the barrier has taken it off the dialog.
 */
function useEscapeAsBack(active: boolean, stack: NavigationStack) {
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.repeat || event.isComposing)
        return;
      event.preventDefault();
      stack.pop();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [active, stack]);
}

/**
 * Not the native `<dialog>` with `showModal()`, measured in Chromium: Tab from its last control
 * leaves it for the document, Escape closes it even when `cancel` is prevented (a second press
 * is not cancelable), and the top layer would cover the toast, which stands above every dialog.
 */
function DialogRoute({
  entry,
  active,
  stack,
}: {
  entry: RouteEntry;
  active: boolean;
  stack: NavigationStack;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref);
  useEscapeAsBack(active, stack);
  // The barrier takes every click and closes nothing; only the system back action or the
  // dialog's own controls remove a dialog.
  return (
    <div className="nav-barrier" data-testid="modal-barrier" inert={!active}>
      <div
        ref={ref}
        tabIndex={-1}
        onKeyDown={keepFocusInside}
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
          <DialogRoute key={entry.id} entry={entry} active={index === last} stack={stack} />
        ),
      )}
    </NavigatorContext.Provider>
  );
}
