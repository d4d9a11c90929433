import { memo, useLayoutEffect, useRef } from 'react';
import { columnWidths } from './column-widths.ts';
import { writeRowsInParts, type RowsWriting } from './rows-writer.ts';
import {
  BLOCK_CLASS,
  BLOCK_SHOWN_CLASS,
  partStarts,
  ROW_PITCH,
  ROWS_PER_BLOCK,
  rowsHtml,
} from './rows-markup.ts';
import type { Work } from '../../records/work.ts';
import { TEXTS } from '../../texts/texts.ts';
import './work-table.css';

/** The nine headings, in column order; the first stands at the right edge. */
export const HEADINGS = TEXTS.statement.headings;

/**
 * Marks each block of rows while the browser renders it, as its `content-visibility: auto`
 * says, so that the stylesheet gives the cue's scroll-driven animations to those rows alone
 * (see work-table.css). The event does not bubble; it is heard on its way down. Where the
 * browser has no `content-visibility`, no block is marked: such a browser has no scroll-driven
 * animations either, and there the cue never shows.
 */
function markShownBlocks(body: HTMLElement): () => void {
  const onChange = (event: Event) => {
    const block = event.target;
    if (!(block instanceof HTMLElement) || !block.classList.contains(BLOCK_CLASS)) return;
    const { skipped } = event as ContentVisibilityAutoStateChangeEvent;
    block.classList.toggle(BLOCK_SHOWN_CLASS, !skipped);
  };
  body.addEventListener('contentvisibilityautostatechange', onChange, { capture: true });
  return () => body.removeEventListener('contentvisibilityautostatechange', onChange, true);
}

function headingCells(labels: readonly string[]) {
  return labels.map((label) => (
    <div role="columnheader" className="wt-cell wt-heading" key={label}>
      {label}
    </div>
  ));
}

/**
 * The jobs of one load, on their way into the table. Once all written, the document's rows are
 * their only copy: the table never reads the records again (a rotation or a print lays out the
 * same rows anew, by the column widths kept on the table), so it lets them go rather than keep
 * 20,000 records, and every string in them, alive as long as the screen.
 */
export class TableRows {
  #rows: readonly Work[] | null;

  constructor(rows: readonly Work[]) {
    this.#rows = rows;
  }

  /** The records, the first time only. */
  take(): readonly Work[] | null {
    const rows = this.#rows;
    this.#rows = null;
    return rows;
  }
}

/**
 * The work table: the heading row, then one row per job in the order received. The rows are
 * written straight into the body once per load: React neither diffs them nor keeps their
 * markup, some ten million characters, nor, once the last row is in, the records they came
 * from. The first rows go in at once, the rest in parts of their own tasks, each part's markup
 * made just before it is written; a print meanwhile writes the rest first. The column widths
 * come from one pass over every row before the first paint, so that no column moves as later
 * rows come in.
 */
export const WorkTable = memo(function WorkTable({ rows }: { rows: TableRows }) {
  const labels = HEADINGS;
  const tableRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const writing = useRef<RowsWriting | null>(null);
  useLayoutEffect(() => {
    const body = bodyRef.current;
    return body === null ? undefined : markShownBlocks(body);
  }, []);
  useLayoutEffect(() => {
    const table = tableRef.current;
    const body = bodyRef.current;
    if (table === null || body === null) return;
    // Already in the document: an effect run again for the same load leaves its rows as they are.
    const list = rows.take();
    if (list === null) return;
    const count = list.length;
    const template = columnWidths(list, labels)
      .map((w) => `${w}px`)
      .join(' ');
    table.style.setProperty('--wt-columns', template);
    // The rows of an earlier load still going in give way to these.
    writing.current?.stop();
    const starts = partStarts(count);
    const part = (p: number) => rowsHtml(list, starts[p] as number, starts[p + 1] as number);
    writing.current = writeRowsInParts(body, starts.length - 1, part, () => {
      writing.current = null;
      // Every block but the last holds ROWS_PER_BLOCK rows, which the stylesheet's estimate
      // assumes.
      const last = body.lastElementChild;
      const rest = count % ROWS_PER_BLOCK;
      if (last instanceof HTMLElement && rest !== 0) {
        last.style.containIntrinsicSize = `auto ${rest * ROW_PITCH}px`;
      }
      if (count > 0) performance.mark('statement-rows-in-document');
    });
  }, [rows, labels]);
  return (
    <div role="table" className="wt" ref={tableRef} data-testid="work-table">
      <div role="rowgroup" className="wt-head-group">
        <div role="row" className="wt-head">
          {headingCells(labels)}
        </div>
      </div>
      {/* Filled by the effect above with the rows' markup, which escapes every text it writes. */}
      <div role="rowgroup" className="wt-body" ref={bodyRef} />
    </div>
  );
});
