/*
 * Builds the HTTP server that answers REST calls under one prefix and serves other paths from an
 * optional middleware or the static files. Each request passes through `handle`, which works out
 * the CORS headers first, answers a preflight at once, and for a REST path reads the whole body
 * before calling the REST handler. A failure on the REST path is turned into an answer there; what
 * escapes `handle` is reported by the listener, which still ends the response.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { corsHeaders, isPreflight } from './cors.ts';
import { JSON_TYPE, type ApiResponse } from './http-types.ts';
import { errorResponse, handleRest, type RestContext } from './rest-api.ts';
import { createStaticHandler, type StaticSite } from './static-files.ts';

export const MAX_BODY_BYTES = 1024 * 1024;
// A long Arabic name percent-encodes to nine bytes a letter; 10,000 of them must fit a query.
const MAX_HEADER_BYTES = 256 * 1024;
const REST_PREFIX = '/rest/v1';

export type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

export interface HttpOptions {
  rest: RestContext;
  site: StaticSite;
  /** Takes every non-REST request first (Vite in development); `next` falls back to the files. */
  middleware?: Middleware;
  onUnexpected: (error: unknown) => void;
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    // Refuses by the declared length before any chunk is kept: 1,048,577 is refused, 1,048,576
    // passes. A chunked request declares none and counts as 0 here, so only the running total
    // below limits it.
    if (declared > MAX_BODY_BYTES) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLarge());
        // The promise is already rejected, so the later `end` changes nothing. Without its
        // listener no more chunks are stored, and `resume` drains the rest of the upload.
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  answer: ApiResponse,
  extra: Record<string, string>,
) {
  const body = Buffer.from(answer.body, 'utf8');
  const headers: Record<string, string> = { ...answer.headers, ...extra };
  if (answer.status !== 204 && answer.status !== 304)
    headers['Content-Length'] = String(body.length);
  res.writeHead(answer.status, headers);
  // A HEAD answer keeps the Content-Length of the body it leaves out.
  res.end(req.method === 'HEAD' || answer.status === 204 ? undefined : body);
}

export function createHttpServer(options: HttpOptions): Server {
  const serveStatic = createStaticHandler(options.site);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = corsHeaders(req.method, req.headers);
    if (isPreflight(req.method, req.headers)) {
      res.writeHead(200, { ...cors, 'Content-Length': '0' }).end();
      return;
    }
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    // `/rest/v1/customers?select=name` gives the REST handler the path `/customers` and the query
    // `select=name`, still percent-encoded.
    const pathname = q < 0 ? target : target.slice(0, q);
    const rawQuery = q < 0 ? '' : target.slice(q + 1);

    if (pathname === REST_PREFIX || pathname.startsWith(`${REST_PREFIX}/`)) {
      let answer: ApiResponse;
      try {
        const body = await readBody(req);
        answer = await handleRest(options.rest, {
          method: req.method ?? 'GET',
          path: pathname.slice(REST_PREFIX.length) || '/',
          rawQuery,
          headers: req.headers as Record<string, string | undefined>,
          body,
        });
      } catch (error) {
        if (error instanceof BodyTooLarge) {
          answer = {
            status: 413,
            headers: { 'Content-Type': JSON_TYPE, Connection: 'close' },
            body: '{"message":"Request size limit exceeded"}',
          };
        } else {
          answer = errorResponse(error, options.onUnexpected);
        }
      }
      send(req, res, answer, cors);
      return;
    }
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
    const fallback = () => {
      serveStatic(req, res, pathname).catch((error: unknown) => {
        options.onUnexpected(error);
        // Once the headers are out a second `writeHead` would throw, so a late failure can only
        // end the response.
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal Server Error');
      });
    };
    // `/config.json` goes straight to the static handler, even when a middleware is set.
    if (options.middleware && pathname !== '/config.json') options.middleware(req, res, fallback);
    else fallback();
  }

  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      options.onUnexpected(error);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': JSON_TYPE });
      res.end('{"code":"PGRSTX00","details":null,"hint":null,"message":"Internal server error"}');
    });
  });
  return server;
}
