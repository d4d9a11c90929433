import { escapeHtml } from '../../lib/html-text.ts';
import { makeCells, rowValues, type CellModel } from '../../records/work-row.ts';
import type { Work } from '../../records/work.ts';
import { TEXTS } from '../../texts/texts.ts';
import { scrollableHtml } from '../common/scrollable.tsx';
import { jobTextParts, PART_LENGTH } from './job-text.ts';

/*
 * The markup of the work table's rows, in blocks, each cell as its kind and text want it; every
 * text is escaped.
 */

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
export const BLOCK_CLASS = 'wt-block';
const BLOCK_OPEN = `<div role="none" class="${BLOCK_CLASS}">`;
/** A block the browser renders, on or near the screen: its tall texts carry their cue. */
export const BLOCK_SHOWN_CLASS = 'wt-block-shown';

function cellHtml(cell: CellModel): string {
  if (cell.kind === 'job') return jobHtml(cell.text);
  if (cell.text === '') return EMPTY_CELL;
  // Amounts are written by the amount format, which makes no character that needs escaping.
  if (cell.kind === 'amount') return AMOUNT_OPEN[cell.colour ?? 'none'] + cell.text + CELL_CLOSE;
  if (READS_EITHER_WAY.test(cell.text)) return PLAIN_OPEN + cell.text + CELL_CLOSE;
  return PLAIN_LTR_OPEN + safeText(cell.text) + PLAIN_LTR_CLOSE;
}

/** Rows are grouped so that the browser can skip a whole block of rows while it is off screen. */
export const ROWS_PER_BLOCK = 100;

/** A row's height and the divider above it. */
export const ROW_PITCH = 51;

/** The first part written: enough rows to fill the tallest screen, in the first task. */
const FIRST_PART_ROWS = ROWS_PER_BLOCK;
/**
 * The rows of each later part, made and written in a task of their own: 2,000 rows took some
 * 50 ms to parse, which keeps every task short without spreading the rows over many frames.
 */
const PART_ROWS = 2000;

/** The first row of each part, and the end: each part holds whole blocks of rows. */
export function partStarts(count: number): number[] {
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
export function rowsHtml(rows: readonly Work[], from: number, to: number): string {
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

/** All rows, as one markup string: what the table writes over its parts. */
export function rowsMarkup(rows: readonly Work[]): string {
  const starts = partStarts(rows.length);
  let html = '';
  for (let p = 0; p + 1 < starts.length; p++) {
    html += rowsHtml(rows, starts[p] as number, starts[p + 1] as number);
  }
  return html;
}
