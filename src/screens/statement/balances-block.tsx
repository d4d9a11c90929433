/*
 * Renders the balances as two lines, gold, silver and diamond above and the two currencies below.
 * BALANCE_LINES fixes the layout: an entry picks one field of the record and the function that
 * writes it. BalancesBlock walks that table and hands Balance both the raw number and its finished
 * text.
 */
import type { JsonNumber } from '../../lib/json/value.ts';
import {
  balanceColour,
  COLOURS,
  formatAmount,
  plainNumberText,
} from '../../records/amount-format.ts';
import type { Balances } from '../../records/balances.ts';

function Balance({
  label,
  value,
  text,
  testId,
}: {
  label: string;
  /**
   * Serves only to choose the colour; since the text comes separately, grouping or rounding there
   * cannot change the colour.
   */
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
  /**
   * Also the React key within its line, so a field may stand only once in a line.
   */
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

/** The five balances in their colours. */
export function BalancesBlock({ balances }: { balances: Balances }) {
  // The class depends on the index alone: the first line is laid out for three balances, any later
  // one for two. Moving a balance between lines means revisiting these classes.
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
