import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServedApp } from '../e2e/harness.ts';
import type { Backend, BackendOptions } from '../server/backend.ts';
import type { ServerWrapper } from '../server/http/server.ts';
import { mintJwt } from '../server/testing.ts';

const BASELINE_ROOT = fileURLToPath(new URL('./baseline/', import.meta.url));
export const BASELINE_PAGES = {
  sameMarkup: 'bench-baseline.html',
  naive: 'bench-naive.html',
  lean: 'bench-lean.html',
  floor: 'bench-floor.html',
  start: 'bench-start.html',
  startSameWork: 'bench-start-same-work.html',
  startReactFirst: 'bench-start-react-first.html',
  decode: 'bench-decode.html',
} as const;

/**
 * Production builds whatever the caller's NODE_ENV: under Vitest it is "test", which would
 * give React's development build and figures that mean nothing.
 */
async function productionBuild(run: () => Promise<unknown>): Promise<void> {
  const before = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await run();
  } finally {
    if (before === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = before;
  }
}

/**
 * The built app with the baseline pages beside it, in a folder of its own, so that both are
 * served from one origin with one config.json and the shared dist/ is left alone.
 */
export async function buildSite(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-site-'));
  await productionBuild(async () => {
    await build({
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true },
    });
    await build({
      configFile: false,
      mode: 'production',
      root: BASELINE_ROOT,
      base: './',
      publicDir: false,
      logLevel: 'warn',
      build: {
        outDir: dir,
        emptyOutDir: false,
        // Under assets/, which the server marks immutable as it does the app's own files.
        assetsDir: 'assets/bench',
        target: 'es2022',
        rollupOptions: {
          input: Object.fromEntries(
            Object.entries(BASELINE_PAGES).map(([key, file]) => [
              key,
              path.join(BASELINE_ROOT, file),
            ]),
          ),
        },
      },
    });
  });
  return dir;
}

export interface BenchSite {
  backend: Backend;
  close(): Promise<void>;
}

/** A local backend with the large customer, serving the app and the baselines. */
export async function startSite(dir: string, options: BackendOptions = {}): Promise<BenchSite> {
  const backend = await startServedApp({ staticDir: dir, ...options });
  return { backend, close: () => backend.close() };
}

export function removeSite(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true });
}

/**
 * The backend's name on the cross-origin site: another origin than the page's 127.0.0.1, on
 * the same socket. It must be a loopback name, as the app takes plain http on loopback only;
 * Chromium is told to send it to 127.0.0.1, so that it never tries ::1 first.
 */
export const BACKEND_NAME = 'localhost';
export const CROSS_ORIGIN_ARGS = [`--host-resolver-rules=MAP ${BACKEND_NAME} 127.0.0.1`];

/**
 * The same site, its config.json naming the backend as BACKEND_NAME on the same port: the page
 * stays on 127.0.0.1, and every request to the backend is a cross-origin one, with the
 * preflights its headers call for.
 */
export async function startCrossOriginSite(
  dir: string,
  options: BackendOptions = {},
): Promise<BenchSite> {
  const jwtSecret = randomBytes(32).toString('base64url');
  const backendApiKey = await mintJwt(
    jwtSecret,
    { role: 'anon', iss: 'supabase' },
    { expiresIn: 6 * 3600 },
  );
  const backend = await startServedApp({
    staticDir: dir,
    ...options,
    jwtSecret,
    appConfig: (url) => ({
      backendUrl: url.replace('//127.0.0.1:', `//${BACKEND_NAME}:`),
      backendApiKey,
    }),
  });
  return { backend, close: () => backend.close() };
}

/**
 * Refuses the app's service worker (410, so that its registration fails at once and no test
 * guard reads it as an unknown route): the Chromium figures block service workers in their
 * contexts, so that app and baselines load through the same HTTP cache and nothing else, and
 * the drivers of Firefox and WebKit have no such switch. A worker would also see every request
 * of the exact-markup page, on the same origin, were it ever loaded in the same browser.
 */
export const NO_SERVICE_WORKER: ServerWrapper = {
  async request(req, res, next) {
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname !== '/sw.js') return next();
    res.writeHead(410, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end('no service worker on the benchmark site\n');
  },
  rest: (_exchange, next) => next(),
};
