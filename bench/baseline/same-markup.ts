/**
 * The statement written without a framework: the same requests, JSON.parse, and the app's exact
 * markup (bench.test.ts holds the two equal) with the app's stylesheets. The screen goes in at
 * the tap, as the app's does, and the balances and rows once both answers are in, the rows as
 * one innerHTML string. What the app's statement is compared to.
 */
import '../../fonts/fonts.css';
import '../../src/app/main.css';
import '../../src/screens/statement/statement-screen.css';
import '../../src/screens/common/scrollable.css';
import '../../src/screens/statement/work-table.css';
import {
  customerFromFragment,
  fetchStatement,
  markReady,
  readConfig,
  type PlainRow,
} from './page-common.ts';
import {
  balancesMarkup,
  colourBalances,
  loadTableFonts,
  rowCells,
  rowsMarkup,
  screenMarkup,
  type PlainBalances,
  writeRows,
  ZERO_BALANCES,
} from './statement-markup.ts';

async function open(config: Awaited<ReturnType<typeof readConfig>>): Promise<void> {
  performance.mark('statement-tap');
  const customer = customerFromFragment();
  const root = document.getElementById('root') as HTMLElement;
  root.innerHTML = screenMarkup(customer);
  colourBalances(root, ZERO_BALANCES);
  const answers = await fetchStatement(config, customer);
  const balances = JSON.parse(answers.account) as PlainBalances;
  const rows = JSON.parse(answers.work) as PlainRow[];
  const cells = rows.map(rowCells);
  (root.querySelector('.balances') as HTMLElement).outerHTML = balancesMarkup(balances);
  colourBalances(root, balances);
  // The rows go into their own container, already in the document, as in the app.
  writeRows(
    root.querySelector('.wt') as HTMLElement,
    root.querySelector('.wt-body') as HTMLElement,
    rowsMarkup(cells),
    cells,
  );
}

const config = await readConfig();
await loadTableFonts();
document.getElementById('tap')?.addEventListener('click', () => void open(config));
markReady();
