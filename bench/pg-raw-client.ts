/**
 * The engine's own limit for the work read: node-postgres clients in a process of their own,
 * one JavaScript thread like the server's, reading the same statement as the server through
 * the same binary COPY reader, so that the body stays bytes on both sides and goes on as it
 * arrives, through the server's own compressor when the request asks for brotli. Measured as
 * the load generator measures the server: the reads finished within the window, each timed
 * from its start to its last byte out. Started with `--run` and a JSON of `RawClientJob`, it
 * answers over IPC with the latency of each read.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { streamCopiedJson } from '../server/db/pg-copy.ts';
import { createCompressor } from '../server/http/compression.ts';

export interface RawClientJob {
  databaseUrl: string;
  sql: string;
  params: unknown[];
  connections: number;
  seconds: number;
  brotli: boolean;
}

/** The server's brotli of a whole body at once. */
export async function compressLikeServer(body: Buffer): Promise<Buffer> {
  const compressor = createCompressor('br', body.length);
  const chunks: Buffer[] = [];
  compressor.on('data', (chunk: Buffer) => chunks.push(chunk));
  compressor.end(body);
  await once(compressor, 'end');
  return Buffer.concat(chunks);
}

/** Takes what a read hands on and keeps only its size, as a socket would take the bytes. */
function sink(): Writable & { bytes: number } {
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      out.bytes += chunk.length;
      done();
    },
  }) as Writable & { bytes: number };
  out.bytes = 0;
  return out;
}

/** One work read to its last byte; the bytes it handed on. */
async function readOnce(client: pg.Client, job: RawClientJob): Promise<number> {
  const started = streamCopiedJson(client, job.sql, job.params);
  if (started === null) throw new Error('the work read cannot go through COPY');
  const copied = await started;
  if (copied.length === null) throw new Error('the work read gave no body');
  const out = sink();
  if (job.brotli) await pipeline(copied.body, createCompressor('br', copied.length), out);
  else await pipeline(copied.body, out);
  await copied.done;
  return out.bytes;
}

async function run(job: RawClientJob): Promise<number[]> {
  const clients = await Promise.all(
    Array.from({ length: job.connections }, async () => {
      const client = new pg.Client({ connectionString: job.databaseUrl });
      await client.connect();
      return client;
    }),
  );
  const latencies: number[] = [];
  const until = performance.now() + job.seconds * 1000;
  try {
    await Promise.all(
      clients.map(async (client) => {
        while (performance.now() < until) {
          const started = performance.now();
          if ((await readOnce(client, job)) === 0) throw new Error('no output');
          const ended = performance.now();
          // A read still running when the window closes is not counted, as with the server's.
          if (ended <= until) latencies.push(ended - started);
        }
      }),
    );
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
  return latencies;
}

/** Runs `job` in a fresh process; the latency of every read, in ms. */
export function rawClientLatencies(job: RawClientJob): Promise<number[]> {
  const child = fork(fileURLToPath(import.meta.url), ['--run', JSON.stringify(job)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { latencies?: number[]; error?: string }) => {
      if (message.latencies) resolve(message.latencies);
      else reject(new Error(`raw client: ${message.error}`));
    });
    child.once('exit', (code) => reject(new Error(`the raw client exited (${code})`)));
  });
}

const runAt = process.argv.indexOf('--run');
if (runAt >= 0) {
  const job = JSON.parse(process.argv[runAt + 1] ?? '{}') as RawClientJob;
  const message = await run(job).then(
    (latencies) => ({ latencies }),
    (error: unknown) => ({ error: String(error) }),
  );
  process.send?.(message, () => process.exit(0));
}
