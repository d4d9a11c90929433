import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { testPort } from '../server/testing/ports.ts';

export interface ModuleServer {
  /** A blank page on the server's origin, from which tests import the app's modules. */
  blankPage: string;
  close(): Promise<void>;
}

/**
 * Serves the app's source modules through Vite, so that a test can run a platform adapter
 * (IndexedDB, WebCrypto, workers) in the real browser without going through the screens.
 */
export async function startModuleServer({
  prebundle = [],
}: {
  /** Packages in CommonJS form that the page imports, React for one, made into modules first. */
  prebundle?: string[];
} = {}): Promise<ModuleServer> {
  // A cache of its own: servers of other test files (and `npm run dev` in a test) with other
  // prebundled packages would otherwise optimise the shared one anew under this one's pages,
  // which then fail to import a module Vite calls outdated.
  const cacheDir = await mkdtemp(path.join(tmpdir(), 'module-server-vite-'));
  const server: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    cacheDir,
    logLevel: 'warn',
    clearScreen: false,
    server: {
      host: '127.0.0.1',
      port: await testPort(),
      strictPort: false,
      hmr: false,
      watch: null,
    },
    optimizeDeps: { noDiscovery: true, include: prebundle },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || typeof address !== 'object' || address === undefined) {
    throw new Error('The module server has no address');
  }
  return {
    blankPage: `http://127.0.0.1:${address.port}/e2e/fixtures/blank.html`,
    close: async () => {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
