import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { formatAmount, plainNumberText } from './amount-format.ts';
import { escapeHtml } from './html-text.ts';
import { numberEquals, type JsonNumber } from './platform/json.ts';
import { scrollableHtml } from './scrollable.tsx';
import type { Work } from './work.ts';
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

/** A cell's value: a text, or a number to be written; the empty text is an empty cell. */
export type RowValue = string | JsonNumber;

export type CellColour = 'red' | 'green' | 'blue';

export interface CellModel {
  readonly text: string;
  readonly kind: 'job' | 'amount' | 'plain';
  /** Amount cells only. */
  readonly colour?: CellColour;
}

const AMOUNT_COLUMNS = new Set([1, 2, 3, 6, 7]);

/** A hiding flag acts only when it holds the integer 1. */
function hides(flag: bigint | null): boolean {
  return flag === 1n;
}

function shownAmount(amount: JsonNumber | null, flag: bigint | null): RowValue {
  return amount === null || hides(flag) ? '' : amount;
}

/** The karat of a row's gold: 875 thousandths is 21, 750 is 18, any other the number itself. */
function karat(work: Work): RowValue {
  if (work.wieght === null || work.gold === null) return '';
  if (numberEquals(work.wieght, 875n)) return '21';
  if (numberEquals(work.wieght, 750n)) return '18';
  return work.wieght;
}

/** The nine values of a row, one per column. */
export function rowValues(work: Work): RowValue[] {
  return [
    work.job,
    shownAmount(work.priceL, work.lc),
    shownAmount(work.priceA, work.ac),
    shownAmount(work.gold, work.gc),
    karat(work),
    work.iskh === true ? '*' : '',
    shownAmount(work.silver, work.sc),
    shownAmount(work.diamond, work.dc),
    // A date shorter than ten characters is shown whole.
    work.jobdate.slice(0, 10),
  ];
}

function isNegative(x: JsonNumber): boolean {
  return typeof x === 'bigint' ? x < 0n : x < 0;
}

/** The nine cells of a row: how each value is written and in which colour. */
export function getCells(values: readonly RowValue[], work: Work): CellModel[] {
  return values.map((value, column): CellModel => {
    if (column === 0) return { text: String(value), kind: 'job' };
    if (!AMOUNT_COLUMNS.has(column)) {
      return { text: typeof value === 'string' ? value : plainNumberText(value), kind: 'plain' };
    }
    if (typeof value === 'string') return { text: value, kind: 'amount' };
    // An advance is blue in L and A; isadv null counts as false. Zero is red in the table.
    const colour: CellColour =
      (column === 1 || column === 2) && work.isadv === true
        ? 'blue'
        : isNegative(value)
          ? 'green'
          : 'red';
    return { text: formatAmount(value), kind: 'amount', colour };
  });
}

const CELL_CLASS = { red: 'wt-red', green: 'wt-green', blue: 'wt-blue' } as const;

function cellHtml(cell: CellModel): string {
  const text = escapeHtml(cell.text);
  if (cell.kind === 'job') {
    return `<div role="cell" class="wt-cell wt-job">${scrollableHtml(`<div class="wt-job-box">${text}</div>`)}</div>`;
  }
  if (cell.text === '') return '<div role="cell" class="wt-cell"></div>';
  const colour = cell.colour === undefined ? '' : ` ${CELL_CLASS[cell.colour]}`;
  return `<div role="cell" class="wt-cell${colour}"><span class="wt-num">${text}</span></div>`;
}

/** Rows are grouped so that the browser can skip a whole block of rows while it is off screen. */
export const ROWS_PER_BLOCK = 100;

/**
 * All rows at once, as one markup string: the browser builds 20,000 rows from it far faster
 * than from as many framework elements. Every text is escaped. Blocks of rows carry no role of
 * their own, so assistive technology still sees one list of rows under the table.
 */
export function getRows(rows: readonly Work[]): string {
  const parts: string[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (i % ROWS_PER_BLOCK === 0)
      parts.push(
        i === 0 ? '<div role="none" class="wt-block">' : '</div><div role="none" class="wt-block">',
      );
    const work = rows[i] as Work;
    const cells = getCells(rowValues(work), work);
    let html = '<div role="row" class="wt-row">';
    for (const cell of cells) html += cellHtml(cell);
    parts.push(html + '</div>');
  }
  if (rows.length > 0) parts.push('</div>');
  return parts.join('');
}

export function getColumns(labels: readonly string[]) {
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
  const candidates: string[][] = labels.map(() => []);
  const longest = labels.map(() => 0);
  for (const work of rows) {
    const cells = getCells(rowValues(work), work);
    for (let c = 1; c < cells.length; c++) {
      const text = (cells[c] as CellModel).text;
      const list = candidates[c] as string[];
      if (text.length > (longest[c] as number)) {
        longest[c] = text.length;
        list.length = 0;
      }
      if (text.length >= (longest[c] as number) - 1 && list.length < 8) list.push(text);
    }
  }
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
    for (const text of candidates[c] as string[]) width = Math.max(width, measure(text, CELL_FONT));
    return Math.ceil(width + slack);
  });
}

const WorkTable = memo(function WorkTable({ rows }: { rows: readonly Work[] }) {
  const labels = HEADINGS;
  const widths = useMemo(() => columnWidths(rows, labels), [rows, labels]);
  const body = useMemo(() => ({ __html: getRows(rows) }), [rows]);
  const template = widths.map((w) => `${w}px`).join(' ');
  const bodyRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Every block but the last holds ROWS_PER_BLOCK rows, which the stylesheet's estimate assumes.
    const last = bodyRef.current?.lastElementChild;
    const rest = rows.length % ROWS_PER_BLOCK;
    if (last instanceof HTMLElement && rest !== 0) {
      last.style.containIntrinsicSize = `auto ${rest * ROW_PITCH}px`;
    }
    if (rows.length > 0) performance.mark('statement-rows-in-document');
  }, [body, rows.length]);
  return (
    <div
      role="table"
      className="wt"
      style={{ ['--wt-columns' as string]: template }}
      data-testid="work-table"
    >
      <div role="rowgroup" className="wt-head-group">
        <div role="row" className="wt-head">
          {getColumns(labels)}
        </div>
      </div>
      {/* The markup comes from getRows, which escapes every text it writes. */}
      <div role="rowgroup" className="wt-body" ref={bodyRef} dangerouslySetInnerHTML={body} />
    </div>
  );
});

/** The work table: the heading row, then one row per job in the order received. */
export function buildDataTable(rows: readonly Work[]) {
  return <WorkTable rows={rows} />;
}
