/*
 * Puts a right-to-left help dialog on the navigation stack its caller hands in, explaining in
 * Arabic what green and red amounts mean. The dots take their colours from the COLOURS table of
 * the amount formatting module, so the legend follows a change made there. The close button pops
 * the stack, which settles the opener's promise.
 */
import type { NavigationStack } from '../../lib/navigation/navigation-stack.ts';
import { useNavigator } from '../../lib/navigation/navigator-view.tsx';
import { COLOURS } from '../../records/amount-format.ts';
import './dialogs.css';

/**
 * Hidden from screen readers, since the sentence beside each dot names its colour in words.
 */
function Dot({ color }: { color: string }) {
  return <span className="help-dot" style={{ background: color }} aria-hidden="true" />;
}

function HelpDialog() {
  // The dialog gets no stack as a prop, so its button pops the one this hook returns.
  const nav = useNavigator();
  return (
    <div className="help-dialog" dir="rtl" data-testid="help-dialog">
      <div className="help-dialog-body">
        <h2 className="help-dialog-heading">معلومات مساعدة حول الصفحة</h2>
      </div>
      <div className="help-dialog-actions">
        <p className="help-line">
          <Dot color={COLOURS.green} />
          <span>اللون الأخضر هو ما عليكم من ذمم تجاه الورشة</span>
        </p>
        <div className="help-gap" />
        <p className="help-line">
          <Dot color={COLOURS.red} />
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

/** Opens the help about the colours of amounts; the promise settles when it is closed. */
export function openHelpDialog(nav: NavigationStack): Promise<void> {
  return nav.push({
    kind: 'dialog',
    label: 'معلومات مساعدة حول الصفحة',
    build: () => <HelpDialog />,
  });
}
