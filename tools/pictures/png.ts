/*
 * Turns raw RGBA pixels into the bytes of a PNG file. encodePng drops the alpha byte, filters each
 * row five ways, keeps the cheapest result and deflates all rows as one stream. chunk then frames
 * header, pixels and end marker, each with its length and a checksum computed from a table built
 * once at load.
 */
import { deflateSync } from 'node:zlib';

// Chromium's own PNG encoder favours speed and leaves soft gradients several times larger than
// needed; this one tries every row filter and compresses hard.

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // XOR yields a signed number; without the unsigned shift, writeUInt32BE would throw on a
  // negative checksum.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the skip of four bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(left: number, up: number, upLeft: number): number {
  // For left 10, up 20 and upLeft 12, p is 18 and the distances are 8, 2 and 6, so up wins. Ties
  // go to left, then up, an order decoders rely on.
  const p = left + up - upLeft;
  const dl = Math.abs(p - left);
  const du = Math.abs(p - up);
  const dul = Math.abs(p - upLeft);
  if (dl <= du && dl <= dul) return left;
  return du <= dul ? up : upLeft;
}

const CHANNELS = 3;

/** One row run through filter `type` (0 none, 1 sub, 2 up, 3 average, 4 Paeth). */
function filterRow(type: number, row: Uint8Array, prev: Uint8Array): Uint8Array {
  const out = new Uint8Array(row.length);
  for (let i = 0; i < row.length; i += 1) {
    const value = row[i] ?? 0;
    const left = i >= CHANNELS ? (row[i - CHANNELS] ?? 0) : 0;
    const up = prev[i] ?? 0;
    const upLeft = i >= CHANNELS ? (prev[i - CHANNELS] ?? 0) : 0;
    const predicted =
      type === 1
        ? left
        : type === 2
          ? up
          : type === 3
            ? (left + up) >> 1
            : type === 4
              ? paeth(left, up, upLeft)
              : 0;
    // Wraps modulo 256: value 3 with prediction 5 stores 254, which cost counts as 2.
    out[i] = (value - predicted) & 0xff;
  }
  return out;
}

/** The usual heuristic: the filter whose residuals, read as signed bytes, sum smallest. */
function cost(filtered: Uint8Array): number {
  let sum = 0;
  for (const byte of filtered) sum += byte < 128 ? byte : 256 - byte;
  return sum;
}

/** An opaque picture from canvas RGBA pixels, as an 8-bit RGB PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * CHANNELS;
  const raw = new Uint8Array((stride + 1) * height);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y += 1) {
    const row = new Uint8Array(stride);
    for (let x = 0; x < width; x += 1) {
      const from = (y * width + x) * 4;
      row.set(rgba.subarray(from, from + CHANNELS), x * CHANNELS);
    }
    let best = filterRow(0, row, prev);
    let bestType = 0;
    for (let type = 1; type <= 4; type += 1) {
      const candidate = filterRow(type, row, prev);
      // Strictly less, so a tie keeps the lower filter number.
      if (cost(candidate) < cost(best)) {
        best = candidate;
        bestType = type;
      }
    }
    raw[y * (stride + 1)] = bestType;
    raw.set(best, y * (stride + 1) + 1);
    // The unfiltered row, because decoders predict from restored bytes.
    prev = row;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB), which must agree with CHANNELS.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
