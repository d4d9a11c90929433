import autocannon from 'autocannon';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { bigCustomer, startTestBackend, workReadSql } from '../server/testing.ts';
import {
  hasPostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../server/testing/postgres-server.ts';
import type { Backend } from '../server/backend.ts';
import { pairedFigure, singleFigure, type Figure } from './figures.ts';

export interface LoadOptions {
  connections: number;
  seconds: number;
}

/** Query values as the app's client writes them: form encoding, a space as "+". */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll('%20', '+');
}

function requestsOf(backend: Backend): Record<'customers' | 'work', autocannon.Request> {
  const headers = {
    apikey: backend.anonKey,
    Authorization: `Bearer ${backend.anonKey}`,
    'Accept-Profile': 'public',
  };
  const name = formEncode(bigCustomer.name);
  return {
    customers: {
      method: 'GET',
      path: `/rest/v1/customers?select=name%2ChashCode&name=eq.${name}`,
      headers,
    },
    work: {
      method: 'GET',
      path: `/rest/v1/work?select=%2A&cusname=eq.${name}&order=jobdate.desc.nullslast`,
      headers,
    },
  };
}

/** Either a time window or a number of requests that all run to their answer. */
type Extent = { duration: number } | { amount: number };

async function load(
  url: string,
  request: autocannon.Request,
  connections: number,
  extent: Extent,
  workers = 1,
) {
  const host = new URL(url).hostname;
  if (host !== '127.0.0.1' && host !== '[::1]') throw new Error(`not a loopback backend: ${url}`);
  // Worker threads send the load, so that it does not share the backend's event loop; one
  // reads about 22 large answers a second, so the large answer needs several.
  const result = await autocannon({
    url,
    connections,
    ...extent,
    requests: [request],
    timeout: 60,
    workers,
  });
  if (result.errors + result.timeouts + result.non2xx > 0) {
    console.warn(
      `backend load ${request.path?.split('?')[0]}: ${result.errors} errors, ` +
        `${result.timeouts} timeouts, ${result.non2xx} answers outside 2xx`,
    );
  }
  return result;
}

/**
 * The load over the time window; when the window ends before every connection has had an
 * answer (the large work answer under 50 connections), requests still in flight would go
 * uncounted, so two per connection are then measured to their answers instead.
 */
async function measure(url: string, request: autocannon.Request, options: LoadOptions) {
  const windowed = await load(url, request, options.connections, { duration: options.seconds });
  if (windowed.requests.total >= options.connections) return windowed;
  console.warn(
    `backend load ${request.path?.split('?')[0]}: ${windowed.requests.total} answers in ` +
      `${options.seconds} s; measuring ${2 * options.connections} requests to their answers`,
  );
  return load(url, request, options.connections, { amount: 2 * options.connections });
}

/**
 * Requests per second and p99 latency of the returning customer's check and of the large
 * work answer, on the embedded engine.
 */
export async function backendFigures(backend: Backend, options: LoadOptions): Promise<Figure[]> {
  const requests = requestsOf(backend);
  const figures: Figure[] = [];
  for (const which of ['customers', 'work'] as const) {
    const result = await measure(backend.url, requests[which], options);
    figures.push(
      singleFigure(`backend-${which}-rps`, 'req/s', result.requests.total / result.duration),
      singleFigure(`backend-${which}-p99`, 'ms', result.latency.p99),
    );
  }
  return figures;
}

const PG_CONNECTIONS = 8;
const PG_WORKERS = 4;

/**
 * Runs `sql` with `params` over `connections` node-postgres clients spread over worker threads
 * for `seconds`: what the engine delivers to a client that does nothing with the answers.
 * Plain CommonJS so that the threads need no TypeScript loader.
 */
const DIRECT_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const pg = require(workerData.pgPath);
(async () => {
  const pool = new pg.Pool({ connectionString: workerData.databaseUrl, max: workerData.connections });
  const latencies = [];
  const until = performance.now() + workerData.seconds * 1000;
  const loop = async () => {
    while (performance.now() < until) {
      const started = performance.now();
      await pool.query(workerData.sql, workerData.params);
      latencies.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: workerData.connections }, loop));
  await pool.end();
  parentPort.postMessage(latencies);
})().catch((error) => parentPort.postMessage({ error: String(error) }));
`;

interface Rate {
  rps: number;
  p99: number;
}

function p99Of(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

async function direct(databaseUrl: string, sql: string, params: unknown[], seconds: number) {
  const pgPath = createRequire(import.meta.url).resolve('pg');
  const started = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: PG_WORKERS },
      () =>
        new Promise<number[]>((resolve, reject) => {
          const worker = new Worker(DIRECT_WORKER, {
            eval: true,
            workerData: {
              pgPath,
              databaseUrl,
              sql,
              params,
              seconds,
              connections: PG_CONNECTIONS / PG_WORKERS,
            },
          });
          worker.once('message', (message: number[] | { error: string }) =>
            Array.isArray(message) ? resolve(message) : reject(new Error(message.error)),
          );
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = parts.flat();
  return { rps: latencies.length / ((performance.now() - started) / 1000), p99: p99Of(latencies) };
}

async function throughServer(backend: Backend, seconds: number): Promise<Rate> {
  const result = await load(
    backend.url,
    requestsOf(backend).work,
    PG_CONNECTIONS,
    { duration: seconds },
    PG_WORKERS,
  );
  return { rps: result.requests.total / result.duration, p99: result.latency.p99 };
}

/**
 * The work request on a throwaway PostgreSQL server, against the same SQL sent straight through
 * node-postgres, both at 8 connections, in turn: `ratio` is the share of the engine's own rate
 * the server delivers. Null figures, with the reason printed, where no server can be started.
 */
export async function postgresWorkFigures(
  rows: number,
  options: { pairs: number; seconds: number },
  log: (line: string) => void,
): Promise<Figure[]> {
  const unmeasured = (reason: string): Figure[] => {
    log(`backend-work-pg figures not measured: ${reason}`);
    return [
      singleFigure('backend-work-pg-rps', 'req/s', null),
      singleFigure('backend-work-pg-p99', 'ms', null),
    ];
  };
  if (!hasPostgres)
    return unmeasured(
      'no PostgreSQL server binaries (initdb, pg_ctl) on PATH or under /usr/lib/postgresql',
    );
  let server: ThrowawayPostgres;
  try {
    server = startThrowawayPostgres('bench-pg-');
  } catch (error) {
    return unmeasured((error as Error).message);
  }
  try {
    const backend = await startTestBackend({
      databaseUrl: server.databaseUrl,
      big: rows,
      onUnexpected: () => undefined,
    });
    try {
      const [sql, params] = workReadSql(bigCustomer.name);
      // Warms both sides' caches and compiled code.
      await throughServer(backend, 1);
      await direct(server.databaseUrl, sql, params, 1);
      const app: Rate[] = [];
      const baseline: Rate[] = [];
      for (let i = 0; i < options.pairs; i++) {
        app.push(await throughServer(backend, options.seconds));
        baseline.push(await direct(server.databaseUrl, sql, params, options.seconds));
      }
      return [
        pairedFigure('backend-work-pg-rps', 'req/s', {
          app: app.map((r) => r.rps),
          baseline: baseline.map((r) => r.rps),
        }),
        pairedFigure('backend-work-pg-p99', 'ms', {
          app: app.map((r) => r.p99),
          baseline: baseline.map((r) => r.p99),
        }),
      ];
    } finally {
      await backend.close();
    }
  } finally {
    server.stop();
  }
}
