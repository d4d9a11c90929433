/**
 * The engine's own limit for the work read: node-postgres clients in a process of their own,
 * one JavaScript thread like the server's, reading the same statement as the server through
 * the same binary COPY, so that the body stays bytes on both sides, and compressing it the
 * way the server does when the request asks for brotli. Started with `--run` and a JSON of
 * `RawClientJob`, it answers over IPC with the latency of each read.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { constants, createBrotliCompress } from 'node:zlib';
import pg from 'pg';
import { copyJson } from '../server/db/pg-copy.ts';

export interface RawClientJob {
  databaseUrl: string;
  sql: string;
  params: unknown[];
  connections: number;
  seconds: number;
  brotli: boolean;
}

/** The server's brotli: quality 4, told the size, in text mode, streamed on libuv's threads. */
export async function compressLikeServer(body: Buffer): Promise<Buffer> {
  const compressor = createBrotliCompress({
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 4,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
  const chunks: Buffer[] = [];
  compressor.on('data', (chunk: Buffer) => chunks.push(chunk));
  compressor.end(body);
  await once(compressor, 'end');
  return Buffer.concat(chunks);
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
          const answer = await copyJson(client, job.sql, job.params);
          const body = answer?.body;
          if (!body) throw new Error('the work read gave no body');
          if (job.brotli && (await compressLikeServer(body)).length === 0)
            throw new Error('no output');
          latencies.push(performance.now() - started);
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
