import type { FileView } from './leveldb-files.ts';
import type { SealedLayout } from './sealed-pairs.ts';

/**
 * The bytes a reader of a Firefox profile's IndexedDB files (`storage/…/idb/*.sqlite`, its
 * `-wal` and `.files` folder) can get at. Firefox keeps each record's value as a snappy-
 * compressed structured clone in a SQLite blob, so the tags and lengths a search goes by are
 * hidden in the raw file. The blobs are carved out rather than read through SQLite's tables: a
 * deleted or overwritten record stays in a page's free space, a free page or an old frame of the
 * write-ahead log, where no table reaches it. At every offset of the file a snappy stream is
 * tried, and kept when it unpacks into a structured clone (it starts with the clone's header);
 * only what a search needs is decoded.
 */
export function firefoxFileViews(file: string, bytes: Uint8Array): FileView[] {
  const views: FileView[] = [{ file, form: 'raw', bytes }];
  const seen = new Set<string>();
  for (const { offset, clone } of carveClones(bytes)) {
    const id = Buffer.from(clone).toString('latin1');
    if (seen.has(id)) continue;
    seen.add(id);
    views.push({ file, form: `structured clone at ${offset}`, bytes: clone });
  }
  return views;
}

/** Firefox's structured clone words are little-endian pairs of (data, tag) 32-bit halves. */
const HEADER_TAG = 0xfff10000;
/** The tag Firefox writes before a CryptoKey's attributes, raw key and algorithm. */
const CRYPTO_KEY_TAG = 0xffff800a;
const KEY_BYTES = 32;
const KEY_REACH = 64;
const TAG_BYTES = 16;
/** Longer than any customer entry the app writes. */
const MAX_CIPHERTEXT = 1024;
/** Larger than any record of the store; the bound keeps a false start from running long. */
const MAX_CLONE = 64 * 1024;

/**
 * Where Firefox puts a key and a ciphertext in a structured clone: the key's raw 32 bytes after
 * the CryptoKey's tag, and an ArrayBuffer's bytes after the 64-bit count of them. Taken as
 * broadly as the Chromium search takes its own: every 32-byte window in the 64 bytes after the
 * tag, every run after any 64-bit length in range.
 */
export const FIREFOX_LAYOUT: SealedLayout = {
  *keys(bytes) {
    const reach = new Uint8Array(bytes.length);
    for (let at = 0; at + 4 <= bytes.length; at++) {
      if (uint32(bytes, at) !== CRYPTO_KEY_TAG) continue;
      const from = at + 4;
      for (
        let start = from;
        start <= from + KEY_REACH && start + KEY_BYTES <= bytes.length;
        start++
      ) {
        if (reach[start] === 1) continue;
        reach[start] = 1;
        yield [start, start + KEY_BYTES];
      }
    }
  },
  *ciphertexts(bytes) {
    for (let at = 0; at + 8 <= bytes.length; at++) {
      const length = uint32(bytes, at);
      if (length <= TAG_BYTES || length > MAX_CIPHERTEXT || uint32(bytes, at + 4) !== 0) continue;
      const start = at + 8;
      if (start + length <= bytes.length) yield [start, start + length];
    }
  },
};

function uint32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] ?? 0) |
      ((bytes[at + 1] ?? 0) << 8) |
      ((bytes[at + 2] ?? 0) << 16) |
      ((bytes[at + 3] ?? 0) << 24)) >>>
    0
  );
}

function* carveClones(bytes: Uint8Array): Iterable<{ offset: number; clone: Uint8Array }> {
  for (let offset = 0; offset < bytes.length; offset++) {
    const clone = snappyPrefix(bytes, offset);
    if (clone !== null) yield { offset, clone };
  }
}

/**
 * A snappy stream (its length, then literals and copies) starting at `offset` and ending where
 * its length is reached, whatever follows; null unless it unpacks whole into a structured clone.
 */
function snappyPrefix(input: Uint8Array, offset: number): Uint8Array | null {
  let at = offset;
  let length = 0;
  for (let shift = 0; ; shift += 7) {
    if (shift > 14 || at >= input.length) return null;
    const byte = input[at++] ?? 0;
    length += (byte & 0x7f) * 2 ** shift;
    if (byte < 0x80) break;
  }
  if (length < 16 || length > MAX_CLONE) return null;
  const out = new Uint8Array(length);
  let written = 0;
  let checked = false;
  while (written < length) {
    if (at >= input.length) return null;
    const tag = input[at++] ?? 0;
    if ((tag & 3) === 0) {
      let literal = tag >> 2;
      if (literal >= 60) {
        const extra = literal - 59;
        if (extra > 2) return null;
        literal = 0;
        for (let i = 0; i < extra; i++) literal |= (input[at++] ?? 0) << (8 * i);
      }
      literal += 1;
      if (written + literal > length || at + literal > input.length) return null;
      out.set(input.subarray(at, at + literal), written);
      written += literal;
      at += literal;
    } else {
      let copyLength: number;
      let distance: number;
      if ((tag & 3) === 1) {
        copyLength = 4 + ((tag >> 2) & 7);
        distance = ((tag >> 5) << 8) | (input[at++] ?? 0);
      } else {
        copyLength = (tag >> 2) + 1;
        const width = (tag & 3) === 2 ? 2 : 4;
        distance = 0;
        for (let i = 0; i < width; i++) distance |= (input[at++] ?? 0) << (8 * i);
      }
      if (distance === 0 || distance > written || written + copyLength > length) return null;
      // Byte by byte: a copy may overlap the bytes it is producing.
      for (let i = 0; i < copyLength; i++, written++) out[written] = out[written - distance] ?? 0;
    }
    if (!checked && written >= 8) {
      if (uint32(out, 4) !== HEADER_TAG) return null;
      checked = true;
    }
  }
  return checked ? out : null;
}
