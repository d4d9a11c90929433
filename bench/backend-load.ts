/**
 * Load figures of a freshly started local backend on loopback, measured with autocannon:
 *   (a) the three app requests mixed, 200 connections, 30 s, with the server's memory before/after;
 *   (b) the customers request alone, 50 connections, 10 s;
 *   (c) the 20,000-row work request, 50 connections, 10 s.
 * On the embedded engine, and on PostgreSQL as well: the server DATABASE_URL names, or else a
 * throwaway one when initdb is found. The backend runs
 * in a process of its own so that the load generator does not share its event loop.
 *
 *   npx tsx bench/backend-load.ts [--duration S] [--connections N]
 */
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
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

const BIG_JOBS = 20_000;
const HOST = '127.0.0.1';

type Engine = 'embedded' | 'postgres';

interface ServerHello {
  url: string;
  anonKey: string;
}

interface Figure {
  name: string;
  unit: string;
  value: number;
}

// ---- the backend process ----

async function serve(engine: Engine): Promise<void> {
  const { startBackend } = await import('../server/backend.ts');
  const backend = await startBackend({
    port: 0,
    host: HOST,
    seed: 'demo',
    big: BIG_JOBS,
    databaseUrl: engine === 'postgres' ? process.env.DATABASE_URL : undefined,
    // A 500 under load is counted by the load generator; its lines would drown the table.
    onUnexpected: () => undefined,
  });
  process.send?.({ url: backend.url, anonKey: backend.anonKey } satisfies ServerHello);
  process.on('message', (message) => {
    if (message === 'rss') {
      globalThis.gc?.();
      process.send?.({ rss: process.memoryUsage().rss });
    } else if (message === 'close') {
      void backend.close().then(() => process.exit(0));
    }
  });
}

// ---- the load generator ----

class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly hello: ServerHello,
  ) {}

  static start(engine: Engine): Promise<ServerProcess> {
    const child = fork(fileURLToPath(import.meta.url), ['--serve', engine], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('message', (hello) => resolve(new ServerProcess(child, hello as ServerHello)));
      child.once('exit', (code) => reject(new Error(`the ${engine} backend exited (${code})`)));
    });
  }

  rssMiB(): Promise<number> {
    return new Promise((resolve) => {
      const onMessage = (message: unknown) => {
        const rss = (message as { rss?: number }).rss;
        if (rss === undefined) return;
        this.child.off('message', onMessage);
        resolve(rss / 1024 / 1024);
      };
      this.child.on('message', onMessage);
      this.child.send('rss');
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send('close');
    });
  }
}

/** The requests the app sends, byte for byte as its client encodes them. */
function appRequests(hello: ServerHello) {
  const headers = {
    apikey: hello.anonKey,
    Authorization: `Bearer ${hello.anonKey}`,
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
  return autocannon({ url, connections, duration, requests, timeout: 60 });
}

/** Waits until the server answers a lone request promptly again. */
async function settle(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const started = performance.now();
    await fetch(`${url}/rest/v1/`).then((r) => r.arrayBuffer());
    if (performance.now() - started < 20) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

interface Scenario {
  name: string;
  requests: (r: ReturnType<typeof appRequests>) => autocannon.Request[];
  connections: number;
  duration: number;
  memory: boolean;
}

function figuresOf(prefix: string, result: autocannon.Result): Figure[] {
  return [
    { name: `${prefix} requests/s`, unit: 'req/s', value: Math.round(result.requests.average) },
    { name: `${prefix} latency p50`, unit: 'ms', value: result.latency.p50 },
    { name: `${prefix} latency p99`, unit: 'ms', value: result.latency.p99 },
    { name: `${prefix} errors`, unit: 'count', value: result.errors + result.timeouts },
    { name: `${prefix} non-2xx`, unit: 'count', value: result.non2xx },
  ];
}

async function measure(engine: Engine, scenarios: Scenario[]): Promise<Figure[]> {
  const server = await ServerProcess.start(engine);
  const figures: Figure[] = [];
  try {
    const requests = appRequests(server.hello);
    // A short warm-up so that the first scenario does not pay for compilation and caches.
    await load(server.hello.url, [requests.customers, requests.work, requests.account], 8, 2);
    for (const s of scenarios) {
      // Answers still queued from the previous scenario would count against this one.
      await settle(server.hello.url);
      const prefix = `${engine} ${s.name}`;
      const before = s.memory ? await server.rssMiB() : 0;
      const result = await load(server.hello.url, s.requests(requests), s.connections, s.duration);
      figures.push(...figuresOf(prefix, result));
      if (s.memory) {
        const after = await server.rssMiB();
        figures.push(
          { name: `${prefix} server RSS before`, unit: 'MiB', value: Math.round(before) },
          { name: `${prefix} server RSS after`, unit: 'MiB', value: Math.round(after) },
        );
      }
      console.error(`done: ${prefix}`);
    }
  } finally {
    await server.close();
  }
  return figures;
}

function printTable(figures: Figure[]): void {
  const width = Math.max(...figures.map((f) => f.name.length));
  for (const f of figures)
    console.log(`${f.name.padEnd(width)}  ${String(f.value).padStart(9)} ${f.unit}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { duration: { type: 'string' }, connections: { type: 'string' } },
  });
  const duration = values.duration === undefined ? undefined : Number(values.duration);
  const connections = values.connections === undefined ? undefined : Number(values.connections);
  for (const [flag, n] of [
    ['--duration', duration],
    ['--connections', connections],
  ] as const) {
    if (n !== undefined && !(Number.isInteger(n) && n > 0))
      throw new Error(`${flag} expects a whole number > 0`);
  }
  const scenarios: Scenario[] = [
    {
      name: 'mixed',
      requests: (r) => [r.customers, r.work, r.account],
      connections: connections ?? 200,
      duration: duration ?? 30,
      memory: true,
    },
    {
      name: 'customers',
      requests: (r) => [r.customers],
      connections: connections ?? 50,
      duration: duration ?? 10,
      memory: false,
    },
    {
      name: `work ${BIG_JOBS} rows`,
      requests: (r) => [r.bigWork],
      connections: connections ?? 50,
      duration: duration ?? 10,
      memory: true,
    },
  ];
  let throwaway: ThrowawayPostgres | null = null;
  if (!process.env.DATABASE_URL && hasPostgres) {
    throwaway = startThrowawayPostgres('backend-load-');
    // The backend process is forked with this environment.
    process.env.DATABASE_URL = throwaway.databaseUrl;
  }
  const engines: Engine[] = process.env.DATABASE_URL ? ['embedded', 'postgres'] : ['embedded'];
  const figures: Figure[] = [];
  try {
    for (const engine of engines) figures.push(...(await measure(engine, scenarios)));
  } finally {
    throwaway?.stop();
  }
  printTable(figures);
  const out = fileURLToPath(new URL('./backend-load.json', import.meta.url));
  await writeFile(out, `${JSON.stringify({ figures }, null, 2)}\n`);
  console.log(`written: ${out}`);
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  await serve(process.argv[serveAt + 1] === 'postgres' ? 'postgres' : 'embedded');
} else {
  await main();
}
