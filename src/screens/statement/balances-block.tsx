import type { JsonNumber } from '../../lib/json/value.ts';
import {
  balanceColour,
  COLOURS,
  formatAmount,
  plainNumberText,
} from '../../records/amount-format.ts';
import type { Balances } from '../../records/balances.ts';
import { TEXTS } from '../../texts/texts.ts';

const { statement } = TEXTS;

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
  field: keyof Balances;
  write: (x: JsonNumber) => string;
  testId: string;
}[])[] = [
  [
    { label: statement.gold, field: 'gold', write: formatAmount, testId: 'balance-gold' },
    { label: statement.silver, field: 'silver', write: formatAmount, testId: 'balance-silver' },
    // The diamond balance alone is written as received, without grouping or rounding.
    {
      label: statement.diamond,
      field: 'diamond',
      write: plainNumberText,
      testId: 'balance-diamond',
    },
  ],
  [
    { label: statement.currencyL, field: 'currencyL', write: formatAmount, testId: 'balance-l' },
    { label: statement.currencyA, field: 'currencyA', write: formatAmount, testId: 'balance-a' },
  ],
];

/** The five balances in their colours. */
export function BalancesBlock({ balances }: { balances: Balances }) {
  return (
    <section className="balances" aria-label={statement.balances}>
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
