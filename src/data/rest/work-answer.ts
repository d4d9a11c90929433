import { OFF_THREAD_MIN_LENGTH } from '../../lib/json/off-thread.ts';
import { parseJson } from '../../lib/json/parse.ts';
import { joinBytes } from '../../lib/bytes/join.ts';
import type { JsonValue } from '../../lib/json/value.ts';
import { decodeWorkList, type Work } from '../../records/work.ts';
import { decodeBody, isUtf8Body } from './charset.ts';
import { readWorkBytes, worksFromCells, type AnswerPart } from './work-bytes.ts';
import type { DecodeWorkers, PartReply } from './decode-workers.ts';

/**
 * The size of the parts a large answer is cut into as it arrives, each read on a worker while
 * the next is still on its way: small enough that the last part's reading adds little after the
 * last byte, large enough that a part's message and string table cost little beside it.
 */
const PART_BYTES = 512 * 1024;

const LINE_FEED = 0x0a;
const COMMA = 0x2c;

/**
 * Where a part may end at or after `from`: a line feed just after a comma between two rows
 * (spaces between them allowed), the part ending before it. A line feed stands only between
 * tokens in JSON, and the comma before it makes it one between rows, so each part holds whole
 * rows. -1 where there is none.
 */
function rowBreak(bytes: Uint8Array, from: number): number {
  for (let at = bytes.indexOf(LINE_FEED, from); at >= 0; at = bytes.indexOf(LINE_FEED, at + 1)) {
    let before = at - 1;
    while (before >= 0 && (bytes[before] === 0x20 || bytes[before] === 0x0d)) before--;
    if (bytes[before] === COMMA) return at;
  }
  return -1;
}

/** How the parts of a large answer are read, and which answers are cut into parts. */
export interface PartReading {
  /**
   * Readies what reads the parts, for an answer that has turned out large, until the release;
   * a short answer, read whole here, never asks.
   */
  retain(): () => void;
  /** Reads part `index` of an answer elsewhere; the buffer is handed over. */
  readPart(index: number, buffer: ArrayBuffer, part: AnswerPart): Promise<Pick<PartReply, 'cells'>>;
  /** Answers shorter than this are read whole, here, at their end. */
  wholeBelow: number;
  partBytes: number;
}

/** Every answer read whole, here: for a thread without workers. */
export const WHOLE_HERE: Readonly<PartReading> = Object.freeze({
  retain: () => () => undefined,
  readPart: () => Promise.reject(new Error('parts are read whole here')),
  wholeBelow: Infinity,
  partBytes: PART_BYTES,
});

/** Parts read on the run's workers where there are any; else every answer is read whole, here. */
export function partsOn(workers: DecodeWorkers): PartReading {
  if (!workers.available) return WHOLE_HERE;
  return {
    retain: () => workers.retain(),
    readPart: (index, buffer, part) => workers.readPart(index, buffer, part),
    wholeBelow: OFF_THREAD_MIN_LENGTH,
    partBytes: PART_BYTES,
  };
}

/** How the general reader parses the text of an answer not of the usual form. */
export type ParseText = (text: string) => Promise<JsonValue>;

const parseHere: ParseText = (text) => new Promise((resolve) => resolve(parseJson(text)));

/**
 * Reads a work answer as its body arrives, chunk by chunk. Bytes of the usual form are read
 * straight into cells: a large answer in parts cut at row boundaries as the bytes come, each on
 * a worker, its records made here as soon as it and the parts before it are back; a short one
 * at its end, here. Anything else goes the general way at the end: text, JSON with both number
 * forms, Work.fromJson per row, so that the records are the same either way. Nothing is
 * answered before the last byte: `end` gives every record, or throws SyntaxError (or a worker's
 * Error) when the body is not JSON, TypeError when a row misfits.
 */
export class WorkAnswerReader {
  /** Every byte received, for the general reader should the parts give up. */
  private chunks: Uint8Array[] = [];
  private received = 0;
  /** Bytes not yet in a part. */
  private waiting: Uint8Array[] = [];
  private waitingLength = 0;
  private parts = 0;
  /** The records of the parts read so far, made in order as each part comes back. */
  private records: Promise<Work[][] | null> = Promise.resolve([]);
  /** False once the bytes are not of the usual form, or not UTF-8: the general reader decides. */
  private usual: boolean;
  /** The release of the part readers, held from the first part on. */
  private release: (() => void) | null = null;

  /**
   * The caller calls `close` once the read is over, however it ended. By default everything is
   * read here; `on` reads on the run's workers, and tests hand in another reading of the parts.
   */
  constructor(
    private readonly contentType: string | null,
    private readonly reading: PartReading = WHOLE_HERE,
    private readonly parseText: ParseText = parseHere,
  ) {
    this.usual = isUtf8Body(contentType);
  }

  /** A reader of an answer whose parts, and whose text if it comes to that, are read on `workers`. */
  static on(workers: DecodeWorkers, contentType: string | null): WorkAnswerReader {
    return new WorkAnswerReader(contentType, partsOn(workers), (text) => workers.json.parse(text));
  }

  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.received += chunk.length;
    if (!this.usual) return;
    this.waiting.push(chunk);
    this.waitingLength += chunk.length;
    // A short answer is read whole at its end: parts pay off only for a large one.
    const { wholeBelow, partBytes } = this.reading;
    if (this.received < wholeBelow || this.waitingLength < partBytes) return;
    const bytes = joinBytes(this.waiting);
    let start = 0;
    for (let end = rowBreak(bytes, partBytes); end > 0; end = rowBreak(bytes, start + partBytes)) {
      this.readPart(bytes.slice(start, end), this.parts === 0 ? 'first' : 'middle');
      start = end;
    }
    // The rest as a copy of its own, so that the joined bytes before it can go.
    this.waiting = start === 0 ? [bytes] : [bytes.slice(start)];
    this.waitingLength = bytes.length - start;
  }

  /** The records of the whole answer, once its last byte is in. */
  async end(): Promise<Work[]> {
    if (this.usual && this.parts > 0) {
      this.readPart(joinBytes(this.waiting).slice(), 'last');
      this.waiting = [];
      const records = await this.records;
      if (records !== null) return records.flat();
    } else if (this.usual) {
      const cells = readWorkBytes(this.whole());
      if (cells !== null) return worksFromCells(cells);
    }
    const data: JsonValue = await this.parseText(decodeBody(this.whole(), this.contentType));
    return decodeWorkList(data);
  }

  /**
   * Lets the part readers go: once the read is over, whether `end` answered, threw or was never
   * reached (the body failed). Parts still on their way are answered all the same.
   */
  close(): void {
    this.release?.();
    this.release = null;
  }

  /** Every byte received, in one array, joined once. */
  private whole(): Uint8Array {
    const bytes = joinBytes(this.chunks);
    this.chunks = [bytes];
    return bytes;
  }

  private readPart(bytes: Uint8Array, part: AnswerPart): void {
    // Only an answer read in parts starts the workers, with its first part: most customers'
    // answers are short, and read here, and workers started for each of them would be spent.
    this.release ??= this.reading.retain();
    const reply = this.reading.readPart(this.parts++, bytes.buffer as ArrayBuffer, part);
    this.records = this.records.then(async (records) => {
      const { cells } = await reply;
      if (records === null || cells === null) {
        // One part not of the usual form: the general reader reads the whole at the end.
        this.usual = false;
        return null;
      }
      records.push(worksFromCells(cells));
      return records;
    });
    // A failure is thrown by `end`, which awaits this chain; until then it is not unhandled.
    // Nor is a part that fails while the chain still awaits the parts before it (its worker
    // crashed, say): the chain awaits it next, or has failed already.
    reply.catch(() => undefined);
    this.records.catch(() => undefined);
  }
}

/**
 * The work answer's records from its whole body, read as the reader above reads a stream: on
 * `workers` when given, else here.
 */
export async function decodeWorkAnswer(
  bytes: Uint8Array,
  contentType: string | null,
  workers?: DecodeWorkers,
): Promise<Work[]> {
  const reader =
    workers === undefined
      ? new WorkAnswerReader(contentType)
      : WorkAnswerReader.on(workers, contentType);
  try {
    reader.push(bytes);
    return await reader.end();
  } finally {
    reader.close();
  }
}
