import type { NavigationStack } from '../../lib/navigation/navigation-stack.ts';
import { TEXTS } from '../../texts/texts.ts';
import { CircularProgress } from '../common/progress.tsx';
import './dialogs.css';

// Its only text is English; it takes that text's own left-to-right direction, not the screen's.
const { loadingDialog } = TEXTS;
const LOADING_DIALOG = (
  <div
    className="loading-dialog"
    dir={loadingDialog.dir}
    lang={loadingDialog.lang}
    data-testid="loading-dialog"
  >
    <CircularProgress strokeWidth={4} />
    <span className="loading-dialog-text">{loadingDialog.text}</span>
  </div>
);

/** Opens the loading dialog; the promise settles when it leaves the stack, popped or replaced. */
function openLoadingDialog(nav: NavigationStack): Promise<void> {
  return nav.push({ kind: 'dialog', label: loadingDialog.text, build: () => LOADING_DIALOG });
}

export interface LoadingDialogHandle {
  /** Stops the dialog from opening if it has not yet; an open dialog stays. */
  cancelOpening(): void;
  /** Closes the dialog if it is open and still ours; stops it from opening if it has not yet. */
  close(): void;
}

/**
 * Shows the loading dialog while the caller's request is under way. It opens in the next task,
 * once the request has left. The dialog may leave the stack on its own (the system back
 * action), so it is closed only while it is still open: popping then would take away whatever
 * route is on top instead.
 */
export function showLoadingDialog(nav: NavigationStack): LoadingDialogHandle {
  let open = false;
  const opening = setTimeout(() => {
    open = true;
    void openLoadingDialog(nav).then(() => {
      open = false;
    });
  }, 0);
  return {
    cancelOpening: () => clearTimeout(opening),
    close: () => {
      clearTimeout(opening);
      if (open) nav.pop();
    },
  };
}
