import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import path from 'node:path';
import type { Middleware } from './server.ts';

export interface DevServer {
  middleware: Middleware;
  /** Vite adds it to every script and style it writes into the page, the refresh preamble too. */
  nonce: string;
  close(): Promise<void>;
}

/**
 * Vite's development server as middleware of `httpServer`: hot reload over that server's own
 * socket (so the page's `connect-src 'self'` covers it), no CORS of Vite's own, and nothing in
 * `hiddenDirs` served.
 */
export async function createDevServer(
  root: string,
  httpServer: Server,
  hiddenDirs: readonly string[],
): Promise<DevServer> {
  const { createServer, resolveConfig, searchForWorkspaceRoot } = await import('vite');
  const nonce = randomBytes(18).toString('base64url');
  // A `deny` of one's own replaces Vite's (.env, keys, .git): keep those and add ours.
  const viteDeny = (await resolveConfig({ root, configFile: false }, 'serve')).server.fs.deny;
  const vite = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    appType: 'spa',
    html: { cspNonce: nonce },
    server: {
      middlewareMode: true,
      hmr: { server: httpServer },
      cors: false,
      fs: {
        allow: [searchForWorkspaceRoot(root)],
        deny: [...viteDeny, ...hiddenDirs.flatMap((d) => [d, `${d}/**`])],
      },
    },
  });
  return { middleware: vite.middlewares, nonce, close: () => vite.close() };
}
