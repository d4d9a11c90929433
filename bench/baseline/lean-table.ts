/**
 * The same statement with the least markup that still reads as a table to assistive
 * technology: table roles, one element per cell (its colour a class on it, said in words too),
 * rows in blocks of 100 that the browser skips while off screen. The same requests, the same
 * texts and column widths as the exact-markup page. What the markup itself costs is the app
 * against this page.
 */
import '../../fonts/fonts.css';
import '../../src/app/main.css';
import './lean-table.css';
import {
  customerFromFragment,
  fetchStatement,
  HEADINGS,
  markReady,
  readConfig,
  type PlainRow,
} from './page-common.ts';
import {
  balancesMarkup,
  colourBalances,
  loadTableFonts,
  rowCells,
  ROWS_PER_BLOCK,
  safeText,
  type Cell,
  type PlainBalances,
  writeRows,
} from './statement-markup.ts';

const CELL_OPEN = {
  '': '<div role="cell" class="lean-num">',
  red: '<div role="cell" class="lean-num lean-red" aria-description="لكم">',
  green: '<div role="cell" class="lean-num lean-green" aria-description="عليكم">',
  blue: '<div role="cell" class="lean-num lean-blue">',
} as const;

function leanRows(cells: readonly Cell[][]): string {
  let html = '';
  for (let i = 0; i < cells.length; i++) {
    if (i % ROWS_PER_BLOCK === 0)
      html += (i === 0 ? '' : '</div>') + '<div role="none" class="lean-block">';
    const [job, ...rest] = cells[i] as Cell[];
    const text = (job as Cell).text;
    // A text that may not fit its row scrolls, and the keyboard can reach it.
    const reach = text.length > 20 || text.includes('\n') ? ' tabindex="0"' : '';
    html += `<div role="row"><div role="cell" class="lean-job" dir="auto"${reach}>${safeText(text)}</div>`;
    for (const cell of rest) {
      html +=
        cell.text === ''
          ? '<div role="cell"></div>'
          : CELL_OPEN[cell.colour] +
            (cell.colour === '' ? safeText(cell.text) : cell.text) +
            '</div>';
    }
    html += '</div>';
  }
  return cells.length > 0 ? html + '</div>' : html;
}

async function open(config: Awaited<ReturnType<typeof readConfig>>): Promise<void> {
  performance.mark('statement-tap');
  const answers = await fetchStatement(config, customerFromFragment());
  const balances = JSON.parse(answers.account) as PlainBalances;
  const rows = JSON.parse(answers.work) as PlainRow[];
  const cells = rows.map(rowCells);
  const head = HEADINGS.map((h) => `<div role="columnheader">${h}</div>`).join('');
  const root = document.getElementById('root') as HTMLElement;
  root.innerHTML =
    `<main class="lean">${balancesMarkup(balances)}` +
    `<div class="lean-table" role="table" aria-label="جدول الأعمال" tabindex="0">` +
    `<div role="rowgroup" class="lean-head"><div role="row">${head}</div></div>` +
    `<div role="rowgroup" class="wt-body"></div></div></main>`;
  colourBalances(root, balances);
  writeRows(
    root.querySelector('.lean-table') as HTMLElement,
    root.querySelector('.wt-body') as HTMLElement,
    leanRows(cells),
    cells,
  );
}

const config = await readConfig();
await loadTableFonts();
document.getElementById('tap')?.addEventListener('click', () => void open(config));
markReady();
