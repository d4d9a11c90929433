import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_BIG_JOBS, startBackend, type Backend, type BackendOptions } from './backend.ts';
import { bigCustomer } from './data/big-customer.ts';
import type { Middleware } from './http/server.ts';
import { demoCustomers } from './data/seed.ts';

const projectRoot = path.resolve(import.meta.dirname, '..');
const distDir = path.join(projectRoot, 'dist');

function fail(message: string): never {
  console.error(`start: ${message}`);
  process.exit(1);
}

function parseCount(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) fail(`${flag} expects a whole number, got "${text}"`);
  return Number(text);
}

// `--big` may stand alone; a following number, if any, is its count.
const argv = process.argv.slice(2);
const bigAt = argv.indexOf('--big');
let big: number | undefined;
if (bigAt >= 0) {
  const next = argv[bigAt + 1];
  big = next !== undefined && /^\d+$/.test(next) ? Number(next) : DEFAULT_BIG_JOBS;
  argv.splice(bigAt, next !== undefined && /^\d+$/.test(next) ? 2 : 1);
}

let values: {
  port?: string;
  data?: string;
  'max-rows'?: string;
  dev?: boolean;
  protected?: boolean;
};
try {
  ({ values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      'max-rows': { type: 'string' },
      dev: { type: 'boolean' },
      protected: { type: 'boolean' },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}

const port = parseCount(values.port ?? process.env.PORT, '--port') ?? 8080;
const dev = values.dev ?? false;
const protectedMode = values.protected ?? false;

async function devMiddleware(): Promise<{ middleware: Middleware; close: () => Promise<void> }> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    root: projectRoot,
    server: { middlewareMode: true },
    appType: 'spa',
  });
  return { middleware: vite.middlewares, close: () => vite.close() };
}

async function main(): Promise<void> {
  const vite = dev ? await devMiddleware() : null;
  const devConfig: Record<string, unknown> = {};
  const staticDir = !dev && existsSync(distDir) ? distDir : undefined;
  const options: BackendOptions = {
    port,
    host: '127.0.0.1',
    dataDir: values.data,
    databaseUrl: process.env.DATABASE_URL || undefined,
    jwtSecret: process.env.JWT_SECRET || undefined,
    maxRows: parseCount(values['max-rows'], '--max-rows') ?? null,
    staticDir,
    big,
    seed: 'demo',
    protected: protectedMode,
    middleware: vite?.middleware,
    // Filled in once the URL and key are known; it is read at every request.
    appConfig: dev ? devConfig : undefined,
  };
  let backend: Backend;
  try {
    backend = await startBackend(options);
  } catch (error) {
    await vite?.close();
    fail((error as Error).message);
  }
  const config = {
    backendUrl: backend.url,
    backendApiKey: backend.anonKey,
    ...(backend.mode === 'protected' ? { backendMode: 'protected' } : {}),
  };
  if (dev) {
    // In development the app's config comes from memory; dist/ is not touched.
    Object.assign(devConfig, config);
  } else if (staticDir) {
    await writeFile(path.join(staticDir, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);
  }

  console.log(`Workshop statement backend at ${backend.url}`);
  console.log(
    staticDir || dev ? `App: ${backend.url}/` : 'App: not built (run `npx vite build`); REST only',
  );
  console.log(`REST: ${backend.url}/rest/v1`);
  console.log(
    backend.mode === 'protected'
      ? 'Mode: protected (customers and jobs only through name-and-code functions)'
      : 'Mode: open',
  );
  console.log(`Anon key: ${backend.anonKey}`);
  console.log('Demo customers (name / code):');
  for (const c of demoCustomers) console.log(`  ${c.name} / ${c.code}  (${c.description})`);
  if (big) console.log(`  ${bigCustomer.name} / ${bigCustomer.code}  (${big} jobs)`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([backend.close(), vite?.close()])
      .then(() => process.exit(0))
      .catch((error: unknown) => fail(`stopping failed: ${(error as Error).message}`));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => fail((error as Error).message));
