import type { NavigationStack } from '../../lib/navigation/navigation-stack.ts';
import { useNavigator } from '../../lib/navigation/navigator-view.tsx';
import { CircularProgress } from '../common/progress.tsx';
import './dialogs.css';

// Its only text is English; it takes the app's own left-to-right direction, not the screen's.
const LOADING_DIALOG = (
  <div className="loading-dialog" dir="ltr" lang="en" data-testid="loading-dialog">
    <CircularProgress strokeWidth={4} />
    <span className="loading-dialog-text">Loading ...</span>
  </div>
);

/** Opens the loading dialog; the future completes when it leaves the stack, popped or replaced. */
export function getdialog(context: NavigationStack): Promise<void> {
  return context.push({ kind: 'dialog', label: 'Loading ...', build: () => LOADING_DIALOG });
}

function Dot({ color }: { color: string }) {
  return <span className="help-dot" style={{ background: color }} aria-hidden="true" />;
}

function HelpDialog() {
  const nav = useNavigator();
  return (
    <div className="help-dialog" dir="rtl" data-testid="help-dialog">
      <div className="help-dialog-body">
        <h2 className="help-dialog-heading">معلومات مساعدة حول الصفحة</h2>
      </div>
      <div className="help-dialog-actions">
        <p className="help-line">
          <Dot color="#4CAF50" />
          <span>اللون الأخضر هو ما عليكم من ذمم تجاه الورشة</span>
        </p>
        <div className="help-gap" />
        <p className="help-line">
          <Dot color="#F44336" />
          <span>اللون الأحمر هو ما لكم من ذمم من الورشة</span>
        </p>
        <div className="help-close-row">
          <button type="button" className="outlined-button" onClick={() => nav.pop()}>
            اغلاق
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the help about the colours of amounts; the future completes when it is closed. */
export function helpdialog(context: NavigationStack): Promise<void> {
  return context.push({
    kind: 'dialog',
    label: 'معلومات مساعدة حول الصفحة',
    build: () => <HelpDialog />,
  });
}
