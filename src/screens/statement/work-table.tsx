import { memo, useLayoutEffect, useRef } from 'react';
import { escapeHtml } from '../../records/html-text.ts';
import { getCells, rowValues, type CellModel } from '../../records/work-row.ts';
import { scrollableHtml } from '../common/scrollable.tsx';
import type { Work } from '../../records/work.ts';
import './work-table.css';

/** The nine headings, in column order; the first stands at the right edge. */
export const HEADINGS = [
  'العمل',
  'L',
  'A',
  'ذهب',
  'عيار',
  'خياس',
  'فضة',
  'ألماس',
  'تاريخ العمل',
] as const;

const EMPTY_CELL = '<div role="cell" class="wt-cell"></div>';
// Red and green also say in words whose the amount is, for those who cannot see the colour.
const NUMBER_OPEN = {
  none: '<div role="cell" class="wt-cell"><span class="wt-num">',
  red: '<div role="cell" class="wt-cell wt-red" aria-description="لكم"><span class="wt-num">',
  green: '<div role="cell" class="wt-cell wt-green" aria-description="عليكم"><span class="wt-num">',
  blue: '<div role="cell" class="wt-cell wt-blue"><span class="wt-num">',
} as const;
const NUMBER_CLOSE = '</span></div>';

/** Each job text takes its own direction from its first letter: a Latin one reads left to right. */
function jobCellHtml(textHtml: string): string {
  return `<div role="cell" class="wt-cell wt-job">${scrollableHtml(`<div class="wt-job-box" dir="auto">${textHtml}</div>`)}</div>`;
}
/** The job cell's markup on either side of its text. */
const [JOB_OPEN, JOB_CLOSE] = jobCellHtml('\0').split('\0') as [string, string];
/**
 * A text that may be taller than its row gets a scroll area the keyboard can reach; two lines
 * fit, and no line of the 110-wide box holds more than about ten letters of any script. Its
 * cell shows a cue at the bottom edge while the text runs on below it.
 */
const JOB_OPEN_SCROLLABLE = JOB_OPEN.replace('wt-job"', 'wt-job wt-job-long"').replace(
  'class="scroll-y"',
  'class="scroll-y" tabindex="0"',
);
const FITS_TWO_LINES = 20;

function jobOpen(text: string): string {
  return text.length > FITS_TWO_LINES || text.includes('\n') ? JOB_OPEN_SCROLLABLE : JOB_OPEN;
}
const ROW_OPEN = '<div role="row" class="wt-row">';
const BLOCK_OPEN = '<div role="none" class="wt-block">';
const NEEDS_ESCAPE = /[&<>"']/;

/** Amounts are written by the amount format, which makes no character that needs escaping. */
function cellText(cell: CellModel): string {
  return cell.kind !== 'amount' && NEEDS_ESCAPE.test(cell.text) ? escapeHtml(cell.text) : cell.text;
}

function cellHtml(cell: CellModel): string {
  if (cell.kind === 'job') return jobOpen(cell.text) + cellText(cell) + JOB_CLOSE;
  if (cell.text === '') return EMPTY_CELL;
  return NUMBER_OPEN[cell.colour ?? 'none'] + cellText(cell) + NUMBER_CLOSE;
}

/** Rows are grouped so that the browser can skip a whole block of rows while it is off screen. */
const ROWS_PER_BLOCK = 100;

/** The longest texts of each column, the only ones whose width needs measuring. */
class LongestTexts {
  readonly candidates: string[][];
  private readonly longest: number[];

  constructor(columns: number) {
    this.candidates = Array.from({ length: columns }, () => []);
    this.longest = new Array<number>(columns).fill(0);
  }

  add(column: number, text: string): void {
    const longest = this.longest[column] as number;
    if (text.length < longest - 1) return;
    const list = this.candidates[column] as string[];
    if (text.length > longest) {
      this.longest[column] = text.length;
      list.length = 0;
    }
    if (list.length < 8) list.push(text);
  }
}

/**
 * The rows' markup and their longest texts from one pass, so that no cell is computed twice.
 * Every text is escaped. Blocks of rows carry no role of their own, so assistive technology
 * still sees one list of rows under the table.
 */
function buildRows(rows: readonly Work[], columns: number): { html: string; texts: LongestTexts } {
  const texts = new LongestTexts(columns);
  let html = '';
  for (let i = 0; i < rows.length; i++) {
    if (i % ROWS_PER_BLOCK === 0) html += i === 0 ? BLOCK_OPEN : '</div>' + BLOCK_OPEN;
    const work = rows[i] as Work;
    const cells = getCells(rowValues(work), work);
    html += ROW_OPEN;
    for (let c = 0; c < cells.length; c++) {
      const cell = cells[c] as CellModel;
      if (c > 0) texts.add(c, cell.text);
      html += cellHtml(cell);
    }
    html += '</div>';
  }
  if (rows.length > 0) html += '</div>';
  return { html, texts };
}

/**
 * All rows at once, as one markup string: the browser builds 20,000 rows from it far faster
 * than from as many framework elements.
 */
export function getRows(rows: readonly Work[]): string {
  return buildRows(rows, HEADINGS.length).html;
}

function getColumns(labels: readonly string[]) {
  return labels.map((label) => (
    <div role="columnheader" className="wt-cell wt-heading" key={label}>
      {label}
    </div>
  ));
}

const JOB_BOX_WIDTH = 110;
/** A row's height and the divider above it. */
const ROW_PITCH = 51;
const CELL_FONT = '14px "Noto Sans Arabic", system-ui, sans-serif';
const HEADING_FONT = `700 ${CELL_FONT}`;

/**
 * Column widths from the data, as a table sizes columns to their widest cell. Only the few
 * longest texts of each column are measured, not every cell of every row.
 */
export function columnWidths(rows: readonly Work[], labels: readonly string[]): number[] {
  return widthsOf(buildRows(rows, labels.length).texts, labels);
}

function widthsOf(texts: LongestTexts, labels: readonly string[]): number[] {
  const context =
    typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  const measure = (text: string, font: string) => {
    if (context === null) return text.length * 8;
    context.font = font;
    return context.measureText(text).width;
  };
  // Until the app's font has loaded, the fallback may be narrower; leave some room.
  const slack = typeof document !== 'undefined' && document.fonts?.check(CELL_FONT) ? 2 : 8;
  return labels.map((label, c) => {
    if (c === 0) return JOB_BOX_WIDTH;
    let width = measure(label, HEADING_FONT);
    for (const text of texts.candidates[c] as string[]) {
      width = Math.max(width, measure(text, CELL_FONT));
    }
    return Math.ceil(width + slack);
  });
}

/**
 * The jobs of one load, on their way into the table. Once written, the document's rows are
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
 * markup, a string of some ten million characters, nor the records they came from. The column
 * widths come from the same pass, before the paint.
 */
export const WorkTable = memo(function WorkTable({ rows }: { rows: TableRows }) {
  const labels = HEADINGS;
  const tableRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const table = tableRef.current;
    const body = bodyRef.current;
    if (table === null || body === null) return;
    // Already in the document: an effect run again for the same load leaves its rows as they are.
    const list = rows.take();
    if (list === null) return;
    const { html, texts } = buildRows(list, labels.length);
    body.innerHTML = html;
    const template = widthsOf(texts, labels)
      .map((w) => `${w}px`)
      .join(' ');
    table.style.setProperty('--wt-columns', template);
    // Every block but the last holds ROWS_PER_BLOCK rows, which the stylesheet's estimate assumes.
    const last = body.lastElementChild;
    const rest = list.length % ROWS_PER_BLOCK;
    if (last instanceof HTMLElement && rest !== 0) {
      last.style.containIntrinsicSize = `auto ${rest * ROW_PITCH}px`;
    }
    if (list.length > 0) performance.mark('statement-rows-in-document');
  }, [rows, labels]);
  return (
    <div role="table" className="wt" ref={tableRef} data-testid="work-table">
      <div role="rowgroup" className="wt-head-group">
        <div role="row" className="wt-head">
          {getColumns(labels)}
        </div>
      </div>
      {/* Filled by the effect above from getRows' markup, which escapes every text it writes. */}
      <div role="rowgroup" className="wt-body" ref={bodyRef} />
    </div>
  );
});
