import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { listenOnTestPort } from '../server/testing/ports.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface PlainStaticOptions {
  /** Headers on every answer, e.g. a Content-Security-Policy. */
  headers?: Readonly<Record<string, string>>;
  /**
   * Answers a file that is not there with the start page and 200, as hosts that serve a
   * single-page app do, instead of 404.
   */
  startPageForMissing?: boolean;
}

export interface PlainStaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * A directory served the way the plainest static hosts do: the file's modification time as
 * `Last-Modified`, `If-Modified-Since` answered with 304, and no `Cache-Control` at all, so
 * the browser decides by itself how long a copy stays fresh. Files are read at each request,
 * so a test can deploy into the directory while it is served.
 */
export async function startPlainStaticServer(
  dir: string,
  options: PlainStaticOptions = {},
): Promise<PlainStaticServer> {
  const server = createServer((request, response) => {
    serve(dir, options, request, response).catch((error: unknown) => {
      response.statusCode = 500;
      response.end(String(error));
    });
  });
  const port = await listenOnTestPort(server);
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serve(
  dir: string,
  options: PlainStaticOptions,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  for (const [name, value] of Object.entries(options.headers ?? {}))
    response.setHeader(name, value);
  const urlPath = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
  let file = normalize(join(dir, urlPath.endsWith('/') ? `${urlPath}index.html` : urlPath));
  if (!file.startsWith(dir + sep)) return answer(response, 404, 'Not Found');
  let info = await stat(file).catch(() => null);
  if ((info === null || !info.isFile()) && options.startPageForMissing === true) {
    file = join(dir, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (info === null || !info.isFile()) return answer(response, 404, 'Not Found');
  // HTTP dates have whole seconds.
  const modified = new Date(Math.floor(info.mtimeMs / 1000) * 1000);
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  response.setHeader('Last-Modified', modified.toUTCString());
  if (!Number.isNaN(since) && modified.getTime() <= since) return answer(response, 304, '');
  response.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
  response.end(await readFile(file));
}

function answer(response: ServerResponse, status: number, body: string): void {
  response.statusCode = status;
  response.end(body);
}
