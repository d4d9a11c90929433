/**
 * Percent-encodes a query component byte by byte from its UTF-8 form. Written by hand because
 * the wire form is fixed exactly: URLSearchParams keeps `*` and encodeURIComponent keeps
 * `!'()*` and writes spaces as `%20`, and the backend and its logs must see the same bytes
 * from every client.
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

/** Key=value pairs joined by `&`, in the order given. */
export function encodeQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([k, v]) => encodeFormComponent(k) + '=' + encodeFormComponent(v)).join('&');
}
