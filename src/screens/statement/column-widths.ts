import { makeCells, rowValues, type CellModel } from '../../records/work-row.ts';
import type { Work } from '../../records/work.ts';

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

/** Every row's longest texts, the one pass over all rows that goes before the first paint. */
function longestTexts(rows: readonly Work[], columns: number): LongestTexts {
  const texts = new LongestTexts(columns);
  for (const work of rows) {
    const cells = makeCells(rowValues(work), work);
    for (let c = 1; c < cells.length; c++) texts.add(c, (cells[c] as CellModel).text);
  }
  return texts;
}

const JOB_BOX_WIDTH = 110;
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
