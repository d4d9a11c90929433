import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { pipeline, type Duplex, type Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { AUTH_HEALTH_PATH, answerAuthHealth } from './auth-health.ts';
import { corsHeaders, isPreflight } from './cors.ts';
import {
  JSON_TYPE,
  type ApiRequest,
  type ApiResponse,
  type StreamedBody,
} from '../postgrest/api-types.ts';
import { errorResponse, handleRest, type RestContext } from '../postgrest/rest-api.ts';
import { createStaticHandler, type StaticSite } from './static-files.ts';
import { isHiddenRequest } from './hidden-files.ts';
import { gatewayHeaders } from './client-address.ts';
import { devSecurityHeaders } from './security-headers.ts';
import { redactFault } from './redacted-fault.ts';
import { chooseEncoding, MIN_COMPRESSED_BYTES, sendCompressed } from './compression.ts';

const MAX_BODY_BYTES = 1024 * 1024;
// A long Arabic name percent-encodes to nine bytes a letter; 10,000 of them must fit a query.
const MAX_HEADER_BYTES = 256 * 1024;
export const REST_PREFIX = '/rest/v1';

/**
 * The app sets no time limits of its own, so the server's are the only ones: a client that
 * trickles its headers or body is dropped instead of holding a connection for ever.
 */
export interface ServerTimeouts {
  /** Until the request headers are complete. */
  headersMs: number;
  /** Until the whole request, body included, has arrived. */
  requestMs: number;
  /** An idle persistent connection between two requests. */
  keepAliveMs: number;
  /** A connection on which nothing moves in either direction, e.g. a client that stops reading. */
  idleSocketMs: number;
  /** How often Node checks the first two; they are enforced only this precisely. */
  checkIntervalMs: number;
}

const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleSocketMs: 120_000,
  checkIntervalMs: 1_000,
};

export type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/** Vite's development server, which serves the app's sources from `root`. */
export interface DevSite {
  root: string;
  middleware: Middleware;
  /** The nonce Vite gives the scripts and styles it writes into the page. */
  nonce: string;
}

/** One request to the REST API, preflights aside, on its way through the server. */
export interface RestExchange {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** Below /rest/v1, e.g. `/work`. */
  readonly path: string;
  readonly rawQuery: string;
  /** CORS and the headers every REST answer carries: what `send` puts over the answer's own. */
  readonly headers: Record<string, string>;
  /**
   * Reads the body and answers the request through `api` (the REST API unless given); an error
   * thrown there answers as any other does. Null when the client went away before its body came.
   */
  answer(api?: (request: ApiRequest) => Promise<ApiResponse>): Promise<ApiResponse | null>;
  /** Sends an answer; a large one compressed if `compress` and the client accepts it. */
  send(answer: ApiResponse, compress?: boolean): void;
}

/** What a wrapper may put around the server's own handling; `next` goes on with it. */
export interface ServerWrapper {
  /** Every request, before the server has looked at it. */
  request(req: IncomingMessage, res: ServerResponse, next: () => Promise<void>): Promise<void>;
  /** Every request to the REST API but a preflight; `next` answers it and sends the answer. */
  rest(exchange: RestExchange, next: () => Promise<void>): Promise<void>;
}

/** One wrapper made of several: a request meets the first, then the next, then the server. */
export function chainWrappers(wrappers: readonly ServerWrapper[]): ServerWrapper | undefined {
  if (wrappers.length === 0) return undefined;
  return {
    request: (req, res, next) =>
      wrappers.reduceRight<() => Promise<void>>(
        (inner, wrapper) => () => wrapper.request(req, res, inner),
        next,
      )(),
    rest: (exchange, next) =>
      wrappers.reduceRight<() => Promise<void>>(
        (inner, wrapper) => () => wrapper.rest(exchange, inner),
        next,
      )(),
  };
}

export interface HttpOptions {
  rest: RestContext;
  site: StaticSite;
  /**
   * Takes every non-API request first (Vite in development; read at each request, as it is
   * made once the server exists); `next` falls back to the files.
   */
  dev?: () => DevSite | null;
  /** Directories nothing is ever served from (the data directory), whatever else serves files. */
  hidden?: readonly string[];
  /** Receives unexpected faults with their messages withheld, as they may quote a request. */
  onUnexpected: (error: unknown) => void;
  /**
   * Takes each request before the server does; only a backend started for fault tests has one
   * (see server/faults/). Without it a request goes straight to the REST API or the files.
   */
  wrapper?: ServerWrapper;
  timeouts?: Partial<ServerTimeouts>;
}

const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' };
/**
 * Every REST answer, error or not: it may carry a customer's code, so no browser or proxy
 * cache may keep it, and a request never waits on a cache entry another one is filling.
 */
const NO_STORE = { 'Cache-Control': 'no-store' };
const REST_ANSWER_HEADERS = { ...NOSNIFF, ...NO_STORE };
const GENERIC_500 =
  '{"code":"PGRSTX00","details":null,"hint":null,"message":"Internal server error"}';

class BodyTooLarge extends Error {}
/** The client went away (or was dropped for being too slow) before its body had arrived. */
class RequestAborted extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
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
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new RequestAborted()));
  });
}

/** The answer's headers under `extra`, with its length unless it is one that has no body. */
export function answerHeaders(answer: ApiResponse, extra: Record<string, string>, length: number) {
  const headers: Record<string, string> = { ...answer.headers, ...extra };
  if (answer.status !== 204 && answer.status !== 304) headers['Content-Length'] = String(length);
  return headers;
}

/** The body as bytes, or as the stream it still arrives in. */
const contentOf = (body: ApiResponse['body']): Buffer | StreamedBody =>
  typeof body === 'string' ? Buffer.from(body, 'utf8') : body;

/** The whole body as bytes, gathered if it still arrives as a stream. */
export const bytesOf = async (body: ApiResponse['body']): Promise<Buffer> => {
  const content = contentOf(body);
  return Buffer.isBuffer(content) ? content : buffer(content.stream);
};

function send(
  req: IncomingMessage,
  res: ServerResponse,
  answer: ApiResponse,
  extra: Record<string, string>,
  compress = false,
) {
  const content = contentOf(answer.body);
  const [body, length] = Buffer.isBuffer(content)
    ? [content, content.length]
    : [content.stream, content.length];
  const noBody = req.method === 'HEAD' || answer.status === 204 || answer.status === 304;
  if (compress && !noBody && length >= MIN_COMPRESSED_BYTES) {
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    const headers = { ...answer.headers, ...extra, Vary: 'Accept-Encoding' };
    if (encoding !== null) {
      sendCompressed(res, answer.status, headers, body, length, encoding);
      return;
    }
    res.writeHead(answer.status, { ...headers, 'Content-Length': String(length) });
    endWith(res, body);
    return;
  }
  res.writeHead(answer.status, answerHeaders(answer, extra, length));
  if (noBody && !Buffer.isBuffer(body)) body.destroy();
  endWith(res, noBody ? Buffer.alloc(0) : body);
}

/**
 * Ends the answer with `body`; one still arriving goes on as it comes, and if it fails the
 * connection is dropped short of the announced length, so that no client takes it as whole.
 */
function endWith(res: ServerResponse, body: Buffer | Readable) {
  if (Buffer.isBuffer(body)) res.end(body.length === 0 ? undefined : body);
  else pipeline(body, res, () => undefined);
}

/** A refusal written on the raw socket before any request could be parsed. */
function rawRefusal(status: number, reason: string, message: string): string {
  const body = JSON.stringify({ message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\n` +
    `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    // Without it a browser would report a network error instead of the status.
    'Access-Control-Allow-Origin: *\r\nX-Content-Type-Options: nosniff\r\n' +
    'Cache-Control: no-store\r\n' +
    `Connection: close\r\n\r\n${body}`
  );
}

const CLIENT_ERRORS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: rawRefusal(
    431,
    'Request Header Fields Too Large',
    'Request header fields too large',
  ),
  ERR_HTTP_REQUEST_TIMEOUT: rawRefusal(408, 'Request Timeout', 'Request timeout'),
};
const BAD_REQUEST = rawRefusal(400, 'Bad Request', 'Bad request');

function onClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // Node keeps the response in progress on the socket; once its headers are out, only a cut is left.
  const inProgress = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (error.code === 'ECONNRESET' || !socket.writable || inProgress?.headersSent) {
    socket.destroy();
    return;
  }
  socket.end(CLIENT_ERRORS[error.code ?? ''] ?? BAD_REQUEST, () => socket.destroy());
}

export function createHttpServer(options: HttpOptions): Server {
  const serveStatic = createStaticHandler(options.site, options.hidden);
  const report = (error: unknown) => options.onUnexpected(redactFault(error));

  async function restAnswer(
    req: IncomingMessage,
    path: string,
    rawQuery: string,
    api: (request: ApiRequest) => Promise<ApiResponse>,
  ): Promise<ApiResponse | null> {
    try {
      const body = await readBody(req);
      return await api({
        method: req.method ?? 'GET',
        path,
        rawQuery,
        headers: gatewayHeaders(req),
        body,
      });
    } catch (error) {
      if (error instanceof RequestAborted) return null;
      if (error instanceof BodyTooLarge) {
        return {
          status: 413,
          headers: { 'Content-Type': JSON_TYPE, Connection: 'close' },
          body: '{"message":"Request size limit exceeded"}',
        };
      }
      return errorResponse(error, report);
    }
  }

  const restApi = (request: ApiRequest) => handleRest(options.rest, request);

  async function handleRestRequest(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    rawQuery: string,
    cors: Record<string, string>,
  ): Promise<void> {
    const path = pathname.slice(REST_PREFIX.length) || '/';
    const exchange: RestExchange = {
      req,
      res,
      path,
      rawQuery,
      headers: { ...cors, ...REST_ANSWER_HEADERS },
      answer: (api = restApi) => restAnswer(req, path, rawQuery, api),
      send: (answer, compress = false) => send(req, res, answer, exchange.headers, compress),
    };
    const answerAndSend = async () => {
      const answer = await exchange.answer();
      if (answer !== null) exchange.send(answer, true);
    };
    if (options.wrapper === undefined) await answerAndSend();
    else await options.wrapper.rest(exchange, answerAndSend);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = corsHeaders(req.method, req.headers);
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);
    const rawQuery = q < 0 ? '' : target.slice(q + 1);
    const isRest = pathname === REST_PREFIX || pathname.startsWith(`${REST_PREFIX}/`);
    const isApi = isRest || pathname === AUTH_HEALTH_PATH;

    // CORS is the API's alone: the app's own files are for its own origin.
    if (isApi && isPreflight(req.method, req.headers)) {
      const headers = isRest ? REST_ANSWER_HEADERS : NOSNIFF;
      res.writeHead(200, { ...cors, ...headers, 'Content-Length': '0' }).end();
      return;
    }
    if (isRest) {
      await handleRestRequest(req, res, pathname, rawQuery, cors);
      return;
    }
    if (pathname === AUTH_HEALTH_PATH) {
      const answer = await answerAuthHealth(
        req.method,
        rawQuery,
        typeof req.headers.apikey === 'string' ? req.headers.apikey : undefined,
        options.rest.keys,
      );
      send(req, res, answer, { ...cors, ...NOSNIFF });
      return;
    }
    const dev = options.dev?.() ?? null;
    const roots = [dev?.root, options.site.dir].filter((r) => r !== undefined && r !== null);
    if (isHiddenRequest(pathname, roots, options.hidden ?? [])) {
      res
        .writeHead(404, { ...NOSNIFF, 'Content-Type': 'text/plain; charset=utf-8' })
        .end('Not Found');
      return;
    }
    const fallback = () => {
      serveStatic(req, res, pathname).catch((error: unknown) => {
        report(error);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal Server Error');
      });
    };
    // config.json is the site's (or the one held in memory), never a file of Vite's.
    if (dev !== null && pathname !== '/config.json') {
      // The same headers as the built app's files, but for the nonce of Vite's own scripts.
      for (const [k, v] of Object.entries(devSecurityHeaders(dev.nonce))) res.setHeader(k, v);
      dev.middleware(req, res, fallback);
    } else fallback();
  }

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const server = createServer(
    {
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    (req, res) => {
      const handled =
        options.wrapper === undefined
          ? handle(req, res)
          : options.wrapper.request(req, res, () => handle(req, res));
      handled.catch((error: unknown) => {
        report(error);
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': JSON_TYPE, ...REST_ANSWER_HEADERS });
        }
        res.end(GENERIC_500);
      });
    },
  );
  server.setTimeout(timeouts.idleSocketMs);
  server.on('clientError', onClientError);
  return server;
}
