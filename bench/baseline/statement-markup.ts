/**
 * The statement screen's markup exactly as the app leaves it in the document, written the
 * straightforward way from the answers as JSON.parse gives them. bench.test.ts holds it equal to
 * a real render of the app, so that a page writing it costs what writing the app's markup costs.
 */
import { mdiArrowRight, mdiHelpCircle, mdiMapMarkerAccount } from '@mdi/js';
import { escapeText, HEADINGS, karatText, type PlainRow } from './page-common.ts';

/** The balances answer as JSON.parse gives it. */
export type PlainBalances = Record<
  'accgold' | 'accsilver' | 'accdiamond' | 'accsyp' | 'accusd',
  number
>;

/** Groups digits by three from the right. */
function grouped(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * "#,###.##": at most two fraction digits, the double as stored rounded half away from zero,
 * the sign taken before rounding (-0.004 is "-0").
 */
export function amountText(x: number): string {
  const sign = x < 0 ? '-' : '';
  const magnitude = Math.abs(x);
  let whole = Math.floor(magnitude);
  let hundredths = Math.round((magnitude - whole) * 100);
  if (hundredths === 100) {
    whole += 1;
    hundredths = 0;
  }
  const fraction = hundredths === 0 ? '' : '.' + String(hundredths).padStart(2, '0');
  return sign + grouped(BigInt(whole).toString()) + fraction.replace(/(\.\d)0$/, '$1');
}

/** A number as received: the whole ones as their digits, the others as JSON wrote them. */
function plainText(x: number): string {
  return String(x);
}

export type Cell = { text: string; colour: '' | 'red' | 'green' | 'blue' };

/** The nine cells of a row: job, L, A, gold, karat, iskh, silver, diamond, date. */
export function rowCells(row: PlainRow): Cell[] {
  const amount = (x: number | null, flag: number | null, blue = false): Cell => {
    if (x === null || flag === 1) return { text: '', colour: '' };
    const colour = blue && row.isadv === true ? 'blue' : x < 0 ? 'green' : 'red';
    return { text: amountText(x), colour };
  };
  const plain = (text: string): Cell => ({ text, colour: '' });
  const karat = karatText(row, plainText);
  return [
    plain(row.job),
    amount(row.priceL, row.lc, true),
    amount(row.priceA, row.ac, true),
    amount(row.gold, row.gc),
    plain(karat),
    plain(row.iskh === true ? '*' : ''),
    amount(row.silver, row.sc),
    amount(row.diamond, row.dc),
    plain(row.jobdate.slice(0, 10)),
  ];
}

/** Red and green also say in words whose the amount is. */
const COLOUR_ATTRIBUTES = {
  '': '',
  red: ' wt-red" aria-description="لكم',
  green: ' wt-green" aria-description="عليكم',
  blue: ' wt-blue',
} as const;

/** Longer job texts the app writes in parts; no customer these pages are measured on has one. */
const LONGEST_JOB_TEXT = 1000;

function jobCell(text: string): string {
  if (text.length > LONGEST_JOB_TEXT) throw new Error('a job text too long for this page');
  // A text that may not fit two lines scrolls, and the keyboard can reach it; one that fits
  // has no scroll area around it.
  const box = `<div class="wt-job-box" dir="auto">${safeText(text)}</div>`;
  return text.length > 20 || text.includes('\n')
    ? `<div role="cell" class="wt-cell wt-job wt-job-long"><div class="scroll-x">` +
        `<div class="scroll-y" tabindex="0">${box}</div></div></div>`
    : `<div role="cell" class="wt-cell wt-job">${box}</div>`;
}

/** A karat, the mark or a date that reads the same in either direction needs no run of its own. */
const READS_EITHER_WAY = /^(?:\d+(?:[-.,:/]\d+)*|\*)$/;

/**
 * An amount's cell carries the number class itself; another text keeps a left-to-right run of
 * its own unless it reads the same either way.
 */
function valueCell({ text, colour }: Cell): string {
  if (text === '') return '<div role="cell" class="wt-cell"></div>';
  // Only amounts have a colour, and the amount format writes nothing that needs escaping.
  if (colour !== '') {
    return `<div role="cell" class="wt-cell wt-num${COLOUR_ATTRIBUTES[colour]}">${text}</div>`;
  }
  return READS_EITHER_WAY.test(text)
    ? `<div role="cell" class="wt-cell">${text}</div>`
    : `<div role="cell" class="wt-cell"><span class="wt-num">${safeText(text)}</span></div>`;
}

export const ROWS_PER_BLOCK = 100;
const BLOCK_OPEN = '<div role="none" class="wt-block">';
const NEEDS_ESCAPE = /[&<>"']/;

/** Amounts never need escaping; the other texts are escaped when they hold such a character. */
export function safeText(text: string): string {
  return NEEDS_ESCAPE.test(text) ? escapeText(text) : text;
}
const ROW_PITCH = 51;

export function rowsMarkup(cells: readonly Cell[][]): string {
  let html = '';
  for (let i = 0; i < cells.length; i++) {
    if (i % ROWS_PER_BLOCK === 0) html += (i === 0 ? '' : '</div>') + BLOCK_OPEN;
    const row = cells[i] as Cell[];
    html += '<div role="row" class="wt-row">' + jobCell((row[0] as Cell).text);
    for (let c = 1; c < row.length; c++) html += valueCell(row[c] as Cell);
    html += '</div>';
  }
  return cells.length > 0 ? html + '</div>' : html;
}

/**
 * Writes the rows' markup into the table's body, already in the document, in one `innerHTML`,
 * sizes the columns and the last block as the app does, and marks the rows in. As in the app,
 * each block of rows is marked while the browser renders it, which gives its tall texts the
 * cue's animations.
 */
export function writeRows(
  table: HTMLElement,
  body: HTMLElement,
  html: string,
  cells: readonly Cell[][],
): void {
  body.addEventListener(
    'contentvisibilityautostatechange',
    (event) => {
      const block = event.target as HTMLElement;
      if (!block.classList.contains('wt-block')) return;
      block.classList.toggle(
        'wt-block-shown',
        !(event as ContentVisibilityAutoStateChangeEvent).skipped,
      );
    },
    { capture: true },
  );
  body.innerHTML = html;
  table.style.setProperty('--wt-columns', columnTemplate(cells));
  const size = lastBlockSize(cells.length);
  if (size !== null) (body.lastElementChild as HTMLElement).style.containIntrinsicSize = size;
  if (cells.length > 0) performance.mark('statement-rows-in-document');
}

/** The height the last block holds, when it is not a full one. */
function lastBlockSize(rows: number): string | null {
  const rest = rows % ROWS_PER_BLOCK;
  return rest === 0 ? null : `auto ${rest * ROW_PITCH}px`;
}

const CELL_FONT = '14px "Noto Sans Arabic", system-ui, sans-serif';

/**
 * Column widths as the app sizes them: each column as wide as the widest of its longest texts
 * (those within one letter of the longest, the first eight of them), or of its heading.
 */
export function columnTemplate(cells: readonly Cell[][]): string {
  const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
  const slack = document.fonts.check(CELL_FONT) ? 2 : 8;
  const widths = HEADINGS.map((heading, c) => {
    if (c === 0) return 110;
    let longest = 0;
    let candidates: string[] = [];
    for (const row of cells) {
      const text = (row[c] as Cell).text;
      if (text.length > longest) {
        longest = text.length;
        candidates = [];
      }
      if (text.length >= longest - 1 && candidates.length < 8) candidates.push(text);
    }
    context.font = `700 ${CELL_FONT}`;
    let width = context.measureText(heading).width;
    context.font = CELL_FONT;
    for (const text of candidates) width = Math.max(width, context.measureText(text).width);
    return Math.ceil(width + slack);
  });
  return widths.map((w) => `${w}px`).join(' ');
}

function icon(path: string, size: number, mirror = false): string {
  return (
    `<svg class="icon${mirror ? ' icon-mirror' : ''}" width="${size}" height="${size}" ` +
    `viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${path}" fill="currentColor"></path></svg>`
  );
}

const BALANCES: [string, keyof PlainBalances, string, (x: number) => string][][] = [
  [
    ['رصيد الذهب 21', 'accgold', 'balance-gold', amountText],
    ['رصيد الفضة ', 'accsilver', 'balance-silver', amountText],
    ['رصيد الألماس ', 'accdiamond', 'balance-diamond', plainText],
  ],
  [
    ['رصيد العملة L', 'accsyp', 'balance-l', amountText],
    ['رصيد العملة A ', 'accusd', 'balance-a', amountText],
  ],
];

const BALANCE_COLOURS = { red: '#F44336', green: '#4CAF50', black: '#000000' };

/** The five balances; their colours follow with `colourBalances`. */
export function balancesMarkup(balances: PlainBalances): string {
  const lines = BALANCES.map((line, index) => {
    const items = line.map(
      ([label, field, testId, write]) =>
        `<div class="balance" data-testid="${testId}"><span class="balance-label">${label}</span>` +
        `<span class="balance-value" data-testid="${testId}-value">${write(balances[field])}</span></div>`,
    );
    const kind = index === 0 ? 'balances-line-three' : 'balances-line-two';
    return `<div class="balances-line ${kind}">${items.join('')}</div>`;
  });
  return `<section class="balances" aria-label="الأرصدة">${lines.join('')}</section>`;
}

/**
 * Sets each balance's colour on its element's style, as the app does: the site's policy
 * admits no style attribute written in markup.
 */
export function colourBalances(root: ParentNode, balances: PlainBalances): void {
  for (const [, field, testId] of BALANCES.flat()) {
    const x = balances[field];
    const value = root.querySelector(`[data-testid="${testId}-value"]`) as HTMLElement;
    value.style.color = BALANCE_COLOURS[x > 0 ? 'red' : x < 0 ? 'green' : 'black'];
  }
}

export const ZERO_BALANCES: PlainBalances = {
  accgold: 0,
  accsilver: 0,
  accdiamond: 0,
  accsyp: 0,
  accusd: 0,
};

/**
 * The screen as the app shows it from the tap on: the bar, the notices' empty regions, the
 * balances and the table's heading row, its body still empty.
 */
export function screenMarkup(customer: string): string {
  const head = HEADINGS.map(
    (h) => `<div role="columnheader" class="wt-cell wt-heading">${h}</div>`,
  ).join('');
  return (
    `<main class="statement" dir="rtl" data-testid="statement-screen"><header class="statement-bar">` +
    `<span class="statement-bar-icon">${icon(mdiMapMarkerAccount, 30)}</span>` +
    `<h1 class="statement-title" data-testid="statement-title">حساب السيد : <bdi>${escapeText(customer)}</bdi></h1>` +
    `<button type="button" class="icon-button" aria-label="مساعدة">${icon(mdiHelpCircle, 24)}</button>` +
    `<button type="button" class="icon-button" aria-label="رجوع">${icon(mdiArrowRight, 24, true)}</button></header>` +
    `<div class="statement-notice-region" role="alert" data-testid="statement-notice"></div>` +
    `<div class="statement-list" tabindex="0" role="region" aria-label="كشف الحساب">` +
    balancesMarkup(ZERO_BALANCES) +
    `<div class="statement-table-frame">` +
    `<div class="statement-loading-region" role="status" data-testid="statement-loading"></div>` +
    `<div class="scroll-x statement-table" tabindex="0" role="region" aria-label="جدول الأعمال">` +
    `<div class="scroll-y" tabindex="0"><div role="table" class="wt" data-testid="work-table">` +
    `<div role="rowgroup" class="wt-head-group"><div role="row" class="wt-head">${head}</div></div>` +
    `<div role="rowgroup" class="wt-body"></div></div></div></div></div></div></main>`
  );
}

/**
 * Loads the table's fonts, regular and bold, before the page says it is ready: the app's home
 * screen has them loaded by its tap, and column widths measured without them come out wider.
 */
export async function loadTableFonts(): Promise<void> {
  const sample = HEADINGS.join(' ') + ' 0123456789,.-*';
  await Promise.all([
    document.fonts.load(CELL_FONT, sample),
    document.fonts.load(`700 ${CELL_FONT}`, sample),
    document.fonts.load(CELL_FONT),
    document.fonts.load(`700 ${CELL_FONT}`),
  ]);
}
