/** One query-string pair; `value` is null for a key written without `=`. */
export interface QueryPair {
  key: string;
  value: string | null;
}

const utf8 = new TextDecoder('utf-8');

function isHex(byte: number | undefined): boolean {
  return (
    byte !== undefined &&
    ((byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x46) ||
      (byte >= 0x61 && byte <= 0x66))
  );
}

/** Form decoding: `+` is a space, `%XX` a byte; a `%` not followed by two hex digits stays as it is. */
export function decodeFormComponent(raw: Uint8Array): string {
  const out = new Uint8Array(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const byte = raw[i] as number;
    if (byte === 0x2b) {
      out[n++] = 0x20;
    } else if (byte === 0x25 && isHex(raw[i + 1]) && isHex(raw[i + 2])) {
      out[n++] = parseInt(String.fromCharCode(raw[i + 1] as number, raw[i + 2] as number), 16);
      i += 2;
    } else {
      out[n++] = byte;
    }
  }
  return utf8.decode(out.subarray(0, n));
}

/**
 * Splits a raw query string (without `?`) on `&` and `;` and decodes each side.
 * Node hands the request target over as latin1, so the bytes are recovered from it unchanged.
 */
export function parseQueryString(rawQuery: string): QueryPair[] {
  const bytes = Buffer.from(rawQuery, 'latin1');
  const pairs: QueryPair[] = [];
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== 0x26 && bytes[i] !== 0x3b) continue;
    if (i > start) {
      const part = bytes.subarray(start, i);
      const eq = part.indexOf(0x3d);
      pairs.push(
        eq < 0
          ? { key: decodeFormComponent(part), value: null }
          : {
              key: decodeFormComponent(part.subarray(0, eq)),
              value: decodeFormComponent(part.subarray(eq + 1)),
            },
      );
    }
    start = i + 1;
  }
  return pairs;
}
