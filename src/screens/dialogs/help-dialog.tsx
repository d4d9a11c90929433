import type { NavigationStack } from '../../lib/navigation/navigation-stack.ts';
import { useNavigator } from '../../lib/navigation/navigator-view.tsx';
import { COLOURS } from '../../records/amount-format.ts';
import { TEXTS } from '../../texts/texts.ts';
import './dialogs.css';

const help = TEXTS.helpDialog;

/**
 * Hidden from screen readers, since the sentence beside each dot names its colour in words.
 */
function Dot({ color }: { color: string }) {
  return <span className="help-dot" style={{ background: color }} aria-hidden="true" />;
}

function HelpDialog() {
  const nav = useNavigator();
  return (
    <div className="help-dialog" dir={TEXTS.dir} data-testid="help-dialog">
      <div className="help-dialog-body">
        <h2 className="help-dialog-heading">{help.heading}</h2>
      </div>
      <div className="help-dialog-actions">
        <p className="help-line">
          <Dot color={COLOURS.green} />
          <span>{help.green}</span>
        </p>
        <div className="help-gap" />
        <p className="help-line">
          <Dot color={COLOURS.red} />
          <span>{help.red}</span>
        </p>
        <div className="help-close-row">
          <button type="button" className="outlined-button" onClick={() => nav.pop()}>
            {help.close}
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
    label: help.heading,
    build: () => <HelpDialog />,
  });
}
