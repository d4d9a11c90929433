/**
 * The bytes a reader of a browser profile's LevelDB folder can get at, file by file: the raw
 * file, and where the file is a LevelDB log (`*.log`, `MANIFEST-*`) or table (`*.ldb`, `*.sst`)
 * also its records put back together or its blocks decompressed. A record in a log may be split
 * across the log's 32 KiB blocks, and a table block may be snappy-compressed; either would hide
 * bytes from a search of the raw file alone. Only what a search needs is decoded: no checksums
 * are checked and nothing is interpreted.
 */
export interface FileView {
  file: string;
  /** `raw`, `log records` or `table block at <offset>`. */
  form: string;
  bytes: Uint8Array;
}

const LOG_BLOCK = 32 * 1024;
const LOG_HEADER = 7;
const TABLE_MAGIC = 0xdb4775248b80fb57n;
const TABLE_FOOTER = 48;
const BLOCK_TRAILER = 5;

export function fileViews(file: string, bytes: Uint8Array): FileView[] {
  const views: FileView[] = [{ file, form: 'raw', bytes }];
  const name = file.slice(file.lastIndexOf('/') + 1);
  if (name.endsWith('.log') || name.startsWith('MANIFEST-')) {
    views.push({ file, form: 'log records', bytes: logPayload(bytes) });
  }
  if (name.endsWith('.ldb') || name.endsWith('.sst')) {
    for (const block of tableBlocks(bytes)) {
      views.push({ file, form: `table block at ${block.offset}`, bytes: block.bytes });
    }
  }
  return views;
}

/** The payload of every log record fragment, in order, without the fragments' headers. */
function logPayload(bytes: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let block = 0; block < bytes.length; block += LOG_BLOCK) {
    const end = Math.min(block + LOG_BLOCK, bytes.length);
    let at = block;
    while (at + LOG_HEADER <= end) {
      const length = (bytes[at + 4] ?? 0) | ((bytes[at + 5] ?? 0) << 8);
      const type = bytes[at + 6] ?? 0;
      // Type 0 with length 0 is the zero padding a writer leaves at the end of a block.
      if (type === 0 && length === 0) break;
      parts.push(bytes.subarray(at + LOG_HEADER, Math.min(at + LOG_HEADER + length, end)));
      at += LOG_HEADER + length;
    }
  }
  return concat(parts);
}

interface Block {
  offset: number;
  bytes: Uint8Array;
}

/** Every data, index and meta block the table's index reaches, decompressed where it says so. */
function tableBlocks(bytes: Uint8Array): Block[] {
  if (bytes.length < TABLE_FOOTER) return [];
  const footer = new Reader(bytes, bytes.length - TABLE_FOOTER);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getBigUint64(bytes.length - 8, true) !== TABLE_MAGIC) return [];
  const metaIndex = footer.handle();
  const index = footer.handle();
  const blocks: Block[] = [];
  const read = (offset: number, size: number) => {
    const contents = blockContents(bytes, offset, size);
    if (contents !== null) blocks.push({ offset, bytes: contents });
    return contents;
  };
  read(metaIndex.offset, metaIndex.size);
  const indexBlock = read(index.offset, index.size);
  for (const value of indexBlock === null ? [] : blockValues(indexBlock)) {
    const handle = new Reader(value, 0).handle();
    read(handle.offset, handle.size);
  }
  return blocks;
}

function blockContents(bytes: Uint8Array, offset: number, size: number): Uint8Array | null {
  if (offset + size + BLOCK_TRAILER > bytes.length) return null;
  const contents = bytes.subarray(offset, offset + size);
  const compression = bytes[offset + size];
  if (compression === 0) return contents;
  if (compression === 1) return snappyDecompress(contents);
  return null;
}

/** The values of a block's entries (the index block's values are the data blocks' handles). */
function blockValues(block: Uint8Array): Uint8Array[] {
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const restarts = view.getUint32(block.length - 4, true);
  const end = block.length - 4 - 4 * restarts;
  const values: Uint8Array[] = [];
  const reader = new Reader(block, 0);
  while (reader.at < end) {
    reader.varint(); // bytes shared with the previous key
    const unshared = reader.varint();
    const valueLength = reader.varint();
    reader.at += unshared;
    values.push(block.subarray(reader.at, reader.at + valueLength));
    reader.at += valueLength;
  }
  return values;
}

/** Snappy's block format, as LevelDB compresses table blocks with it. */
export function snappyDecompress(input: Uint8Array): Uint8Array | null {
  const reader = new Reader(input, 0);
  const length = reader.varint();
  if (length > 64 * 1024 * 1024) return null;
  const out = new Uint8Array(length);
  let written = 0;
  while (reader.at < input.length) {
    const tag = input[reader.at++] ?? 0;
    let copyLength: number;
    let offset: number;
    if ((tag & 3) === 0) {
      let literal = tag >> 2;
      if (literal >= 60) {
        const extra = literal - 59;
        literal = 0;
        for (let i = 0; i < extra; i++) literal |= (input[reader.at++] ?? 0) << (8 * i);
      }
      literal += 1;
      if (written + literal > length || reader.at + literal > input.length) return null;
      out.set(input.subarray(reader.at, reader.at + literal), written);
      written += literal;
      reader.at += literal;
      continue;
    }
    if ((tag & 3) === 1) {
      copyLength = 4 + ((tag >> 2) & 7);
      offset = ((tag >> 5) << 8) | (input[reader.at++] ?? 0);
    } else {
      copyLength = (tag >> 2) + 1;
      const width = (tag & 3) === 2 ? 2 : 4;
      offset = 0;
      for (let i = 0; i < width; i++) offset |= (input[reader.at++] ?? 0) << (8 * i);
    }
    if (offset === 0 || offset > written || written + copyLength > length) return null;
    // Byte by byte: a copy may overlap the bytes it is producing.
    for (let i = 0; i < copyLength; i++, written++) out[written] = out[written - offset] ?? 0;
  }
  return written === length ? out : null;
}

class Reader {
  constructor(
    private readonly bytes: Uint8Array,
    public at: number,
  ) {}

  varint(): number {
    let value = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      const byte = this.bytes[this.at++] ?? 0;
      value += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) return value;
    }
    return value;
  }

  handle(): { offset: number; size: number } {
    return { offset: this.varint(), size: this.varint() };
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
