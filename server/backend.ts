import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { DEFAULT_BIG_JOBS } from './data/big-customer.ts';
import type { Engine } from './db/engine.ts';
import { openEngine } from './db/open-engine.ts';
import { FaultSwitch, type Fault, type FaultTarget, type Held } from './faults/fault-switch.ts';
import { withFaults } from './faults/with-faults.ts';
import { createDevServer, type DevServer } from './http/dev-server.ts';
import {
  chainWrappers,
  createHttpServer,
  type ServerTimeouts,
  type ServerWrapper,
} from './http/server.ts';
import { TokenVerifier } from './postgrest/auth.ts';
import { resolveKeys } from './postgrest/keys.ts';
import { EXPOSED_SCHEMAS } from './postgrest/rest-api.ts';
import { openLiveSchemaCache } from './postgrest/schema-cache.ts';
import { prepareIn, type PreparedDatabase } from './data/prepare-database.ts';
import { demoSnapshot } from './data/snapshot.ts';

export interface BackendOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Embedded database kept in this directory across restarts. */
  dataDir?: string;
  /** A PostgreSQL server instead of the embedded engine. */
  databaseUrl?: string;
  jwtSecret?: string;
  /** Cap on the rows of one table read; null or absent for none. */
  maxRows?: number | null;
  /**
   * Orders the rows that tie on a read's order afresh on every read, as SQL allows (a plan, a
   * page or another engine may cut ties anywhere), so that tests see what a client relying on
   * one order of ties gets. Never set by the start script.
   */
  shuffleTies?: boolean;
  /** A built app to serve at `/`. */
  staticDir?: string;
  /**
   * Served as /config.json instead of the file in `staticDir`. A function is given the URL the
   * server listens on, so that a config may name a port picked at the start.
   */
  appConfig?: Record<string, unknown> | ((url: string) => Record<string, unknown>);
  /** 'demo' inserts the demo customers when the database lacks them; default 'demo'. */
  seed?: 'demo' | 'none';
  /** Adds the large customer with this many jobs. */
  big?: number;
  /** Adds two customers with the same ordinary jobs, one also with five 100 KB job texts. */
  longJobs?: boolean;
  /** Serves the app's sources from `root` through Vite's development server, with hot reload. */
  dev?: { root: string };
  /** Reports faults that answered 500, their messages withheld; default: one line on stderr. */
  onUnexpected?: (error: unknown) => void;
  /**
   * Lets tests inject failures through `setFault`, by putting the fault injection around the
   * server's own handling; never set by the start script.
   */
  faults?: true;
  /**
   * Applies supabase/protected/ after the migrations and the seed: the public key then reads
   * nothing but what the name-and-code functions answer.
   */
  protected?: boolean;
  /**
   * Put around the server, outermost first, before any fault injection: tests watch what it
   * answers through one. Never set by the start script.
   */
  wrappers?: readonly ServerWrapper[];
  /** Server-side time limits; tests shorten them. */
  timeouts?: Partial<ServerTimeouts>;
}

export interface Backend {
  /** e.g. http://127.0.0.1:54321, without a trailing slash. */
  url: string;
  anonKey: string;
  publishableKey: string;
  /** What the database holds: a data directory once started protected stays so until rolled back. */
  mode: 'open' | 'protected';
  /** Whether the demo customers are in the database. */
  demo: boolean;
  jwtSecret: string;
  /** Runs SQL as the superuser, for tests that change data. */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs a script of several statements as the superuser (e.g. rollback.sql), then reloads the schema. */
  sqlScript(script: string): Promise<void>;
  /** Makes the app's matching requests fail; null ends it. Throws unless started with `faults`. */
  setFault(fault: Fault | null): void;
  /** How many requests the current fault has hit. */
  faultHits(): number;
  /**
   * Keeps back the answers of the app's matching requests (only the first `first` of them when
   * given) until `release`, then sends the real ones. It is the current fault like any other:
   * `setFault`, `hold` again or `close` release it too. With `cut`, part of each held answer
   * goes at once and its connection drops at the release. Throws unless started with `faults`.
   */
  hold(target: FaultTarget, options?: { first?: number; cut?: boolean }): Held;
  /** Closes the listening socket and drops every connection; the database stays open. */
  stop(): Promise<void>;
  /** Listens again on the same host and port, with the same database. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

class StartupError extends Error {}

async function openDatabase(
  options: BackendOptions,
): Promise<{ engine: Engine; prepared: PreparedDatabase }> {
  const demo = (options.seed ?? 'demo') === 'demo';
  const inMemory = !options.dataDir && !options.databaseUrl;
  const engine = await openEngine(
    inMemory && demo
      ? { snapshot: await demoSnapshot() }
      : { databaseUrl: options.databaseUrl, dataDir: options.dataDir },
  );
  try {
    const prepared = await engine.transaction((tx) =>
      prepareIn(tx, {
        demo,
        big: options.big,
        longJobs: options.longJobs,
        protected: options.protected === true,
        keepKeys: options.databaseUrl !== undefined && options.databaseUrl !== '',
      }),
    );
    return { engine, prepared };
  } catch (error) {
    await engine.close().catch(() => undefined);
    throw error;
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        new StartupError(
          error.code === 'EADDRINUSE'
            ? `port ${port} on ${host} is already in use`
            : `cannot listen on ${host}:${port}: ${error.message}`,
        ),
      );
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

const DDL = /^\s*(create|alter|drop|grant|revoke|comment)\b/i;

/**
 * Fails at once when `port` is taken, before the database is touched: a start that cannot
 * listen must not leave a migrated database behind. (Another process may still take the port
 * in between; the real listen reports that.)
 */
async function checkPortFree(port: number, host: string): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await listen(probe, port, host);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  await checkPortFree(options.port ?? 0, host);
  let engine: Engine;
  let prepared: PreparedDatabase;
  try {
    ({ engine, prepared } = await openDatabase(options));
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw new StartupError(`the database cannot be used: ${(error as Error).message}`, {
      cause: error,
    });
  }
  try {
    const onUnexpected =
      options.onUnexpected ??
      ((error: unknown) => {
        const [headline, where] = ((error as Error).stack ?? String(error)).split('\n');
        console.error(`backend: unexpected fault: ${headline}${where ? ` ${where.trim()}` : ''}`);
      });
    // Reloaded as PostgREST's is, on NOTIFY pgrst: the embedded engine sends it after each DDL.
    const schemaCache = await openLiveSchemaCache(engine, EXPOSED_SCHEMAS, onUnexpected);
    const keys = await resolveKeys({
      dataDir: options.dataDir,
      jwtSecret: options.jwtSecret,
      stored: prepared.keys ?? undefined,
    });
    const faults = options.faults === true ? new FaultSwitch() : undefined;
    const devRoot = options.dev?.root ?? '';
    let devServer: DevServer | null = null;
    // The data directory holds the JWT secret and a WAL with the customers' codes.
    const hidden = options.dataDir ? [path.resolve(options.dataDir)] : [];
    const configOption = options.appConfig;
    let appConfig = typeof configOption === 'function' ? null : (configOption ?? null);
    const server = createHttpServer({
      rest: {
        engine,
        keys,
        tokens: new TokenVerifier(keys.jwtSecret),
        schemaCache: () => schemaCache.current(),
        maxRows: options.maxRows ?? null,
        shuffleTies: options.shuffleTies === true,
      },
      site: {
        dir: options.staticDir ?? null,
        // Read at each request: a config made from the URL exists only once the port is known.
        get appConfig() {
          return appConfig;
        },
      },
      dev: () => devServer && { root: devRoot, ...devServer },
      hidden,
      onUnexpected,
      wrapper: chainWrappers([
        ...(options.wrappers ?? []),
        ...(faults ? [withFaults(faults)] : []),
      ]),
      timeouts: options.timeouts,
    });
    // Made once the server exists: hot reload shares its socket.
    if (options.dev) {
      devServer = await createDevServer(devRoot, server, hidden);
    }
    let port: number;
    try {
      port = await listen(server, options.port ?? 0, host);
    } catch (error) {
      await devServer?.close();
      throw error;
    }
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    // No request can have come in yet: this runs before the event loop turns again.
    if (typeof configOption === 'function') appConfig = configOption(url);
    const stop = async () => {
      if (!server.listening) return;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    };
    const faultSwitch = () => {
      if (!faults) throw new Error('fault injection needs a backend started with `faults: true`');
      return faults;
    };
    return {
      url,
      anonKey: keys.anonKey,
      mode: prepared.mode,
      demo: prepared.demo,
      publishableKey: keys.publishableKey,
      jwtSecret: keys.jwtSecret,
      async sql(text, params) {
        const rows = await engine.query(text, params);
        // At once, not when a notification comes: a test's next request sees what it added.
        if (DDL.test(text)) await schemaCache.reload();
        return rows;
      },
      async sqlScript(script) {
        await engine.exec(script);
        await schemaCache.reload();
      },
      setFault: (fault) => faultSwitch().set(fault),
      faultHits: () => faultSwitch().hitCount(),
      hold(target, holdOptions = {}) {
        const faults = faultSwitch();
        faults.set({ target, kind: 'hold', ...holdOptions });
        const held = faults.held();
        if (held === null) throw new Error('a hold fault makes a hold');
        return held;
      },
      stop,
      async restart() {
        await stop();
        await listen(server, port, host);
      },
      async close() {
        faults?.set(null);
        await stop();
        await devServer?.close();
        await schemaCache.close();
        await engine.close();
      },
    };
  } catch (error) {
    await engine.close().catch(() => undefined);
    throw error;
  }
}

export { DEFAULT_BIG_JOBS };
