const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'us']);

/** The charset parameter of a Content-Type, lower case, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    return param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return null;
}

/**
 * ISO-8859-1 maps each byte to the code point of the same number. Done by hand because
 * TextDecoder treats the label "iso-8859-1" as windows-1252, which differs in 0x80–0x9F.
 */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/**
 * Decodes an answer body by the charset its Content-Type names: UTF-8 (what this backend
 * sends), ASCII as its UTF-8 subset, and ISO-8859-1 when none is named or it is unknown.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return isUtf8Body(contentType) ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
}

/** Whether decodeBody reads the body as UTF-8, so that its bytes are UTF-8 text. */
export function isUtf8Body(contentType: string | null): boolean {
  const charset = charsetOf(contentType);
  return charset !== null && (UTF8_LABELS.has(charset) || ASCII_LABELS.has(charset));
}
