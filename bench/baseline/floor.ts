/**
 * The floor of the statement's open: the same requests as the app's, the work answer read to
 * its last byte and not decoded, then the app's own final screen, handed in by the bench as
 * the app left it (`window.benchFinalMarkup`), written in one innerHTML. Nothing can draw the
 * statement sooner over these answers.
 */
import '../../fonts/fonts.css';
import '../../src/app/main.css';
import '../../src/screens/statement/statement-screen.css';
import '../../src/screens/common/scrollable.css';
import '../../src/screens/statement/work-table.css';
import { customerFromFragment, fetchStatementBytes, markReady, readConfig } from './page-common.ts';
import { loadTableFonts } from './statement-markup.ts';

declare global {
  interface Window {
    /** The outerHTML of the app's statement screen once every row was in. */
    benchFinalMarkup?: string;
  }
}

/** Holds the answers, so that nothing is dropped before the clock stops. */
const sink: { kept: unknown } = { kept: null };

async function open(config: Awaited<ReturnType<typeof readConfig>>): Promise<void> {
  performance.mark('statement-tap');
  const markup = window.benchFinalMarkup;
  if (markup === undefined) throw new Error('no final markup handed in');
  sink.kept = await fetchStatementBytes(config, customerFromFragment());
  (document.getElementById('root') as HTMLElement).innerHTML = markup;
  performance.mark('statement-rows-in-document');
}

const config = await readConfig();
await loadTableFonts();
document.getElementById('tap')?.addEventListener('click', () => void open(config));
markReady();
