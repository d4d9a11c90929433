import { describe, expect, it } from 'vitest';
import { parseJson } from '../../lib/json/parse.ts';
import { type JsonObject } from '../../lib/json/value.ts';
import { TableRows } from './work-table.tsx';
import { Work } from '../../records/work.ts';

/** A work row from JSON text, so that 875 and 875.0 arrive in their own forms. */
function work(fields: string): Work {
  // The template puts a comma before the fields, so at least one member has to be passed; an empty
  // string would leave invalid JSON.
  return Work.fromJson(
    parseJson(`{"job":"عمل","jobdate":"2024-03-01T10:00:00",${fields}}`) as JsonObject,
  );
}

// How the rows' markup reads (roles, attributes, texts) is tested in Chromium, which parses it:
// e2e/statement-rows-markup.test.ts.
describe('the rows handed to the table', () => {
  it('gives its records once, so that nothing holds them after they are written', () => {
    const list = [work('"priceL":1'), work('"priceL":2')];
    const rows = new TableRows(list);
    expect(rows.take()).toBe(list);
    // The table takes null to mean that this load is already written and leaves its body alone. An
    // empty list has to stay distinct from that, so that a load without jobs still replaces
    // earlier rows.
    expect(rows.take()).toBeNull();
    expect(new TableRows([]).take()).toEqual([]);
  });
});
