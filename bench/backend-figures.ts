import autocannon from 'autocannon';
import { bigCustomer, workReadSql } from '../server/testing.ts';
import {
  hasPostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../server/testing/postgres-server.ts';
import { BackendProcess } from './backend-process.ts';
import { pairedFigure, singleFigure, type Figure } from './figures.ts';
import { rawClientLatencies } from './pg-raw-client.ts';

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

function requestsOf(
  server: BackendProcess,
  extra: Record<string, string> = {},
): Record<'customers' | 'work', autocannon.Request> {
  const headers = {
    apikey: server.anonKey,
    Authorization: `Bearer ${server.anonKey}`,
    'Accept-Profile': 'public',
    ...extra,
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

// Worker threads send the load, so that the load generator is not what is measured: one reads
// about 22 large answers a second.
const LOAD_WORKERS = 4;

async function load(url: string, request: autocannon.Request, connections: number, extent: Extent) {
  const host = new URL(url).hostname;
  if (host !== '127.0.0.1' && host !== '[::1]') throw new Error(`not a loopback backend: ${url}`);
  const result = await autocannon({
    url,
    connections,
    ...extent,
    requests: [request],
    timeout: 60,
    workers: Math.min(LOAD_WORKERS, connections),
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
 * How much the resident size grew from 10 s into the load to its end: the first seconds fill
 * caches and the allocator's pools, and a request that leaves memory behind keeps it growing
 * after that. Null for a window too short to tell.
 */
export function rssGrowth(timeline: { second: number; mib: number }[]): number | null {
  const settled = timeline.find((s) => s.second >= 10);
  const last = timeline.at(-1);
  return settled === undefined || last === undefined || last === settled
    ? null
    : last.mib - settled.mib;
}

/**
 * Requests per second, p99 latency and the server's peak resident size of the returning
 * customer's check and of the large work answer, on the embedded engine of a backend in a
 * process of its own with `rows` jobs. A server that dies under a load leaves that load's rate
 * and latency unmeasured (the reason printed) but its peak; the next load gets a new one.
 */
export async function backendFigures(
  rows: number,
  options: LoadOptions,
  log: (line: string) => void,
): Promise<Figure[]> {
  let server = await BackendProcess.start({ big: rows });
  const figures: Figure[] = [];
  try {
    for (const which of ['customers', 'work'] as const) {
      if (!server.alive) server = await BackendProcess.start({ big: rows });
      await server.watchPeak();
      const result = await measure(server.url, requestsOf(server)[which], options);
      const peak = await server.peakMiB();
      if (!server.alive) log(`backend-${which} not measured: the backend died (${server.exit})`);
      const timeline = server.rssOverTime(5);
      log(
        `backend-${which} resident size over the load, MiB every 5 s: ` +
          timeline.map((s) => Math.round(s.mib)).join(' '),
      );
      figures.push(
        singleFigure(
          `backend-${which}-rps`,
          'req/s',
          server.alive ? result.requests.total / result.duration : null,
        ),
        singleFigure(`backend-${which}-p99`, 'ms', server.alive ? result.latency.p99 : null),
        singleFigure(`backend-${which}-peak-rss`, 'MiB', peak),
        singleFigure(`backend-${which}-rss-growth`, 'MiB', rssGrowth(timeline)),
      );
    }
  } finally {
    await server.close();
  }
  return figures;
}

const PG_CONNECTIONS = 8;

interface Rate {
  rps: number;
  p99: number;
}

function p99Of(latencies: number[]): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

async function rawClient(databaseUrl: string, brotli: boolean, seconds: number): Promise<Rate> {
  const [sql, params] = workReadSql(bigCustomer.name);
  const latencies = await rawClientLatencies({
    databaseUrl,
    sql,
    params,
    connections: PG_CONNECTIONS,
    seconds,
    brotli,
  });
  // Over its own window, as the load generator's rate is: the process's start is not counted.
  return { rps: latencies.length / seconds, p99: p99Of(latencies) };
}

async function throughServer(server: BackendProcess, brotli: boolean, seconds: number) {
  const request = requestsOf(server, brotli ? { 'Accept-Encoding': 'br' } : {}).work;
  const result = await load(server.url, request, PG_CONNECTIONS, { duration: seconds });
  if (!server.alive) throw new Error(`the backend died under the work load (${server.exit})`);
  return { rps: result.requests.total / result.duration, p99: result.latency.p99 };
}

/**
 * The work request on a throwaway PostgreSQL server, against the engine's own limit: the same
 * SQL read through node-postgres's binary COPY by a process of its own. Both sides keep the
 * body as bytes and run one JavaScript thread; each is measured without Accept-Encoding and
 * with `br`, where the raw client compresses as the server does. 8 connections, the order
 * swapped every other pair; `ratio` is the share of the engine's own rate that the server
 * delivers. Null figures, with the reason printed, where no server can be started.
 */
export async function postgresWorkFigures(
  rows: number,
  options: { pairs: number; seconds: number },
  log: (line: string) => void,
): Promise<Figure[]> {
  const names = ['backend-work-pg', 'backend-work-pg-br'].flatMap((n) => [`${n}-rps`, `${n}-p99`]);
  const unmeasured = (reason: string): Figure[] => {
    log(`backend-work-pg figures not measured: ${reason}`);
    return [
      ...names.map((name) => singleFigure(name, name.endsWith('rps') ? 'req/s' : 'ms', null)),
      singleFigure('backend-work-pg-peak-rss', 'MiB', null),
    ];
  };
  if (!hasPostgres)
    return unmeasured(
      'no PostgreSQL server binaries (initdb, pg_ctl) on PATH or under /usr/lib/postgresql',
    );
  let postgres: ThrowawayPostgres;
  try {
    postgres = startThrowawayPostgres('bench-pg-');
  } catch (error) {
    return unmeasured((error as Error).message);
  }
  try {
    const server = await BackendProcess.start({ big: rows, databaseUrl: postgres.databaseUrl });
    try {
      const figures: Figure[] = [];
      let peak: number | null = null;
      for (const brotli of [false, true]) {
        // Warms both sides' caches and compiled code.
        await throughServer(server, brotli, 2);
        await rawClient(postgres.databaseUrl, brotli, 2);
        const app: Rate[] = [];
        const baseline: Rate[] = [];
        const serverSide = async () => {
          await server.watchPeak();
          app.push(await throughServer(server, brotli, options.seconds));
          const windowPeak = await server.peakMiB();
          if (windowPeak !== null) peak = Math.max(peak ?? 0, windowPeak);
        };
        const rawSide = async () => {
          baseline.push(await rawClient(postgres.databaseUrl, brotli, options.seconds));
        };
        for (let i = 0; i < options.pairs; i++) {
          for (const side of i % 2 === 0 ? [serverSide, rawSide] : [rawSide, serverSide])
            await side();
        }
        const name = brotli ? 'backend-work-pg-br' : 'backend-work-pg';
        figures.push(
          pairedFigure(`${name}-rps`, 'req/s', {
            app: app.map((r) => r.rps),
            baseline: baseline.map((r) => r.rps),
          }),
          pairedFigure(`${name}-p99`, 'ms', {
            app: app.map((r) => r.p99),
            baseline: baseline.map((r) => r.p99),
          }),
        );
      }
      return [...figures, singleFigure('backend-work-pg-peak-rss', 'MiB', peak)];
    } finally {
      await server.close();
    }
  } finally {
    postgres.stop();
  }
}
