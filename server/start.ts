/*
 * Starts the backend from the command line. The flags and environment are read at load time, then
 * `main` starts the server on the loopback address, fills in the app's configuration, prints how
 * to reach it and waits for a signal to close it. Errors on the way end in `fail`, which prints
 * one line and exits with status 1.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_BIG_JOBS, startBackend, type Backend, type BackendOptions } from './backend.ts';
import { bigCustomer } from './data/big-customer.ts';
import { demoCustomers } from './data/seed.ts';

const projectRoot = path.resolve(import.meta.dirname, '..');
const distDir = path.join(projectRoot, 'dist');

/**
 * The `never` return type lets TypeScript treat `values` and `backend` as assigned after a `catch`
 * that ends here.
 */
function fail(message: string): never {
  console.error(`start: ${message}`);
  process.exit(1);
}

/**
 * An absent value stays undefined so that the caller's default applies. Only digits pass: `-1` and
 * `1.5` end the program.
 */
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
  // `--big` must be gone before `parseArgs`, which throws on options it does not know. `--big 50
  // --dev` loses two entries and `--big --dev` one; both leave `--dev`.
  argv.splice(bigAt, next !== undefined && /^\d+$/.test(next) ? 2 : 1);
}

let values: {
  port?: string;
  data?: string;
  'max-rows'?: string;
  dev?: boolean;
  protected?: boolean;
  demo?: boolean;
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
      demo: { type: 'boolean' },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}

/**
 * The flag wins over `PORT`, and 8080 is the last resort. `??` keeps an explicit 0, which asks the
 * system for a free port.
 */
const port = parseCount(values.port ?? process.env.PORT, '--port') ?? 8080;
const dev = values.dev ?? false;
const protectedMode = values.protected ?? false;
/**
 * `||` makes a variable that is set but empty count as unset.
 */
const databaseUrl = process.env.DATABASE_URL || undefined;
// A PostgreSQL server holds a workshop's own data: demo customers only when asked for.
const seed = databaseUrl === undefined || values.demo === true ? 'demo' : 'none';

async function main(): Promise<void> {
  // Served from memory, never written to dist/: two servers from one checkout would otherwise
  // overwrite each other's, and one app could end up calling the other's backend. Filled in
  // once the URL and key are known; it is read at every request.
  const appConfig: Record<string, unknown> = {};
  // In dev mode a built `dist` is ignored, even if present.
  const staticDir = !dev && existsSync(distDir) ? distDir : undefined;
  const options: BackendOptions = {
    port,
    host: '127.0.0.1',
    dataDir: values.data,
    databaseUrl,
    jwtSecret: process.env.JWT_SECRET || undefined,
    maxRows: parseCount(values['max-rows'], '--max-rows') ?? null,
    staticDir,
    big,
    seed,
    protected: protectedMode,
    dev: dev ? { root: projectRoot } : undefined,
    appConfig,
  };
  let backend: Backend;
  try {
    backend = await startBackend(options);
  } catch (error) {
    fail((error as Error).message);
  }
  // Fills the same object that `startBackend` received; a new object here would leave the server
  // with the empty one.
  Object.assign(appConfig, {
    backendUrl: backend.url,
    backendApiKey: backend.anonKey,
    ...(backend.mode === 'protected' ? { backendMode: 'protected' } : {}),
  });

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
  if (backend.demo) {
    console.log('Demo customers (name / code):');
    for (const c of demoCustomers) console.log(`  ${c.name} / ${c.code}  (${c.description})`);
  } else {
    console.log('Demo customers: none in this database (start with --demo to add them)');
  }
  // Without `--big`, or with a count of 0, this line is left out.
  if (big) console.log(`  ${bigCustomer.name} / ${bigCustomer.code}  (${big} jobs)`);
  console.log('Ctrl-C stops it.');

  let stopping = false;
  // A second signal during shutdown is ignored, so `close` runs once and the process exits only
  // after it has settled.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => fail(`stopping failed: ${(error as Error).message}`));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => fail((error as Error).message));
