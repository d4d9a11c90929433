/**
 * The app's files, served by hand rather than by sirv or serve-static: neither gives these
 * answers without more glue than this file. Neither compresses on the fly (sirv serves only
 * precompressed .gz/.br files, serve-static none), both send weak ETags made of size and time
 * where these are content hashes, their content types differ (no charset on JavaScript, or
 * `application/javascript`), sirv lists the directory once at start and would miss the
 * config.json the start script writes afterwards, and the policy headers that depend on that
 * config.json, the in-memory config.json and the plain 404 and 405 would stay ours anyway.
 */
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { acceptsEncoding } from './compression.ts';
import {
  STATIC_SECURITY_HEADERS,
  contentSecurityPolicy,
  foreignBackendOrigin,
} from './security-headers.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

const compressible = (type: string) => /^text\/|json|javascript|svg\+xml|manifest/.test(type);

export interface StaticSite {
  /** The app's root directory (a `vite build` output), or null when there is none. */
  dir: string | null;
  /** Served as /config.json instead of the file, when given. */
  appConfig: Record<string, unknown> | null;
}

interface Asset {
  body: Buffer;
  gzipped: Buffer | null;
  type: string;
  etag: string;
}

function cacheControl(urlPath: string): string {
  // Vite names files under /assets/ by content hash, so a name never changes meaning.
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

function makeAsset(body: Buffer, type: string): Asset {
  return {
    body,
    type,
    gzipped: compressible(type) && body.length > 256 ? gzipSync(body) : null,
    etag: `"${createHash('sha1').update(body).digest('base64url')}"`,
  };
}

/** Resolves a URL path inside `root`, or null when it would leave it or cannot be decoded. */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/** Whether `file`, its links followed, lies inside one of `dirs` (their links followed too). */
async function reachesInto(file: string, dirs: readonly string[]): Promise<boolean> {
  if (dirs.length === 0) return false;
  const real = await realpath(file);
  const reals = await Promise.all(dirs.map((d) => realpath(d).catch(() => path.resolve(d))));
  return reals.some((dir) => real === dir || real.startsWith(dir + path.sep));
}

/** `hidden`: directories never served, even when a file or link under the root leads there. */
export function createStaticHandler(site: StaticSite, hidden: readonly string[] = []) {
  const root = site.dir === null ? null : path.resolve(site.dir);
  const cache = new Map<string, { mtimeMs: number; asset: Asset }>();

  async function load(urlPath: string): Promise<Asset | null> {
    if (urlPath === '/config.json' && site.appConfig !== null) {
      return makeAsset(
        Buffer.from(JSON.stringify(site.appConfig)),
        'application/json; charset=utf-8',
      );
    }
    if (root === null) return null;
    const file = resolveInside(root, urlPath === '/' ? '/index.html' : urlPath);
    if (file === null) return null;
    const info = await stat(file).catch(() => null);
    if (!info?.isFile() || (await reachesInto(file, hidden))) return null;
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === info.mtimeMs) return hit.asset;
    const asset = makeAsset(
      await readFile(file),
      MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    );
    cache.set(file, { mtimeMs: info.mtimeMs, asset });
    return asset;
  }

  // config.json may be written after the start (the start script does so), so it is read lazily.
  let policy: { etag: string | null; backendUrl: unknown } = { etag: null, backendUrl: undefined };
  async function configuredBackendUrl(): Promise<unknown> {
    const config = await load('/config.json');
    if (config === null) return undefined;
    if (config.etag !== policy.etag) {
      let backendUrl: unknown;
      try {
        backendUrl = (JSON.parse(config.body.toString('utf8')) as { backendUrl?: unknown })
          ?.backendUrl;
      } catch {
        backendUrl = undefined;
      }
      policy = { etag: config.etag, backendUrl };
    }
    return policy.backendUrl;
  }

  async function securityHeaders(req: IncomingMessage): Promise<Record<string, string>> {
    const pageOrigin = `http://${req.headers.host ?? 'localhost'}`;
    const backend = foreignBackendOrigin(await configuredBackendUrl(), pageOrigin);
    return {
      'Content-Security-Policy': contentSecurityPolicy(backend === null ? [] : [backend]),
      ...STATIC_SECURITY_HEADERS,
    };
  }

  return async function serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    urlPath: string,
  ): Promise<void> {
    for (const [k, v] of Object.entries(await securityHeaders(req))) res.setHeader(k, v);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res
        .writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' })
        .end('Method Not Allowed');
      return;
    }
    const asset = await load(urlPath);
    if (asset === null) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    const headers: Record<string, string> = {
      'Content-Type': asset.type,
      'Cache-Control': cacheControl(urlPath),
      ETag: asset.etag,
    };
    if (asset.gzipped) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === asset.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const gzip = asset.gzipped !== null && acceptsEncoding(req.headers['accept-encoding'], 'gzip');
    const body = gzip && asset.gzipped ? asset.gzipped : asset.body;
    if (gzip) headers['Content-Encoding'] = 'gzip';
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
