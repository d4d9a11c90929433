/**
 * Load figures of a freshly started local backend on loopback, measured with autocannon, each
 * scenario on a server of its own started for it, 60 s by default so that memory a request
 * leaves behind has time to show:
 *   (a) the three app requests mixed, 200 connections;
 *   (b) the customers request alone, 50 connections;
 *   (c) the 20,000-row work request at 1, 8 and 50 connections.
 * Beside each, the server's peak resident size during the load and, after a full garbage
 * collection once the load is over, its resident size and what JavaScript still holds; a server
 * that dies under the load is reported so.
 * On the embedded engine, and on PostgreSQL as well: the server DATABASE_URL names, or else a
 * throwaway one when initdb is found.
 *
 *   npx tsx bench/backend-load.ts [--duration S] [--connections N] [--only NAME,…]
 */
import autocannon from 'autocannon';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { bigCustomer } from '../server/data/big-customer.ts';
import { demoCustomers } from '../server/data/seed.ts';
import { encodeFormComponent as formEncode } from '../server/testing/form-encoding.ts';
import {
  hasPostgres,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../server/testing/postgres-server.ts';
import { BackendProcess } from './backend-process.ts';

const BIG_JOBS = 20_000;
const HOST = '127.0.0.1';

type Engine = 'embedded' | 'postgres';

interface Figure {
  name: string;
  unit: string;
  value: number | string;
}

/** The requests the app sends, byte for byte as its client encodes them. */
function appRequests(server: BackendProcess) {
  const headers = {
    apikey: server.anonKey,
    Authorization: `Bearer ${server.anonKey}`,
    'X-Client-Info': 'workshop-statement/bench',
  };
  const read = { ...headers, 'Accept-Profile': 'public' };
  const demo = demoCustomers[0]?.name ?? '';
  const work = (name: string): autocannon.Request => ({
    method: 'GET',
    path: `/rest/v1/work?select=%2A&cusname=eq.${formEncode(name)}&order=jobdate.desc.nullslast`,
    headers: read,
  });
  return {
    customers: {
      method: 'GET',
      path: `/rest/v1/customers?select=name%2ChashCode&name=eq.${formEncode(demo)}`,
      headers: read,
    } satisfies autocannon.Request,
    work: work(demo),
    bigWork: work(bigCustomer.name),
    account: {
      method: 'POST',
      path: '/rest/v1/rpc/account',
      headers: {
        ...headers,
        'Content-Profile': 'public',
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify({ cname: demo }),
    } satisfies autocannon.Request,
  };
}

async function load(
  url: string,
  requests: autocannon.Request[],
  connections: number,
  duration: number,
): Promise<autocannon.Result> {
  if (new URL(url).hostname !== HOST) throw new Error(`refusing to load ${url}: not loopback`);
  // One autocannon thread reads about 22 large answers a second: several, so that the load
  // generator is not what is measured.
  const workers = Math.min(4, connections);
  return autocannon({ url, connections, duration, requests, timeout: 60, workers });
}

/** Waits until the server answers a lone request through the engine promptly again. */
async function settle(url: string, path: string, headers: Record<string, string>) {
  for (let i = 0; i < 300; i++) {
    const started = performance.now();
    await fetch(`${url}${path}`, { headers }).then((r) => r.arrayBuffer());
    if (performance.now() - started < 20) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

interface Scenario {
  name: string;
  requests: (r: ReturnType<typeof appRequests>) => autocannon.Request[];
  connections: number;
  duration: number;
}

function figuresOf(prefix: string, result: autocannon.Result): Figure[] {
  return [
    { name: `${prefix} requests/s`, unit: 'req/s', value: result.requests.total / result.duration },
    { name: `${prefix} latency p50`, unit: 'ms', value: result.latency.p50 },
    { name: `${prefix} latency p99`, unit: 'ms', value: result.latency.p99 },
    { name: `${prefix} errors`, unit: 'count', value: result.errors + result.timeouts },
    { name: `${prefix} non-2xx`, unit: 'count', value: result.non2xx },
  ];
}

const megabytes = (mib: number | null | undefined) => (mib == null ? 'unknown' : Math.round(mib));

async function measure(engine: Engine, s: Scenario): Promise<Figure[]> {
  const server = await BackendProcess.start({
    big: BIG_JOBS,
    ...(engine === 'postgres' ? { databaseUrl: process.env.DATABASE_URL } : {}),
  });
  const prefix = `${engine} ${s.name}`;
  try {
    const requests = appRequests(server);
    // A short warm-up so that the load does not pay for compilation and caches.
    await load(server.url, [requests.customers, requests.work, requests.account], 8, 2);
    const started = await server.memoryAfterGc();
    await server.watchPeak();
    const result = await load(server.url, s.requests(requests), s.connections, s.duration);
    const peak = await server.peakMiB();
    // Requests the load generator gave up on are still queued for the engine: what the server
    // holds counts once they are through.
    if (server.alive) await settle(server.url, requests.customers.path, requests.customers.headers);
    const after = await server.memoryAfterGc();
    console.error(`done: ${prefix}${server.exit === null ? '' : ` (server died: ${server.exit})`}`);
    return [
      ...figuresOf(prefix, result),
      { name: `${prefix} server RSS at start`, unit: 'MiB', value: megabytes(started?.rss) },
      { name: `${prefix} server peak RSS`, unit: 'MiB', value: megabytes(peak) },
      { name: `${prefix} server RSS after, GC`, unit: 'MiB', value: megabytes(after?.rss) },
      // The resident size may keep freed pages; this grows only with what is really kept.
      {
        name: `${prefix} server JS+buffers held, start → after`,
        unit: 'MiB',
        value:
          started && after ? `${megabytes(started.held)} → ${megabytes(after.held)}` : 'unknown',
      },
      { name: `${prefix} server died`, unit: '', value: server.exit ?? 'no' },
    ];
  } finally {
    await server.close();
  }
}

function printTable(figures: Figure[]): void {
  const width = Math.max(...figures.map((f) => f.name.length));
  const show = (v: number | string) =>
    typeof v === 'number' ? v.toLocaleString('en-US', { maximumFractionDigits: 1 }) : v;
  for (const f of figures)
    console.log(`${f.name.padEnd(width)}  ${show(f.value).padStart(12)} ${f.unit}`);
}

function wholeNumber(flag: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!(Number.isInteger(n) && n > 0)) throw new Error(`${flag} expects a whole number > 0`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      duration: { type: 'string' },
      connections: { type: 'string' },
      only: { type: 'string' },
    },
  });
  const duration = wholeNumber('--duration', values.duration) ?? 60;
  const connections = wholeNumber('--connections', values.connections);
  const only = values.only?.split(',').filter((name) => name !== '');
  const work = (n: number): Scenario => ({
    name: `work ${BIG_JOBS} rows ${n} conn`,
    requests: (r) => [r.bigWork],
    connections: connections ?? n,
    duration,
  });
  const all: Scenario[] = [
    {
      name: 'mixed',
      requests: (r) => [r.customers, r.work, r.account],
      connections: connections ?? 200,
      duration,
    },
    { name: 'customers', requests: (r) => [r.customers], connections: connections ?? 50, duration },
    work(1),
    work(8),
    work(50),
  ];
  const scenarios = all.filter(
    (s) => only === undefined || only.some((name) => s.name.startsWith(name)),
  );
  let throwaway: ThrowawayPostgres | null = null;
  if (!process.env.DATABASE_URL && hasPostgres) {
    throwaway = startThrowawayPostgres('backend-load-');
    // The backend processes are forked with this environment.
    process.env.DATABASE_URL = throwaway.databaseUrl;
  }
  const engines: Engine[] = process.env.DATABASE_URL ? ['embedded', 'postgres'] : ['embedded'];
  const figures: Figure[] = [];
  try {
    for (const engine of engines)
      for (const scenario of scenarios) figures.push(...(await measure(engine, scenario)));
  } finally {
    throwaway?.stop();
  }
  printTable(figures);
  const out = fileURLToPath(new URL('./backend-load.json', import.meta.url));
  await writeFile(out, `${JSON.stringify({ figures }, null, 2)}\n`);
  console.log(`written: ${out}`);
}

await main();
