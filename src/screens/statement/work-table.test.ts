/*
 * Checks how job records turn into cell texts and colours, row markup, column widths and the parts
 * of a very long job text. Records are built from JSON text, or from a plain object where only the
 * job text matters, then pass through rowValues and getCells for the cell model or through getRows
 * for the finished markup. The markup is checked as a string, by splitting and matching, so the
 * expected class names, attribute order and closing tags must change together with the templates
 * in the table's module. Each test builds its own records, and generated words come from a seeded
 * sequence, so the tests depend on no order and repeat exactly.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../lib/json/parse.ts';
import { type JsonObject } from '../../lib/json/value.ts';
import { getCells, rowValues } from '../../records/work-row.ts';
import {
  columnWidths,
  getRows,
  HEADINGS,
  jobTextParts,
  PART_LENGTH,
  TableRows,
} from './work-table.tsx';
import { Work } from '../../records/work.ts';

/** A work row from JSON text, so that 875 and 875.0 arrive in their own forms. */
function work(fields: string): Work {
  // The template puts a comma before the fields, so at least one member has to be passed; an empty
  // string would leave invalid JSON.
  return Work.fromJson(
    parseJson(`{"job":"عمل","jobdate":"2024-03-01T10:00:00",${fields}}`) as JsonObject,
  );
}

/**
 * A colour is appended only when the cell has one, so an expected '' or '21' also proves that no
 * colour was set; a hidden amount that kept its colour would come out as ' red'.
 */
function cells(fields: string) {
  const w = work(fields);
  return getCells(rowValues(w), w).map((c) =>
    c.colour === undefined ? c.text : `${c.text} ${c.colour}`,
  );
}

// Columns: 0 job, 1 L, 2 A, 3 gold, 4 karat, 5 iskh, 6 silver, 7 diamond, 8 date.
describe('row values and cells', () => {
  // Each case gives a rule, the fields, the column and the exact result. The order of precedence
  // matters: a hiding flag of 1 beats everything, an advance then beats the sign in columns 1 and
  // 2 only, and otherwise a negative amount is green and zero or more is red. The karat depends on
  // whether there is a gold value, not on whether that value is shown.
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
    // The member x only satisfies the helper's comma; column 8 comes from the helper's own
    // jobdate, whose time part is cut off.
    expect(cells('"x":1')[8]).toBe('2024-03-01');
    // This date has eight characters, so taking the first ten must neither pad it nor fail.
    const short = Work.fromJson(parseJson('{"job":"a","jobdate":"2024-3-1"}') as JsonObject);
    expect(getCells(rowValues(short), short)[8]?.text).toBe('2024-3-1');
  });

  it('leaves the job text whole, line breaks included', () => {
    // The doubled backslash leaves an escape in the JSON text, which the parser turns into a real
    // line break; a raw one inside a JSON string would be invalid.
    const w = Work.fromJson(
      parseJson('{"job":"سطر\\nسطر آخر","jobdate":"2024-01-01"}') as JsonObject,
    );
    expect(getCells(rowValues(w), w)[0]).toEqual({ text: 'سطر\nسطر آخر', kind: 'job' });
  });
});

describe('the rows markup', () => {
  it('escapes every text from the backend', () => {
    const w = Work.fromJson(
      parseJson(
        `{"job":"<img src=x onerror=alert(1)> & \\"q\\"","jobdate":"<b>2024</b>-01-01"}`,
      ) as JsonObject,
    );
    // At more than twenty characters this job takes the scrollable form, so the escaping is
    // checked on the path through jobTextHtml.
    const html = getRows([w]);
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<&>');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;');
  });

  it('gives one row of nine cells per job, in the order given', () => {
    const rows = [work('"priceL":1'), work('"priceL":2'), work('"priceL":3')];
    const html = getRows(rows);
    expect(html.match(/role="row"/g)).toHaveLength(3);
    // Three rows of nine give 27: a column without a value still gets an empty cell, or the later
    // cells of its row would move under the wrong headings.
    expect(html.match(/role="cell"/g)).toHaveLength(27);
    // Only the L amount is set, so each row yields one red cell, and the captured texts show the
    // order of the rows.
    expect([...html.matchAll(/wt-red"[^>]*>([^<]*)</g)].map((m) => m[1])).toEqual(['1', '2', '3']);
  });

  it('says whose an amount is in words, beside its colour', () => {
    const html = getRows([work('"priceL":-250,"priceA":40')]);
    expect(html).toContain('wt-num wt-green" aria-description="عليكم">-250<');
    expect(html).toContain('wt-num wt-red" aria-description="لكم">40<');
  });

  it('lets the keyboard reach the scroll area of a job text that may be taller than its row', () => {
    const short = Work.fromJson(parseJson('{"job":"خاتم","jobdate":"2024-01-01"}') as JsonObject);
    const long = Work.fromJson(
      parseJson('{"job":"طقم عروس كامل مع عقد وأقراط وسوار","jobdate":"2024-01-01"}') as JsonObject,
    );
    // Seven characters would fit, so only the line break makes this one count as long.
    const twoLines = Work.fromJson(
      parseJson('{"job":"سطر\\nآخر","jobdate":"2024-01-01"}') as JsonObject,
    );
    expect(getRows([short])).not.toContain('tabindex');
    expect(getRows([long])).toContain('class="scroll-y" tabindex="0"');
    expect(getRows([twoLines])).toContain('class="scroll-y" tabindex="0"');
  });

  it('gives each job text its own direction, and marks the cell of one that may be tall', () => {
    const latin = Work.fromJson(
      parseJson(`{"job":"' OR 1=1 -- x","jobdate":"2024-01-01"}`) as JsonObject,
    );
    const twoLines = Work.fromJson(
      parseJson('{"job":"سطر\\nآخر","jobdate":"2024-01-01"}') as JsonObject,
    );
    // Thirteen characters stay in the short form, without a scroll area. With dir="auto" the
    // browser takes the direction from the first strong letter, here the O, passing over the quote
    // and the space.
    expect(getRows([latin])).toContain(
      '<div role="cell" class="wt-cell wt-job"><div class="wt-job-box" dir="auto">&#39; OR 1=1 -- x</div></div>',
    );
    expect(getRows([twoLines])).toContain('class="wt-cell wt-job wt-job-long"');
  });

  it('wraps in a scroll area only a job text that may be taller than its row', () => {
    // The object skips the JSON parser, so a text can be passed as it is, without JSON escapes.
    const job = (text: string) =>
      getRows([Work.fromJson({ job: text, jobdate: '2024-01-01' } as unknown as JsonObject)]);
    expect(job('خاتم ذهب')).not.toContain('scroll-');
    // Twenty characters are the most that stay in the short form; the next check, with 21, is the
    // first length past it.
    expect(job('ا'.repeat(20))).not.toContain('scroll-');
    expect(job('ا'.repeat(21))).toContain(
      '<div class="scroll-x"><div class="scroll-y" tabindex="0">',
    );
    expect(job('سطر\nآخر')).toContain('<div class="scroll-x"><div class="scroll-y" tabindex="0">');
  });

  // Digits joined by single separators, or the mark alone, need no wrapper. A leading sign or a
  // letter does, and the signed date is cut to ten characters before it is judged, which drops its
  // last digit.
  it.each([
    ['a date', '"jobdate":"2024-03-01"', 8, '2024-03-01', false],
    ['a karat', '"gold":1,"wieght":916.5', 4, '916.5', false],
    ['the mark', '"iskh":true', 5, '*', false],
    ['a negative karat', '"gold":1,"wieght":-5', 4, '-5', true],
    ['a date with letters', '"jobdate":"Mar 1 2024"', 8, 'Mar 1 2024', true],
    ['a date with a sign', '"jobdate":"-2024-03-01"', 8, '-2024-03-0', true],
  ])(
    'isolates %s left to right only where either direction would read it otherwise',
    (_what, fields, column, text, isolated) => {
      // The date cases give jobdate twice, and their expected texts rely on the later member
      // winning in the parser.
      const w = Work.fromJson(
        parseJson(`{"job":"عمل","jobdate":"2024-01-01",${fields}}`) as JsonObject,
      );
      // The piece before the first cell holds the block and row openings, so column n is piece n +
      // 1.
      const html = getRows([w]);
      // The date's cell is the row's last, followed by the ends of its row and block.
      const cell = (html.split('<div role="cell"')[column + 1] as string).replace(
        /<\/div><\/div><\/div>$/,
        '</div>',
      );
      expect(cell).toBe(
        isolated
          ? ` class="wt-cell"><span class="wt-num">${text}</span></div>`
          : ` class="wt-cell">${text}</div>`,
      );
    },
  );

  // For 2,350 rows the parts start at 0, 100 and 2,100. They hold 1, 20 and 3 blocks, the last of
  // 50 rows, so no block is split where two parts meet.
  it.each([
    [250, [100, 100, 50]],
    // Past the first part and across a later one's end.
    [2_350, [...Array<number>(23).fill(100), 50]],
  ])('groups %i rows in blocks of a hundred, keeping every row and its order', (count, sizes) => {
    const rows = Array.from({ length: count }, (_, i) => work(`"priceL":${i}`));
    const html = getRows(rows);
    expect(html.match(/role="row"/g)).toHaveLength(count);
    const blocks = html.split('<div role="none" class="wt-block">');
    expect(blocks[0]).toBe('');
    expect(blocks.slice(1).map((b) => b.match(/role="row"/g)?.length)).toEqual(sizes);
    // Every block closes before the next opens: a block holds rows and nothing else.
    for (const block of blocks.slice(1)) expect(block).toMatch(/^(<div role="row"[^]*)<\/div>$/);
    // Amounts from 1,000 up carry a thousands comma, which Number would turn into NaN.
    const amounts = [...html.matchAll(/wt-red"[^>]*>([^<]*)</g)].map((m) =>
      Number(m[1]?.replace(/,/g, '')),
    );
    expect(amounts).toEqual(Array.from({ length: count }, (_, i) => i));
    // With no rows there is still one part, from 0 to 0, and it must write no block at all.
    expect(getRows([])).toBe('');
  });

  it('sizes columns to their widest text, the job column to its box', () => {
    const rows = [work('"priceL":5'), work('"priceL":-1234567.5')];
    const widths = columnWidths(rows, HEADINGS);
    expect(widths[0]).toBe(110);
    // Column 2 has no amounts here, so its heading alone sets its width. Without a document, text
    // counts 8 per character plus 8 of slack, which makes that column 16.
    expect(widths[1]).toBeGreaterThan(widths[2] as number);
  });
});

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

/** Words of two to eight letters from `letters`, a fixed sequence for a given seed. */
function words(letters: string, count: number, seed = 1): string[] {
  let state = seed;
  const next = (n: number) => {
    // The product can pass 2^53 and be rounded, but number arithmetic rounds the same way
    // everywhere, so the sequence still repeats. The result is taken from the upper bits because
    // the low bits of such a generator repeat after short periods.
    state = (state * 1103515245 + 12345) % 2147483648;
    return (state >>> 16) % n;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: 2 + next(7) }, () => letters[next(letters.length)]).join(''),
  );
}
const ARABIC = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';

describe('a very long job text in parts', () => {
  it('cuts one long paragraph after spaces, each part starting on a word', () => {
    const text = words(ARABIC, 20_000).join(' ');
    const parts = jobTextParts(text);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    // Cutting after a space usually ends a part before its limit, so there are more parts than the
    // length divided by PART_LENGTH.
    expect(parts.length).toBeGreaterThan(text.length / PART_LENGTH);
    for (const [i, part] of parts.entries()) {
      expect(part.text.length).toBeLessThanOrEqual(PART_LENGTH);
      if (i > 0) expect(part.text[0]).not.toBe(' ');
      // The space stays at the end of the earlier part, which is why joining with nothing between
      // gives the text back.
      if (i < parts.length - 1) expect(part.text.at(-1)).toBe(' ');
    }
    // The first part starts the paragraph; the others carry its direction.
    expect(parts[0]?.direction).toBeNull();
    expect(parts.slice(1).every((p) => p.direction === 'rtl')).toBe(true);
  });

  it('keeps the direction of the paragraph a part continues, not of the part’s first word', () => {
    // Latin first, then only Arabic words: every later part starts with an Arabic word.
    const text = ['Order:', ...words(ARABIC, 1_000)].join(' ');
    const parts = jobTextParts(text);
    expect(parts.length).toBeGreaterThan(2);
    expect(parts.slice(1).every((p) => p.direction === 'ltr')).toBe(true);
  });

  it('cuts at a line break in the second half of a part, which the cut then stands for', () => {
    const lines = words(ARABIC, 2_000).map((w, i) => (i % 3 === 0 ? '' : w));
    const text = lines.join('\n');
    const parts = jobTextParts(text);
    // The break at a cut is in neither part, so the join has to put it back. Each part then starts
    // a paragraph of its own and carries no direction.
    expect(parts.map((p) => p.text).join('\n')).toBe(text);
    expect(parts.every((p) => p.direction === null && p.text.length <= PART_LENGTH)).toBe(true);
    // An empty line right after a cut begins the next part with its line break.
    expect(parts.some((p) => p.text.startsWith('\n'))).toBe(true);
  });

  it('ignores a line break early in a part, and follows the paragraph after it', () => {
    // The break at index 4 lies in the first half of the window, so the cut falls after a space
    // instead. The paragraph start still moves to index 5, so the second part follows the Arabic
    // words and not the Latin "Note".
    const text = `Note\n${words(ARABIC, 1_000).join(' ')}`;
    const [first, second] = jobTextParts(text);
    expect(first?.text.startsWith('Note\n')).toBe(true);
    expect(first?.text.length).toBeGreaterThan(PART_LENGTH / 2);
    expect(second?.direction).toBe('rtl');
  });

  it('gives no direction to a part of a paragraph without letters, whatever follows it', () => {
    // The digits and spaces fill 1,999 characters, so the second part starts inside their
    // paragraph. The search for a letter then finds one only past the line break, which must not
    // count.
    const digits = Array.from({ length: 400 }, (_, i) => String(1000 + i)).join(' ');
    const parts = jobTextParts(`${digits}\nخاتم ذهب`);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.map((p) => p.direction)).toEqual(parts.map(() => null));
  });

  it.each([
    ['pairs of UTF-16 units', '💍'.repeat(1_500)],
    ['combining marks', 'بَ'.repeat(1_500)],
  ])('cuts a word longer than a part between characters, never inside %s', (_what, text) => {
    // Without a space or line break in 3,000 UTF-16 units, each cut but the end of the text falls
    // to the last branch of partEnd.
    const parts = jobTextParts(text);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    for (const part of parts) {
      expect(part.text.length).toBeLessThanOrEqual(PART_LENGTH);
      expect(part.text).toMatch(/^[^\udc00-\udfff\p{M}]/u);
    }
  });

  it('writes a text up to a part whole, and a longer one in escaped parts', () => {
    const job = (text: string) =>
      getRows([Work.fromJson({ job: text, jobdate: '2024-01-01' } as unknown as JsonObject)]);
    // The limit itself is still written whole; one more character would start the parts.
    const whole = 'ا'.repeat(PART_LENGTH);
    expect(job(whole)).not.toContain('wt-job-part');
    // Parts are cut from the raw text and escaped one by one, so a cut cannot fall inside an
    // entity such as &amp;.
    const long = `<&> ${words(ARABIC, 1_000).join(' ')}`;
    const html = job(long);
    expect(html).toContain(
      '<div class="wt-job-box" dir="auto"><div class="wt-job-part">&lt;&amp;&gt; ',
    );
    expect(html).toContain('<div class="wt-job-part wt-job-part-rtl">');
    expect(html).not.toContain('<&>');
  });
});
