import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../../../test/mulberry32.ts';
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
import { WORK_COLUMNS as COLUMNS } from '../../records/work-columns.ts';
import { WorkAnswerReader, type PartReading } from './work-answer.ts';
import { readWorkBytes, type AnswerPart } from './work-bytes.ts';

interface ReadPart {
  index: number;
  part: AnswerPart;
  text: string;
}

/**
 * Parts read here, as a worker reads them, each answered after `delay(index)` turns of the
 * event loop so that replies may come back out of order; every part read is recorded, and so
 * is each retaining: when it was taken (the count of parts read by then) and whether it was let go.
 */
function inlineReading(
  partBytes: number,
  delay: (index: number) => number = () => 0,
): PartReading & { read: ReadPart[]; retained: { takenAt: number; released: boolean }[] } {
  const read: ReadPart[] = [];
  const retained: { takenAt: number; released: boolean }[] = [];
  return {
    read,
    retained,
    wholeBelow: 0,
    partBytes,
    retain() {
      const retaining = { takenAt: read.length, released: false };
      retained.push(retaining);
      return () => {
        retaining.released = true;
      };
    },
    async readPart(index, buffer, part) {
      const bytes = new Uint8Array(buffer);
      read.push({ index, part, text: new TextDecoder().decode(bytes) });
      for (let turn = delay(index); turn > 0; turn--) {
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return { cells: readWorkBytes(bytes, part) };
    },
  };
}

/** The bytes pushed in random chunks, as a body arrives. */
async function readChunked(
  bytes: Uint8Array,
  contentType: string,
  reading: PartReading,
  seed: number,
): Promise<Outcome> {
  const random = mulberry32(seed);
  const reader = new WorkAnswerReader(contentType, reading);
  // A chunk has 1 to 700 bytes, or at most the answer's length when that is less: `floor(random()
  // * 700)` is 699 at most. The last `slice` may ask for bytes past the end and gets what is left.
  for (let at = 0; at < bytes.length;) {
    const size = 1 + Math.floor(random() * Math.min(bytes.length, 700));
    reader.push(bytes.slice(at, at + size));
    at += size;
  }
  // Only a failure of `end` counts as an outcome; an error thrown by `push` above fails the test
  // itself.
  try {
    return { ok: typed(await reader.end()) };
  } catch (error) {
    if (error instanceof SyntaxError) return { error: 'not JSON' };
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

const row = (id: number) =>
  `{${COLUMNS.map(([key, kind]) => `"${key}":${plainValue(key, kind, id)}`).join(',')}}`;
const rows = (count: number) => Array.from({ length: count }, (_, i) => row(i + 1));

describe('a work answer read as it arrives', { timeout: 30_000 }, () => {
  it('agrees with the general reader, whatever chunks and parts it comes in', async () => {
    let inParts = 0;
    for (let seed = 1; seed <= 3000; seed++) {
      const bytes = answer(seed, seed % 2 === 0);
      const contentType = seed % 4 === 0 ? (CONTENT_TYPES[seed % 3] as string) : UTF8;
      // Parts are asked to be 1 to 400 bytes, with replies 0 to 2 turns late. Seed 5 asks for 6
      // bytes and gives delays 0, 2, 1, 0 and so on, so part 2 can be back before part 1.
      const reading = inlineReading(1 + (seed % 400), (index) => (index * seed) % 3);
      const outcome = await readChunked(bytes, contentType, reading, seed);
      expect(outcome, `seed ${seed}`).toEqual(generalOutcome(bytes, contentType));
      // The count is 0 or at least 2, since `end` hands over a last part once `push` has cut a
      // first one.
      if (reading.read.length > 1) inParts++;
    }
    // Many answers were cut into parts: the parts themselves, not only the general reader, agree.
    expect(inParts).toBeGreaterThan(300);
  });

  it('cuts a large answer at row boundaries into parts of about the size asked', async () => {
    // The break is found by the comma before the line feed, with the space between them skipped.
    // The cut falls just before the line feed, which then opens the next part.
    const text = `[${rows(40).join(', \n ')}]`;
    const reading = inlineReading(2000);
    const outcome = await readChunked(encode(text), UTF8, reading, 7);
    expect(outcome).toEqual(generalOutcome(encode(text), UTF8));
    const parts = reading.read;
    // No byte is lost or sent twice at a cut.
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(parts.map((p) => p.part)).toEqual([
      'first',
      ...Array<AnswerPart>(parts.length - 2).fill('middle'),
      'last',
    ]);
    // The last part is left out because it takes whatever remains, which may be less than the size
    // asked.
    for (const part of parts.slice(0, -1)) {
      expect(part.text).toMatch(/, $/);
      expect(part.text.length).toBeGreaterThanOrEqual(2000);
      // At the first row boundary past the size: less than one row more.
      expect(part.text.length).toBeLessThan(2000 + row(40).length + 4);
    }
  });

  // A line feed after `]`, `[` or `}` is no place to cut; one after a comma is, and the last part
  // then holds what follows. In the last three cases that is no row, a list left open or a row
  // with another first key: the byte reader gives up on each, and the general reader decides on
  // the whole answer.
  it.each([
    ['a list closed before its line feed', `[${row(1)}]\n ${row(2)}]`],
    ['a line feed before the first row', `[\n${row(1)}, \n ${row(2)}]`],
    ['a line feed before the list closes', `[${row(1)}, \n ${row(2)}\n]`],
    ['a rest without rows', `[${row(1)}, \n ]`],
    ['a rest that does not close the list', `[${row(1)}, \n ${row(2)}`],
    ['a later row with its keys in another order', `[${row(1)}, \n {"job":"x",${row(2).slice(1)}]`],
  ])('with %s, gives what the general reader gives', async (_name, text) => {
    // With size 1 every row break is a cut, as the search for the next one starts a byte past the
    // last. The size is also the seed, so each size gets its own chunks.
    for (const partBytes of [1, 50, 5000]) {
      const outcome = await readChunked(encode(text), UTF8, inlineReading(partBytes), partBytes);
      expect(outcome).toEqual(generalOutcome(encode(text), UTF8));
    }
  });

  it('keeps the rows in order when the parts come back out of order', async () => {
    const text = `[${rows(30).join(', \n ')}]`;
    // The first parts come back last.
    const reading = inlineReading(1, (index) => 40 - index);
    const outcome = await readChunked(encode(text), UTF8, reading, 3);
    // Thirty rows have 29 breaks: 29 parts cut by `push` and the last one from `end`. Part 0 waits
    // 40 turns and part 29 only 11, so the order of the records must come from the reader's chain
    // of promises.
    expect(reading.read.length).toBe(30);
    expect(outcome).toEqual(generalOutcome(encode(text), UTF8));
  });

  it.each([
    ['the parts before it read', 0],
    ['the part before it still being read', 5],
  ])(
    'fails with a part that fails to be read, %s, and leaves nothing unhandled',
    async (_case, turns) => {
      // The first part comes back after `turns` turns of the event loop, the second fails at once.
      const reading = inlineReading(1, (index) => (index === 0 ? turns : 0));
      const failing: PartReading = {
        ...reading,
        readPart: (index, buffer, part) =>
          index === 1
            ? Promise.reject(new Error('job rows worker failed: gone'))
            : reading.readPart(index, buffer, part),
      };
      const reader = new WorkAnswerReader(UTF8, failing);
      reader.push(encode(`[${rows(3).join(', \n ')}]`));
      // Let the failure happen, and the first part come back, before anyone waits for the records.
      for (let turn = 0; turn <= turns; turn++)
        await new Promise((resolve) => setTimeout(resolve, 0));
      await expect(reader.end()).rejects.toThrow('job rows worker failed: gone');
    },
  );

  it('reads a short answer whole, without parts, and never readies the part readers', async () => {
    const reading = inlineReading(1);
    const short = { ...reading, wholeBelow: 100_000 };
    const text = `[${rows(5).join(', \n ')}]`;
    expect(await readChunked(encode(text), UTF8, short, 1)).toEqual(
      generalOutcome(encode(text), UTF8),
    );
    expect(reading.read).toEqual([]);
    expect(reading.retained).toEqual([]);
  });

  it.each([
    ['read to its end', true],
    ['cut short, its end never asked for', false],
  ])(
    'readies the part readers once, with its first part, until it is closed: %s',
    async (_case, ended) => {
      const reading = inlineReading(1);
      const reader = new WorkAnswerReader(UTF8, reading);
      const text = encode(`[${rows(6).join(', \n ')}]`);
      reader.push(text.subarray(0, ended ? text.length : text.length - 10));
      expect(reading.retained).toEqual([{ takenAt: 0, released: false }]);
      if (ended) await reader.end();
      expect(reading.retained).toEqual([{ takenAt: 0, released: false }]);
      reader.close();
      reader.close();
      expect(reading.retained).toEqual([{ takenAt: 0, released: true }]);
      expect(reading.read.length).toBe(ended ? 6 : 5);
    },
  );
});
