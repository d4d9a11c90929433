import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { ServerWrapper } from '../../server/http/server.ts';
import { problemCollectorScript } from './page-problems.ts';

/** Where the collector is served; the app has no such file. */
export const COLLECTOR_PATH = '/__page-problems.js';
const TAG = `<script src="${COLLECTOR_PATH}"></script>`;

function isStartPage(req: IncomingMessage, pathname: string): boolean {
  return req.method === 'GET' && (pathname === '/' || pathname === '/index.html');
}

/** The start page with the collector's tag as the first thing in its head. */
export function withCollectorTag(html: string): string {
  const head = html.indexOf('<head>');
  if (head < 0) throw new Error('the start page has no <head>');
  const at = head + '<head>'.length;
  return html.slice(0, at) + TAG + html.slice(at);
}

/**
 * For an engine whose driver cannot run a script before the page's own (WebKit's): a server
 * wrapper that puts the problem collector at the top of the start page, as a same-origin
 * classic script, which the app's policy (`script-src 'self'`) admits and which runs before
 * the app's module. Everything else the server answers as it would. Test use only.
 */
export function earlyCollectorWrapper(): ServerWrapper {
  return {
    async request(req, res, next) {
      const pathname = (req.url ?? '/').split('?')[0] ?? '/';
      if (pathname === COLLECTOR_PATH) {
        res
          .writeHead(200, {
            'Content-Type': 'text/javascript; charset=utf-8',
            'Cache-Control': 'no-store',
          })
          .end(problemCollectorScript('start page'));
        return;
      }
      if (!isStartPage(req, pathname)) return next();
      // A plain, whole answer to rewrite: neither compressed nor "not modified".
      delete req.headers['accept-encoding'];
      delete req.headers['if-none-match'];
      rewriteBody(res, (body) => Buffer.from(withCollectorTag(body.toString('utf8'))));
      return next();
    },
    rest: (_exchange, next) => next(),
  };
}

/** Holds back the head until the one `end` with the whole body, and sends the rewritten body. */
function rewriteBody(res: ServerResponse, rewrite: (body: Buffer) => Buffer): void {
  const writeHead = res.writeHead.bind(res) as (
    code: number,
    headers?: OutgoingHttpHeaders,
  ) => void;
  const end = res.end.bind(res) as (chunk?: Buffer) => void;
  let status = 200;
  let headers: OutgoingHttpHeaders = {};
  res.writeHead = ((code: number, ...rest: unknown[]) => {
    status = code;
    const given = rest.find((arg) => typeof arg === 'object' && arg !== null);
    if (given !== undefined) headers = { ...(given as OutgoingHttpHeaders) };
    return res;
  }) as typeof res.writeHead;
  res.end = ((chunk?: unknown) => {
    let body: Buffer | undefined =
      chunk instanceof Uint8Array
        ? Buffer.from(chunk)
        : typeof chunk === 'string'
          ? Buffer.from(chunk)
          : undefined;
    if (status === 200 && body !== undefined) {
      body = rewrite(body);
      headers['Content-Length'] = String(body.length);
      delete headers['ETag'];
    }
    writeHead(status, headers);
    end(body);
    return res;
  }) as typeof res.end;
}
