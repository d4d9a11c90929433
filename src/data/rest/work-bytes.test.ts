import { describe, expect, it } from 'vitest';
import { WORK_COLUMNS as COLUMNS } from '../../records/work-columns.ts';
import {
  answer,
  CONTENT_TYPES,
  encode,
  generalOutcome,
  plainValue,
  typed,
  UTF8,
  type Outcome,
} from '../../../test/work-answers.ts';
import { decodeWorkAnswer } from './work-answer.ts';
import { readWorkBytes, worksFromCells, type WorkCells } from './work-bytes.ts';
import { madeUpWorkAnswer } from './job-rows-warm-up.ts';

/**
 * Goes the whole way, fallback included, and puts errors in the form that `generalOutcome` gives,
 * so that the two can be compared as they are.
 */
async function appOutcome(bytes: Uint8Array, contentType: string): Promise<Outcome> {
  try {
    return { ok: typed(await decodeWorkAnswer(bytes, contentType)) };
  } catch (error) {
    // The parser's own wording is dropped: that the body is not JSON is all that is compared.
    if (error instanceof SyntaxError) return { error: 'not JSON' };
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

// Thousands of generated answers a test: a loaded machine needs more than the default 5 s.
describe('reading the work answer from its bytes', { timeout: 30_000 }, () => {
  it('agrees with the general reader on random answers of the usual form', async () => {
    // Counts the answers the byte reader took itself, which the comparison through `appOutcome`
    // cannot show.
    let fast = 0;
    for (let seed = 1; seed <= 1500; seed++) {
      const bytes = answer(seed, false);
      const expected = generalOutcome(bytes, UTF8);
      expect(await appOutcome(bytes, UTF8), `seed ${seed}`).toEqual(expected);
      if (readWorkBytes(bytes) !== null) fast++;
    }
    // Most of these are of the usual form: the byte reader itself must have taken them.
    expect(fast).toBeGreaterThan(400);
  });

  it('agrees with the general reader on hostile answers', async () => {
    const seen = new Set<string>();
    for (let seed = 1; seed <= 3000; seed++) {
      const bytes = answer(seed, true);
      // Another charset, or none (ISO-8859-1), is read the general way.
      const contentType = CONTENT_TYPES[seed % CONTENT_TYPES.length] as string;
      const expected = generalOutcome(bytes, contentType);
      // An error is kept by the name before its colon, so `TypeError: ...` counts as `TypeError`,
      // while `not JSON` has no colon and stays whole.
      seen.add('ok' in expected ? 'ok' : (expected.error.split(':')[0] as string));
      expect(await appOutcome(bytes, contentType), `seed ${seed}`).toEqual(expected);
    }
    // Shows that the seeds reached all three results and no other. The order is that of `sort`,
    // capitals before small letters.
    expect([...seen].sort()).toEqual(['TypeError', 'not JSON', 'ok']);
  });

  it('reads the made-up answer that compiles it ahead, to the general reader’s records', () => {
    // A warm-up that fell to the general reader would leave the byte reader cold.
    const bytes = madeUpWorkAnswer();
    const cells = readWorkBytes(bytes);
    expect(cells?.rows).toBe(120);
    expect(typed(worksFromCells(cells as WorkCells))).toEqual(
      (generalOutcome(bytes, UTF8) as { ok: string[][] }).ok,
    );
  });

  it('gives the byte reader’s records only where they equal the general reader’s', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const bytes = answer(seed, seed % 2 === 0);
      const cells = readWorkBytes(bytes);
      // A null makes no claim about the answer, so there is nothing to compare. What the byte
      // reader does return is checked here without the fallback in between.
      if (cells === null) continue;
      expect(typed(worksFromCells(cells)), `seed ${seed}`).toEqual(
        (generalOutcome(bytes, UTF8) as { ok: string[][] }).ok,
      );
    }
  });
});

describe('the texts of an answer', () => {
  /** The bytes of a one-row answer whose job text is `job` (bytes between the quotes). */
  const withJob = (job: readonly number[]) => {
    // The NUL character marks the place of the job text: splitting there leaves the opening quote
    // at the end of `before` and the closing one at the start of `after`.
    const [before, after] = `[{${COLUMNS.map(([key, kind]) =>
      key === 'job' ? `"job":"\u0000"` : `"${key}":${plainValue(key, kind, 7, 'false')}`,
    ).join(',')}}]`.split('\u0000') as [string, string];
    // Joined as bytes, not as a string, because a JavaScript string encoded to UTF-8 could never
    // give the ill-formed sequences tested below.
    return Uint8Array.from([...encode(before), ...job, ...encode(after)]);
  };

  // The long texts pass the 4096 units that go into one `String.fromCharCode` call: 10,000 letters
  // take runs of 4096, 4096 and 1808. The 5,000 four-byte characters become 10,000 units, a
  // surrogate pair each, and make the unit buffer grow from its first 1024. The short ones stand
  // at the edges of what is well-formed, such as `ed 9f bf` and `ee 80 80`, which are U+D7FF and
  // U+E000 on either side of the surrogates.
  it.each([
    ['a long ASCII text', [...encode('a'.repeat(10_000))]],
    ['a long Arabic text', [...encode('ذهب عيار 21 '.repeat(1_000))]],
    ['a long text of four-byte characters', [...encode('😀'.repeat(5_000))]],
    ['a text that starts with a byte order mark', [0xef, 0xbb, 0xbf, 0x61]],
    [
      'the first and last of each length',
      [0xc2, 0x80, 0xdf, 0xbf, 0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf],
    ],
    ['the four-byte bounds', [0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf]],
    ['around the surrogates', [0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80]],
    ['an escape among Arabic', [...encode('ذهب \\"21\\" \\u0627')]],
    // Longer than any text before it, so the decoded part before the quote moves with the rest.
    ['a long text after an escaped quote', [...encode(`ذهب \\"21\\" ${'ذهب '.repeat(20_000)}`)]],
  ])('reads %s as the general reader does', (_name, job) => {
    const bytes = withJob(job);
    // The byte reader takes it itself, and gives the general reader's records.
    const cells = readWorkBytes(bytes);
    expect(cells).not.toBeNull();
    expect(typed(worksFromCells(cells as WorkCells))).toEqual(
      (generalOutcome(bytes, UTF8) as { ok: string[][] }).ok,
    );
  });

  // Each breaks one rule of well-formed UTF-8. `e0 9f bf` would decode to 0x7ff, which fits in two
  // bytes, and `f4 90 80 80` to 0x110000, one past the last code point. In the forms cut short,
  // the closing quote stands where a continuation byte is due.
  it.each([
    ['an overlong two-byte form', [0xc0, 0x80]],
    ['another overlong two-byte form', [0xc1, 0xbf]],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lead byte past F4', [0xf5, 0x80, 0x80, 0x80]],
    ['a lone continuation byte', [0x61, 0x80]],
    ['a two-byte form cut by the quote', [0x61, 0xc2]],
    ['a three-byte form cut by the quote', [0xe0, 0xa0]],
    ['a four-byte form cut by the quote', [0xf0, 0x90, 0x80]],
    ['a lead byte before ASCII', [0xd8, 0x41]],
    ['a byte never in UTF-8', [0xff]],
    ['a bad byte in a text with an escape', [0x5c, 0x6e, 0xe0, 0x80]],
  ])('leaves %s to the general reader, which writes U+FFFD', async (_name, job) => {
    const bytes = withJob(job);
    expect(readWorkBytes(bytes)).toBeNull();
    const expected = generalOutcome(bytes, UTF8) as { ok: string[][] };
    // The job text is at index 4 of a typed row. The general reader replaces the bad bytes and
    // does not fail, so a byte reader that threw an error or kept other characters would differ.
    expect(expected.ok[0]?.[4]).toContain('\ufffd');
    expect(await appOutcome(bytes, UTF8)).toEqual(expected);
  });

  it('reads many distinct and repeated short texts as the general reader does', () => {
    // Enough distinct texts to outgrow the table of short ones a few times over.
    const rows = Array.from({ length: 4000 }, (_, i) => {
      // Dates come round every 28 rows, so 36 of their first 64 lookups find a repeat, far above
      // the one in eight that keeps a column looked up. The first 64 values of `type` are all new,
      // so that column goes on without lookups. Both ways must give the same texts.
      const text = (key: string) =>
        key === 'type'
          ? `"نوع ${i % 1500}"`
          : key === 'empname'
            ? `"clerk ${(i * 7) % 2300}"`
            : key === 'jobdate'
              ? `"2024-01-${String(1 + (i % 28)).padStart(2, '0')}"`
              : `"${key} ${i % 3}"`;
      return `{${COLUMNS.map(([key, kind]) =>
        kind === 'text' || kind === 'required-text'
          ? `"${key}":${text(key)}`
          : `"${key}":${plainValue(key, kind, i, 'false')}`,
      ).join(',')}}`;
    });
    const bytes = encode(`[${rows.join(', \n ')}]`);
    const cells = readWorkBytes(bytes);
    expect(cells?.rows).toBe(4000);
    expect(typed(worksFromCells(cells as WorkCells))).toEqual(
      (generalOutcome(bytes, UTF8) as { ok: string[][] }).ok,
    );
  });
});

describe('the keys of a row', () => {
  // One row with the simplest value of each kind, all ASCII, so that an index in the string is
  // also an offset in the bytes.
  const text = `[{${COLUMNS.map(([key, kind]) => `"${key}":${kind === 'truth' ? 'true' : kind === 'text' || kind === 'required-text' ? '"x"' : '1'}`).join(',')}}]`;
  // The offset of every byte that belongs to a key, including the brace or comma before it, its
  // quotes and its colon.
  const keyBytes = [...text.matchAll(/[{,]"[A-Za-z]+":/g)].flatMap((m) =>
    Array.from({ length: m[0].length }, (_, i) => (m.index as number) + i),
  );

  // The unchanged row must be taken, or the nulls in the next test would prove nothing about the
  // changed byte.
  it('reads the row itself', () => {
    expect(readWorkBytes(encode(text))?.rows).toBe(1);
    // Four more bytes than the name for each key: `{"id":` has 6 for a name of 2. A key that the
    // pattern missed would make the count too small.
    expect(keyBytes).toHaveLength(COLUMNS.reduce((n, [key]) => n + key.length + 4, 0));
  });

  it('leaves a row with any one byte of a key changed to the general reader', async () => {
    for (const at of keyBytes) {
      // Encoded afresh each time, so that exactly one byte differs from the good row. A `d`
      // becomes `e`, `{` becomes `z`, and a quote, comma or colon becomes `a`; no byte can stay as
      // it was.
      const bytes = encode(text);
      // The next letter, or a letter where the key had punctuation.
      bytes[at] = (bytes[at] as number) >= 0x41 ? (bytes[at] as number) ^ 0x01 : 0x61;
      expect(readWorkBytes(bytes), `byte ${at}`).toBeNull();
      // A changed quote or colon breaks the JSON, while a changed letter only renames a key;
      // either way the outcome must be the general reader's.
      expect(await appOutcome(bytes, UTF8), `byte ${at}`).toEqual(generalOutcome(bytes, UTF8));
    }
  });
});
