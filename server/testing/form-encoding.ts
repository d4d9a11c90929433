/**
 * The app's query encoding (src/data/rest/form-encoding.ts), byte by byte from the UTF-8 form:
 * unreserved characters as they are, space as `+`, every other byte as upper-case `%XX`. The
 * server may not import the app, so tests build their queries with this copy, which must stay
 * the same algorithm; a test in src/ compares the two on random strings.
 */
const UNRESERVED = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~') {
  UNRESERVED[c.charCodeAt(0)] = 1;
}
const HEX = '0123456789ABCDEF';
const encoder = new TextEncoder();

export function encodeFormComponent(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    if (byte < 128 && UNRESERVED[byte] === 1) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}
