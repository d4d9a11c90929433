/**
 * The statement as a first attempt would write it: the same requests and cell texts, as one
 * plain HTML table, the job text inside the same two nested scroll areas.
 */
import '../../fonts/fonts.css';
import '../../src/app/main.css';
import '../../src/screens/common/scrollable.css';
import './naive-table.css';
import {
  customerFromFragment,
  HEADINGS,
  fetchStatement,
  markReady,
  plainCells,
  readConfig,
  type PlainRow,
} from './page-common.ts';

async function open(config: Awaited<ReturnType<typeof readConfig>>): Promise<void> {
  performance.mark('statement-tap');
  const answers = await fetchStatement(config, customerFromFragment());
  JSON.parse(answers.account);
  const rows = JSON.parse(answers.work) as PlainRow[];
  let html = `<table class="naive"><thead><tr>${HEADINGS.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>`;
  for (const row of rows) {
    const [job = '', ...rest] = plainCells(row);
    html += `<tr><td><div class="scroll-x"><div class="scroll-y"><div class="naive-job">${job}</div></div></div></td>`;
    for (const text of rest) html += `<td>${text}</td>`;
    html += '</tr>';
  }
  (document.getElementById('root') as HTMLElement).innerHTML = html + '</tbody></table>';
  performance.mark('statement-rows-in-document');
}

const config = await readConfig();
document.getElementById('tap')?.addEventListener('click', () => void open(config));
markReady();
