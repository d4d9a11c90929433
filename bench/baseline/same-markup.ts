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
  columnTemplate,
  lastBlockSize,
  loadTableFonts,
  rowCells,
  rowsMarkup,
  screenMarkup,
  type PlainBalances,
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
  (root.querySelector('[data-testid="statement-loading"]') as HTMLElement).replaceChildren();
  (root.querySelector('.balances') as HTMLElement).outerHTML = balancesMarkup(balances);
  colourBalances(root, balances);
  const table = root.querySelector('.wt') as HTMLElement;
  const body = root.querySelector('.wt-body') as HTMLElement;
  // The rows go into their own container, already in the document, as in the app.
  body.innerHTML = rowsMarkup(cells);
  table.style.setProperty('--wt-columns', columnTemplate(cells));
  const size = lastBlockSize(rows.length);
  if (size !== null) (body.lastElementChild as HTMLElement).style.containIntrinsicSize = size;
  if (rows.length > 0) performance.mark('statement-rows-in-document');
}

const config = await readConfig();
await loadTableFonts();
document.getElementById('tap')?.addEventListener('click', () => void open(config));
markReady();
