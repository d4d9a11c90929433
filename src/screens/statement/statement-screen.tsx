import { useEffect, useState } from 'react';
import { mdiArrowRight, mdiHelpCircle, mdiMapMarkerAccount } from '@mdi/js';
import { useNavigator } from '../../lib/navigation/navigator-view.tsx';
import { ZERO_BALANCES, type Balances } from '../../records/balances.ts';
import { MESSAGES, TEXTS } from '../../texts/texts.ts';
import { Icon } from '../common/icon.tsx';
import { ScrollArea } from '../common/scrollable.tsx';
import { useServices } from '../common/services.tsx';
import { useCustomerName } from '../common/use-customer-name.ts';
import { openHelpDialog } from '../dialogs/help-dialog.tsx';
import { BalancesBlock } from './balances-block.tsx';
import { loadStatement } from './load-statement.ts';
import { TableRows, WorkTable } from './work-table.tsx';
import './statement-screen.css';

interface ShownStatement {
  balances: Balances;
  /** Handed to the table, which keeps no record once its rows are written. */
  rows: TableRows;
}

const { statement } = TEXTS;

/** The account statement screen: the five balances above the table of jobs. */
export function StatementScreen() {
  const nav = useNavigator();
  const { repository, currentCustomer, toaster } = useServices();
  // Each opening starts with the heading row alone and zero balances.
  const [shown, setShown] = useState<ShownStatement>(() => ({
    balances: ZERO_BALANCES,
    rows: new TableRows([]),
  }));
  // Until both answers are in, the zeros and the empty table beneath are no statement yet: the
  // loading dialog says so, and once the customer has closed it ('waiting') the screen does.
  // Once a load has failed they never will be, and that notice stays until the screen goes.
  const [state, setState] = useState<'loading' | 'waiting' | 'loaded' | 'incomplete'>('loading');
  const name = useCustomerName();

  useEffect(() => {
    let open = true;
    void loadStatement({
      repository,
      nav,
      customer: currentCustomer.get,
      isOpen: () => open,
      apply: ({ rows, balances }) => {
        setShown({ balances, rows: new TableRows(rows) });
        setState('loaded');
      },
      incomplete: () => setState('incomplete'),
      waiting: () => setState('waiting'),
      tell: (message) => toaster.show(message),
    });
    return () => {
      open = false;
    };
  }, [repository, currentCustomer, toaster, nav]);

  return (
    <main className="statement" dir={TEXTS.dir} data-testid="statement-screen">
      <header className="statement-bar">
        <span className="statement-bar-icon">
          <Icon path={mdiMapMarkerAccount} size={30} />
        </span>
        <h1 className="statement-title" data-testid="statement-title">
          {statement.title}
          <bdi>{name}</bdi>
        </h1>
        <button
          type="button"
          className="icon-button"
          aria-label={statement.help}
          onClick={() => void openHelpDialog(nav)}
        >
          <Icon path={mdiHelpCircle} size={24} />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={statement.back}
          onClick={() => nav.pop()}
        >
          <Icon path={mdiArrowRight} size={24} mirrorInRtl />
        </button>
      </header>
      {/* Always in the document, so that screen readers announce a text as it appears. */}
      <div className="statement-notice-region" role="alert" data-testid="statement-notice">
        {state === 'incomplete' && (
          <p className="statement-notice">{MESSAGES.statementNotLoaded}</p>
        )}
      </div>
      <div className="statement-list" tabIndex={0} role="region" aria-label={statement.list}>
        <BalancesBlock balances={shown.balances} />
        <div className="statement-table-frame">
          {/* Over the table, so that the balances stay where they are as it comes and goes;
              always in the document, as the notice above. */}
          <div className="statement-loading-region" role="status" data-testid="statement-loading">
            {state === 'waiting' && (
              <p className="statement-notice statement-notice-loading">
                {MESSAGES.statementLoading}
              </p>
            )}
          </div>
          <ScrollArea
            className="statement-table"
            label={statement.table}
            content={<WorkTable rows={shown.rows} />}
          />
        </div>
      </div>
    </main>
  );
}
