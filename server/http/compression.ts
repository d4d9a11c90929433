import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Below this an answer goes as it is: compressing it would save less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

/** The weight (q) an `Accept-Encoding` header gives `name`, by name or by `*`; 0 when refused. */
function encodingWeights(header: string | string[] | undefined): (name: Encoding) => number {
  const weights = new Map<string, number>();
  if (header !== undefined) {
    for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
      const [token = '', ...params] = item.split(';').map((p) => p.trim());
      if (token === '') continue;
      let q = 1;
      for (const param of params) {
        const match = /^q=([0-9.]+)$/i.exec(param);
        if (match) q = Number(match[1]);
      }
      weights.set(token.toLowerCase(), Number.isFinite(q) ? q : 0);
    }
  }
  return (name) => weights.get(name) ?? weights.get('*') ?? 0;
}

/**
 * The encoding the request's Accept-Encoding allows with the highest weight, brotli before
 * gzip at equal weight as the hosted gateway prefers it; null for none (q=0 refuses one).
 */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const weightOf = encodingWeights(header);
  const best = (['br', 'gzip'] as const)
    .map((name) => ({ name, q: weightOf(name) }))
    .filter((e) => e.q > 0)
    .sort((a, b) => b.q - a.q)[0];
  return best?.name ?? null;
}

/** Whether an `Accept-Encoding` header takes `name` at all (`gzip;q=0` refuses it). */
export function acceptsEncoding(header: string | string[] | undefined, name: Encoding): boolean {
  return encodingWeights(header)(name) > 0;
}

/**
 * The compressor of an answer of `length` bytes. Brotli's quality 4 writes the 20,000-job answer
 * (9.3 MB) as small as gzip's default level in about the same time, near 0.1 s; higher qualities
 * cost far more.
 */
export function createCompressor(encoding: Encoding, length: number): Transform {
  return encoding === 'br'
    ? createBrotliCompress({
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_SIZE_HINT]: length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : createGzip();
}

/**
 * Streams `body` (`length` bytes, maybe still arriving) through the compressor to the socket as
 * it compresses, in chunks: the compressed length is unknown until the end. A body that fails
 * midway leaves the answer cut off, never ended as if whole.
 */
export function sendCompressed(
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body: Buffer | Readable,
  length: number,
  encoding: Encoding,
): void {
  const compressor = createCompressor(encoding, length);
  res.writeHead(status, { ...headers, 'Content-Encoding': encoding });
  // A client that goes away ends the compressor too; nothing is left to report.
  if (Buffer.isBuffer(body)) {
    pipeline(compressor, res, () => undefined);
    compressor.end(body);
  } else pipeline(body, compressor, res, () => undefined);
}
