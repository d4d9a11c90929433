import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { startHttpServer } from './http-server.ts';

export interface CapturedRequest {
  method: string;
  /** The request target as it arrived, path and raw query. */
  target: string;
  /** Header names as sent (raw case) with their values, in arrival order. */
  rawHeaders: [string, string][];
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface CaptureServer {
  url: string;
  requests: CapturedRequest[];
  close(): Promise<void>;
}

/**
 * A loopback HTTP peer that records each request byte for byte and answers with `respond`.
 * It stands in only where the local backend cannot produce an answer (odd charsets, a wrong
 * shape) or where the exact request must be seen.
 */
export async function startCaptureServer(
  respond: (req: CapturedRequest, res: ServerResponse) => void = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('[]');
  },
): Promise<CaptureServer> {
  const requests: CapturedRequest[] = [];
  const server = await startHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      }
      const captured: CapturedRequest = {
        method: req.method ?? '',
        target: req.url ?? '',
        rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(captured);
      respond(captured, res);
    });
  });
  return { url: server.url, requests, close: server.close };
}
