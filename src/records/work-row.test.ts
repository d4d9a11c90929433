import { describe, expect, it } from 'vitest';
import { parseJson } from '../lib/json/parse.ts';
import { type JsonObject } from '../lib/json/value.ts';
import { makeCells, rowValues } from './work-row.ts';
import { Work } from './work.ts';

/** A work row from JSON text, so that 875 and 875.0 arrive in their own forms. */
function work(fields: string): Work {
  return Work.fromJson(
    parseJson(`{"job":"عمل","jobdate":"2024-03-01T10:00:00",${fields}}`) as JsonObject,
  );
}

function cells(fields: string) {
  const w = work(fields);
  return makeCells(rowValues(w), w).map((c) =>
    c.colour === undefined ? c.text : `${c.text} ${c.colour}`,
  );
}

// Columns: 0 job, 1 L, 2 A, 3 gold, 4 karat, 5 iskh, 6 silver, 7 diamond, 8 date.
describe('row values and cells', () => {
  it.each([
    ['lc 1 hides the L amount', '"priceL":1500,"lc":1', 1, ''],
    ['lc 0 shows it in red', '"priceL":1500,"lc":0', 1, '1,500 red'],
    ['lc null shows it', '"priceL":1500,"lc":null', 1, '1,500 red'],
    ['lc 2 shows it: only the integer 1 hides', '"priceL":1500,"lc":2', 1, '1,500 red'],
    ['a negative L is green', '"priceL":-250', 1, '-250 green'],
    ['an advance is blue in L', '"priceL":-250,"isadv":true', 1, '-250 blue'],
    ['an advance is blue in A', '"priceA":40,"isadv":true', 2, '40 blue'],
    ['isadv null colours like false', '"priceA":40,"isadv":null', 2, '40 red'],
    ['ac 1 hides the A amount even for an advance', '"priceA":40,"ac":1,"isadv":true', 2, ''],
    ['a gold of 0 is red', '"gold":0', 3, '0 red'],
    ['an advance does not colour gold', '"gold":-2,"isadv":true', 3, '-2 green'],
    ['gc 1 hides gold', '"gold":5,"gc":1', 3, ''],
    ['875 is karat 21', '"gold":5,"wieght":875', 4, '21'],
    ['875.0 is karat 21', '"gold":5,"wieght":875.0', 4, '21'],
    ['750 is karat 18', '"gold":5,"wieght":750', 4, '18'],
    ['750.00 is karat 18', '"gold":5,"wieght":750.00', 4, '18'],
    ['999 is shown as it is', '"gold":5,"wieght":999', 4, '999'],
    ['916.5 is shown as it is', '"gold":5,"wieght":916.5', 4, '916.5'],
    ['a whole double karat keeps its .0', '"gold":5,"wieght":999.0', 4, '999.0'],
    ['no karat without gold', '"gold":null,"wieght":875', 4, ''],
    ['the karat still shows when gc hides the gold', '"gold":5,"gc":1,"wieght":750', 4, '18'],
    ['no karat without wieght', '"gold":5', 4, ''],
    ['iskh true is marked', '"iskh":true', 5, '*'],
    ['iskh false is not', '"iskh":false', 5, ''],
    ['iskh null is not', '"iskh":null', 5, ''],
    ['silver shown, sc 1 hides it', '"silver":-40,"sc":1', 6, ''],
    ['silver in the amount format', '"silver":1234.567', 6, '1,234.57 red'],
    ['diamond in the amount format', '"diamond":0.125', 7, '0.13 red'],
    ['dc 1 hides diamond', '"diamond":3,"dc":1', 7, ''],
  ])('%s', (_rule, fields, column, expected) => {
    expect(cells(fields)[column]).toBe(expected);
  });

  it('writes the first ten characters of the date, or a shorter one whole', () => {
    expect(cells('"x":1')[8]).toBe('2024-03-01');
    const short = Work.fromJson(parseJson('{"job":"a","jobdate":"2024-3-1"}') as JsonObject);
    expect(makeCells(rowValues(short), short)[8]?.text).toBe('2024-3-1');
  });

  it('leaves the job text whole, line breaks included', () => {
    const w = Work.fromJson(
      parseJson('{"job":"سطر\\nسطر آخر","jobdate":"2024-01-01"}') as JsonObject,
    );
    expect(makeCells(rowValues(w), w)[0]).toEqual({ text: 'سطر\nسطر آخر', kind: 'job' });
  });
});
