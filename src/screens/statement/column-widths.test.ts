import { describe, expect, it } from 'vitest';
import { parseJson } from '../../lib/json/parse.ts';
import { type JsonObject } from '../../lib/json/value.ts';
import { Work } from '../../records/work.ts';
import { columnWidths } from './column-widths.ts';
import { HEADINGS } from './work-table.tsx';

/** A work row from JSON text, so that 875 and 875.0 arrive in their own forms. */
function work(fields: string): Work {
  return Work.fromJson(
    parseJson(`{"job":"عمل","jobdate":"2024-03-01T10:00:00",${fields}}`) as JsonObject,
  );
}

describe('the column widths', () => {
  it('sizes columns to their widest text, the job column to its box', () => {
    const rows = [work('"priceL":5'), work('"priceL":-1234567.5')];
    const widths = columnWidths(rows, HEADINGS);
    expect(widths[0]).toBe(110);
    expect(widths[1]).toBeGreaterThan(widths[2] as number);
  });
});
