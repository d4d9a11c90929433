/**
 * The statement written without a framework: the same two requests, JSON.parse, and the app's
 * row markup and stylesheets as one innerHTML string. What the app's statement is compared to.
 */
import '../../fonts/fonts.css';
import '../../src/app/main.css';
import '../../src/screens/statement/statement-screen.css';
import '../../src/screens/common/scrollable.css';
import '../../src/screens/statement/work-table.css';
import {
  customerFromFragment,
  HEADINGS,
  fetchStatement,
  markReady,
  plainCells,
  readConfig,
  type PlainRow,
} from './page-common.ts';

const COLUMNS = '110px 80px 80px 70px 36px 36px 70px 50px 90px';
const AMOUNT_COLUMNS = [1, 2, 3, 6, 7];

function colourClass(row: PlainRow, column: number, text: string): string {
  if (!AMOUNT_COLUMNS.includes(column) || text === '') return '';
  if ((column === 1 || column === 2) && row.isadv === true) return ' wt-blue';
  return text.startsWith('-') ? ' wt-green' : ' wt-red';
}

function rowsMarkup(rows: PlainRow[]): string {
  let html = '';
  for (let i = 0; i < rows.length; i++) {
    if (i % 100 === 0)
      html +=
        i === 0 ? '<div role="none" class="wt-block">' : '</div><div role="none" class="wt-block">';
    const row = rows[i] as PlainRow;
    const cells = plainCells(row);
    html += '<div role="row" class="wt-row">';
    html += `<div role="cell" class="wt-cell wt-job"><div class="scroll-x"><div class="scroll-y"><div class="wt-job-box">${cells[0]}</div></div></div></div>`;
    for (let c = 1; c < cells.length; c++) {
      const text = cells[c] as string;
      html +=
        text === ''
          ? '<div role="cell" class="wt-cell"></div>'
          : `<div role="cell" class="wt-cell${colourClass(row, c, text)}"><span class="wt-num">${text}</span></div>`;
    }
    html += '</div>';
  }
  return rows.length > 0 ? html + '</div>' : html;
}

async function open(config: Awaited<ReturnType<typeof readConfig>>): Promise<void> {
  performance.mark('statement-tap');
  const answers = await fetchStatement(config, customerFromFragment());
  const balances = JSON.parse(answers.account) as Record<string, number>;
  const rows = JSON.parse(answers.work) as PlainRow[];
  const head = HEADINGS.map(
    (h) => `<div role="columnheader" class="wt-cell wt-heading">${h}</div>`,
  ).join('');
  const root = document.getElementById('root') as HTMLElement;
  root.innerHTML =
    `<main class="statement" dir="rtl"><div class="statement-list">` +
    `<section class="balances">${Object.values(balances).join(' ')}</section>` +
    `<div class="scroll-x statement-table"><div class="scroll-y">` +
    `<div role="table" class="wt"><div role="rowgroup" class="wt-head-group"><div role="row" class="wt-head">${head}</div></div>` +
    `<div role="rowgroup" class="wt-body"></div></div></div></div></div></main>`;
  (root.querySelector('.wt') as HTMLElement).style.setProperty('--wt-columns', COLUMNS);
  // The rows go into their own container, as in the app: Chromium parses them into an element
  // already in the document two to three times faster than as part of the whole screen.
  (root.querySelector('.wt-body') as HTMLElement).innerHTML = rowsMarkup(rows);
  performance.mark('statement-rows-in-document');
}

const config = await readConfig();
document.getElementById('tap')?.addEventListener('click', () => void open(config));
markReady();
