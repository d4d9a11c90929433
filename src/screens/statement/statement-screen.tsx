import { useEffect, useMemo, useState } from 'react';
import { mdiArrowRight, mdiHelpCircle, mdiMapMarkerAccount } from '@mdi/js';
import { balanceColour, COLOURS, formatAmount, plainNumberText } from '../../records/amount-format.ts';
import { getCurrentCustomer } from '../../data/current-customer.ts';
import { Database } from '../../data/customer-repository.ts';
import { getdialog, helpdialog } from '../dialogs/dialogs.tsx';
import { useCustomerName } from '../home/home-screen.tsx';
import { Icon } from '../common/icon.tsx';
import type { JsonNumber } from '../../lib/json/json.ts';
import type { NavigationStack } from '../../lib/navigation/navigation-stack.ts';
import { useNavigator } from '../../lib/navigation/navigator-view.tsx';
import { showToast, TOAST } from '../../platform/toast.ts';
import { ScrollableWidget } from '../common/scrollable.tsx';
import { buildDataTable } from './work-table.tsx';
import type { BalanceRecord, Work } from '../../records/work.ts';
import './statement-screen.css';

export interface Balances {
  gold: JsonNumber;
  silver: JsonNumber;
  diamond: JsonNumber;
  currencyL: JsonNumber;
  currencyA: JsonNumber;
}

const ZERO: Balances = { gold: 0n, silver: 0n, diamond: 0n, currencyL: 0n, currencyA: 0n };

/** The record's keys, in the order they are read, and the balance each one fills. */
const READ_ORDER = [
  ['accgold', 'gold'],
  ['accsyp', 'currencyL'],
  ['accusd', 'currencyA'],
  ['accsilver', 'silver'],
  ['accdiamond', 'diamond'],
] as const;

/**
 * The balances of a record; a balance that is missing or not a number stays 0 and is reported,
 * so that the others are still shown but a silent 0 cannot pass for a real balance.
 */
export function readBalances(record: BalanceRecord | null): {
  balances: Balances;
  complete: boolean;
} {
  const balances = { ...ZERO };
  if (record === null) return { balances, complete: true };
  let complete = true;
  for (const [key, field] of READ_ORDER) {
    const value = record[key];
    if (typeof value === 'bigint' || typeof value === 'number') balances[field] = value;
    else complete = false;
  }
  return { balances, complete };
}

interface Loaded {
  rows: Work[];
  balances: Balances;
}

/** The customer's name as the requests take it: read when each request is made. */
function customerName(): string | null {
  return getCurrentCustomer()?.[0] ?? null;
}

/**
 * Loads the statement behind the loading dialog: balances first, then the jobs, never both at
 * once; both are applied together, and nothing is applied once the screen has gone.
 */
async function init(
  database: Database,
  nav: NavigationStack,
  isOpen: () => boolean,
  apply: (loaded: Loaded) => void,
): Promise<void> {
  if (customerName() === null) return;
  let dialogOpen = false;
  const opening = setTimeout(() => {
    dialogOpen = true;
    void getdialog(nav).then(() => {
      dialogOpen = false;
    });
  }, 0);
  const closeDialog = () => {
    clearTimeout(opening);
    if (dialogOpen) nav.pop();
  };

  const record = await database.account(customerName() ?? '');
  let rows: Work[];
  try {
    rows = await database.selectWork(customerName() ?? '');
  } catch {
    if (!isOpen()) return;
    // Without this the dialog would stay until the customer found the back action.
    closeDialog();
    showToast(TOAST.tryAgain);
    return;
  }
  if (!isOpen()) return;
  closeDialog();
  const { balances, complete } = readBalances(record);
  apply({ rows, balances });
  if (!complete) showToast(TOAST.tryAgain);
}

function Balance({
  label,
  value,
  text,
  testId,
}: {
  label: string;
  value: JsonNumber;
  text: string;
  testId: string;
}) {
  return (
    <div className="balance" data-testid={testId}>
      <span className="balance-label">{label}</span>
      <span
        className="balance-value"
        style={{ color: COLOURS[balanceColour(value)] }}
        data-testid={`${testId}-value`}
      >
        {text}
      </span>
    </div>
  );
}

/** The two lines of balances: label, which balance, how it is written; right to left. */
const BALANCE_LINES: readonly (readonly {
  label: string;
  field: keyof Balances;
  write: (x: JsonNumber) => string;
  testId: string;
}[])[] = [
  [
    { label: 'رصيد الذهب 21', field: 'gold', write: formatAmount, testId: 'balance-gold' },
    { label: 'رصيد الفضة ', field: 'silver', write: formatAmount, testId: 'balance-silver' },
    // The diamond balance alone is written as received, without grouping or rounding.
    { label: 'رصيد الألماس ', field: 'diamond', write: plainNumberText, testId: 'balance-diamond' },
  ],
  [
    { label: 'رصيد العملة L', field: 'currencyL', write: formatAmount, testId: 'balance-l' },
    { label: 'رصيد العملة A ', field: 'currencyA', write: formatAmount, testId: 'balance-a' },
  ],
];

function BalancesBlock({ balances }: { balances: Balances }) {
  return (
    <section className="balances" aria-label="الأرصدة">
      {BALANCE_LINES.map((line, index) => (
        <div
          key={index}
          className={`balances-line ${index === 0 ? 'balances-line-three' : 'balances-line-two'}`}
        >
          {line.map(({ label, field, write, testId }) => (
            <Balance
              key={field}
              label={label}
              value={balances[field]}
              text={write(balances[field])}
              testId={testId}
            />
          ))}
        </div>
      ))}
    </section>
  );
}

const EMPTY: Loaded = { rows: [], balances: ZERO };

/** The account statement screen. */
export function Accounts() {
  const nav = useNavigator();
  const database = useMemo(() => new Database(), []);
  const [loaded, setLoaded] = useState<Loaded>(EMPTY);
  const name = useCustomerName();

  useEffect(() => {
    let open = true;
    void init(
      database,
      nav,
      () => open,
      (next) => setLoaded(next),
    );
    return () => {
      open = false;
    };
  }, [database, nav]);

  return (
    <main className="statement" dir="rtl" data-testid="account-screen">
      <header className="statement-bar">
        <span className="statement-bar-icon">
          <Icon path={mdiMapMarkerAccount} size={30} />
        </span>
        <h1 className="statement-title" data-testid="statement-title">
          حساب السيد : <bdi>{name}</bdi>
        </h1>
        <button
          type="button"
          className="icon-button"
          aria-label="مساعدة"
          onClick={() => void helpdialog(nav)}
        >
          <Icon path={mdiHelpCircle} size={24} />
        </button>
        <button type="button" className="icon-button" aria-label="رجوع" onClick={() => nav.pop()}>
          <Icon path={mdiArrowRight} size={24} mirrorInRtl />
        </button>
      </header>
      <div className="statement-list" tabIndex={0} role="region" aria-label="كشف الحساب">
        <BalancesBlock balances={loaded.balances} />
        <ScrollableWidget
          className="statement-table"
          label="جدول الأعمال"
          content={buildDataTable(loaded.rows)}
        />
      </div>
    </main>
  );
}
