import { memo, useLayoutEffect, useRef } from 'react';
import { escapeHtml } from '../../lib/html-text.ts';
import { makeCells, rowValues, type CellModel } from '../../records/work-row.ts';
import { scrollableHtml } from '../common/scrollable.tsx';
import { writeRowsInParts, type RowsWriting } from './rows-writer.ts';
import type { Work } from '../../records/work.ts';
import { TEXTS } from '../../texts/texts.ts';
import './work-table.css';

/** The nine headings, in column order; the first stands at the right edge. */
export const HEADINGS = TEXTS.statement.headings;

const EMPTY_CELL = '<div role="cell" class="wt-cell"></div>';
/**
 * An amount reads left to right, its sign before its digits, in a cell of its own direction.
 * Red and green also say in words whose the amount is, for those who cannot see the colour.
 */
const AMOUNT_OPEN = {
  none: '<div role="cell" class="wt-cell wt-num">',
  red: `<div role="cell" class="wt-cell wt-num wt-red" aria-description="${escapeHtml(TEXTS.statement.red)}">`,
  green: `<div role="cell" class="wt-cell wt-num wt-green" aria-description="${escapeHtml(TEXTS.statement.green)}">`,
  blue: '<div role="cell" class="wt-cell wt-num wt-blue">',
} as const;
const PLAIN_OPEN = '<div role="cell" class="wt-cell">';
const CELL_CLOSE = '</div>';
/**
 * Another text (a karat, the mark, a date) keeps an isolated left-to-right run inside the
 * cell, unless it reads the same in either direction: digits joined by single separators, or
 * the mark. The cell itself keeps the table's direction, which the printed table's padding
 * follows at its last column.
 */
const PLAIN_LTR_OPEN = '<div role="cell" class="wt-cell"><span class="wt-num">';
const PLAIN_LTR_CLOSE = '</span></div>';
const READS_EITHER_WAY = /^(?:\d+(?:[-.,:/]\d+)*|\*)$/;
const NEEDS_ESCAPE = /[&<>"']/;

/** Each job text takes its own direction from its first letter: a Latin one reads left to right. */
const JOB_BOX_OPEN = '<div class="wt-job-box" dir="auto">';
/** A text that fits its row needs no scroll area around it. */
const JOB_OPEN = `<div role="cell" class="wt-cell wt-job">${JOB_BOX_OPEN}`;
const JOB_CLOSE = '</div></div>';
/**
 * A text that may be taller than its row gets a scroll area the keyboard can reach; two lines
 * fit, and no line of the 110-wide box holds more than about ten letters of any script. Its
 * cell shows a cue at the bottom edge while the text runs on below it.
 */
const [JOB_OPEN_SCROLLABLE, JOB_CLOSE_SCROLLABLE] =
  `<div role="cell" class="wt-cell wt-job wt-job-long">${scrollableHtml(`${JOB_BOX_OPEN}\0</div>`)}</div>`
    .replace('class="scroll-y"', 'class="scroll-y" tabindex="0"')
    .split('\0') as [string, string];
/** The most characters two lines of the box hold. */
const TWO_LINES_OF_CHARACTERS = 20;

function jobHtml(text: string): string {
  const long = text.length > TWO_LINES_OF_CHARACTERS || text.includes('\n');
  return long
    ? JOB_OPEN_SCROLLABLE + jobTextHtml(text) + JOB_CLOSE_SCROLLABLE
    : JOB_OPEN + safeText(text) + JOB_CLOSE;
}

/**
 * Longer texts are written in parts of at most this many characters. Chromium's line breaker
 * costs, at every line that ends in a preserved space (pre-wrap), time in proportion to the
 * whole text node the line lies in: a 100 KB paragraph in the 110-wide box is some 10,000
 * lines, each paying for the whole paragraph, and took seconds to lay out. A part bounds that
 * cost, and each part is laid out only once it nears the screen (the stylesheet's
 * `content-visibility`), so a text of any length costs about one part at first.
 */
export const PART_LENGTH = 1000;

/** Letters of the right-to-left scripts; any other letter reads left to right. */
const RTL_LETTER =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Adlam}\p{Script=Mandaic}\p{Script=Samaritan}]/u;
const LOW_SURROGATE = /[\udc00-\udfff]/;
const MARK = /\p{M}/u;
const FIRST_LETTER = /[\p{L}\u200e\u200f\u061c]/gu;

/**
 * The direction of the paragraph that starts at `start`, as its first letter (or direction
 * mark) gives it; null for one without a letter.
 */
function paragraphDirection(text: string, start: number): 'rtl' | 'ltr' | null {
  FIRST_LETTER.lastIndex = start;
  const found = FIRST_LETTER.exec(text);
  // A letter found beyond the paragraph's end belongs to a later one.
  if (found === null || text.slice(start, found.index).includes('\n')) return null;
  const letter = found[0];
  return letter === '\u200f' || letter === '\u061c' || RTL_LETTER.test(letter) ? 'rtl' : 'ltr';
}

/** One part of a long text; `direction` is set on a part that starts inside a paragraph. */
export interface JobTextPart {
  text: string;
  direction: 'rtl' | 'ltr' | null;
}

/** Where a part that starts at `start` ends: after a space or before a line break, if any. */
function partEnd(text: string, start: number): { end: number; next: number } {
  const limit = start + PART_LENGTH;
  if (limit >= text.length) return { end: text.length, next: text.length };
  // A line break in the window's second half: it ends the part and is written as none, the
  // boundary between the parts standing for it.
  const newline = text.lastIndexOf('\n', limit);
  if (newline > start + PART_LENGTH / 2) return { end: newline, next: newline + 1 };
  // Else after the window's last run of spaces, so that no part starts with a space.
  const space = text.lastIndexOf(' ', limit - 1);
  if (space > start) {
    let end = space + 1;
    while (end < text.length && text[end] === ' ') end++;
    return { end, next: end };
  }
  // A word longer than a part: cut between two characters, neither inside a pair of UTF-16
  // units nor before a combining mark.
  let end = limit;
  while (end > start + 1 && (LOW_SURROGATE.test(text[end] ?? '') || MARK.test(text[end] ?? ''))) {
    end--;
  }
  return { end, next: end };
}

/**
 * A long text in parts that read as the whole: each part lies at a line break or after a
 * space, and a part that starts inside a paragraph keeps that paragraph's direction.
 */
export function jobTextParts(text: string): JobTextPart[] {
  const parts: JobTextPart[] = [];
  let paragraphStart = 0;
  for (let start = 0; start < text.length;) {
    const { end, next } = partEnd(text, start);
    const direction = start === paragraphStart ? null : paragraphDirection(text, paragraphStart);
    parts.push({ text: text.slice(start, end), direction });
    if (next > end) paragraphStart = next;
    else {
      const newline = text.lastIndexOf('\n', end - 1);
      if (newline >= start) paragraphStart = newline + 1;
    }
    start = next;
  }
  return parts;
}

const PART_OPEN = {
  none: '<div class="wt-job-part">',
  rtl: '<div class="wt-job-part wt-job-part-rtl">',
  ltr: '<div class="wt-job-part wt-job-part-ltr">',
} as const;

function safeText(text: string): string {
  return NEEDS_ESCAPE.test(text) ? escapeHtml(text) : text;
}

function jobTextHtml(text: string): string {
  if (text.length <= PART_LENGTH) return safeText(text);
  let html = '';
  for (const part of jobTextParts(text)) {
    html += PART_OPEN[part.direction ?? 'none'] + safeText(part.text) + '</div>';
  }
  return html;
}

const ROW_OPEN = '<div role="row" class="wt-row">';
const BLOCK_CLASS = 'wt-block';
const BLOCK_OPEN = `<div role="none" class="${BLOCK_CLASS}">`;
/** A block the browser renders, on or near the screen: its tall texts carry their cue. */
const BLOCK_SHOWN_CLASS = 'wt-block-shown';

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

function cellHtml(cell: CellModel): string {
  if (cell.kind === 'job') return jobHtml(cell.text);
  if (cell.text === '') return EMPTY_CELL;
  // Amounts are written by the amount format, which makes no character that needs escaping.
  if (cell.kind === 'amount') return AMOUNT_OPEN[cell.colour ?? 'none'] + cell.text + CELL_CLOSE;
  if (READS_EITHER_WAY.test(cell.text)) return PLAIN_OPEN + cell.text + CELL_CLOSE;
  return PLAIN_LTR_OPEN + safeText(cell.text) + PLAIN_LTR_CLOSE;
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

/** The first part written: enough rows to fill the tallest screen, in the first task. */
const FIRST_PART_ROWS = ROWS_PER_BLOCK;
/**
 * The rows of each later part, made and written in a task of their own: 2,000 rows took some
 * 50 ms to parse, which keeps every task short without spreading the rows over many frames.
 */
const PART_ROWS = 2000;

/** The first row of each part, and the end: each part holds whole blocks of rows. */
function partStarts(count: number): number[] {
  const starts = [0];
  for (let start = FIRST_PART_ROWS; start < count; start += PART_ROWS) starts.push(start);
  starts.push(count);
  return starts;
}

/**
 * The markup of rows `from` to `to`, `from` at the start of a block. Every text is escaped.
 * Blocks of rows carry no role of their own, so assistive technology still sees one list of
 * rows under the table.
 */
function rowsHtml(rows: readonly Work[], from: number, to: number): string {
  let html = '';
  for (let i = from; i < to; i++) {
    if (i % ROWS_PER_BLOCK === 0) html += i === from ? BLOCK_OPEN : '</div>' + BLOCK_OPEN;
    const work = rows[i] as Work;
    const cells = makeCells(rowValues(work), work);
    html += ROW_OPEN;
    for (const cell of cells) html += cellHtml(cell);
    html += '</div>';
  }
  return to > from ? html + '</div>' : '';
}

/** Every row's longest texts, the one pass over all rows that goes before the first paint. */
function longestTexts(rows: readonly Work[], columns: number): LongestTexts {
  const texts = new LongestTexts(columns);
  for (const work of rows) {
    const cells = makeCells(rowValues(work), work);
    for (let c = 1; c < cells.length; c++) texts.add(c, (cells[c] as CellModel).text);
  }
  return texts;
}

/** All rows, as one markup string: what the table writes over its parts. */
export function rowsMarkup(rows: readonly Work[]): string {
  const starts = partStarts(rows.length);
  let html = '';
  for (let p = 0; p + 1 < starts.length; p++) {
    html += rowsHtml(rows, starts[p] as number, starts[p + 1] as number);
  }
  return html;
}

function headingCells(labels: readonly string[]) {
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
  return widthsOf(longestTexts(rows, labels.length), labels);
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
    const texts = longestTexts(list, labels.length);
    const template = widthsOf(texts, labels)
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
