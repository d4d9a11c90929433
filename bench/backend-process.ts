/**
 * A local backend in a process of its own for the load figures, so that neither the load
 * generator nor the benchmark shares its event loop and its memory is its own. Started with
 * `--serve` and a JSON of `ServeOptions`, it sends its address over IPC.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export interface ServeOptions {
  /** Jobs of the large customer. */
  big: number;
  /** A PostgreSQL server; the embedded engine when absent. */
  databaseUrl?: string;
}

interface Hello {
  url: string;
  anonKey: string;
}

/** Sizes in MiB after a full garbage collection. */
export interface Memory {
  /** The resident size, which keeps pages the allocator has not handed back yet. */
  rss: number;
  /** What JavaScript still holds: the heap in use and the buffers' memory (PGlite's included). */
  held: number;
}

interface MemoryReply {
  memory: Memory;
}

async function serve(options: ServeOptions): Promise<void> {
  const { startBackend } = await import('../server/backend.ts');
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    seed: 'demo',
    big: options.big,
    databaseUrl: options.databaseUrl,
    // A 500 under load is counted by the load generator; its lines would drown the table.
    onUnexpected: () => undefined,
  });
  process.send?.({ url: backend.url, anonKey: backend.anonKey } satisfies Hello);
  process.on('message', (message) => {
    if (message === 'memory') {
      globalThis.gc?.();
      const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
      process.send?.({ memory: { rss, held: heapUsed + arrayBuffers } } satisfies MemoryReply);
    } else if (message === 'close') {
      void backend.close().then(() => process.exit(0));
    }
  });
}

const MiB = 1024 * 1024;

/**
 * The highest resident size of process `pid` since `reset`, from Linux's own high-water mark
 * (VmHWM), so that no peak between two samples is missed; null where /proc does not tell it.
 */
class PeakRss {
  private last: number | null = null;
  private timer: NodeJS.Timeout | undefined;
  private samples: { at: number; mib: number }[] = [];

  constructor(private readonly pid: number) {}

  private async read(): Promise<number | null> {
    try {
      const status = await readFile(`/proc/${this.pid}/status`, 'utf8');
      const kib = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
      const now = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
      if (now !== undefined) {
        this.samples.push({ at: performance.now(), mib: (Number(now) * 1024) / MiB });
      }
      return kib === undefined ? null : (Number(kib) * 1024) / MiB;
    } catch {
      // The process has gone (the last sample stands) or there is no /proc here.
      return null;
    }
  }

  /** The resident size every `step` seconds of the window, from its samples. */
  timeline(step: number): { second: number; mib: number }[] {
    const start = this.samples[0]?.at;
    if (start === undefined) return [];
    const out: { second: number; mib: number }[] = [];
    for (const sample of this.samples) {
      const second = Math.floor((sample.at - start) / 1000 / step) * step;
      if (out.at(-1)?.second !== second) out.push({ second, mib: sample.mib });
    }
    return out;
  }

  /** Starts a new window: the mark drops to the present size (`5` to clear_refs). */
  async reset(): Promise<void> {
    this.last = null;
    this.samples = [];
    await writeFile(`/proc/${this.pid}/clear_refs`, '5').catch(() => undefined);
    // Sampled as the load runs, so that a process that dies still leaves its last peak.
    clearInterval(this.timer);
    this.timer = setInterval(() => {
      void this.read().then((peak) => {
        if (peak !== null) this.last = peak;
      });
    }, 250);
  }

  /** The peak of the window, in MiB. */
  async stop(): Promise<number | null> {
    clearInterval(this.timer);
    this.last = (await this.read()) ?? this.last;
    return this.last;
  }
}

export class BackendProcess {
  /** How the process ended, once it has; set before `close` resolves. */
  exit: string | null = null;
  private readonly peak: PeakRss;

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    readonly anonKey: string,
  ) {
    this.peak = new PeakRss(child.pid ?? -1);
    child.once('exit', (code, signal) => {
      this.exit = signal ?? `exit code ${code}`;
    });
  }

  static start(options: ServeOptions): Promise<BackendProcess> {
    const child = fork(fileURLToPath(import.meta.url), ['--serve', JSON.stringify(options)], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('message', (hello) => {
        const { url, anonKey } = hello as Hello;
        resolve(new BackendProcess(child, url, anonKey));
      });
      child.once('exit', (code) => reject(new Error(`the backend exited (${code}) on its start`)));
    });
  }

  get alive(): boolean {
    return this.exit === null;
  }

  /** Starts a window of the peak resident size. */
  watchPeak(): Promise<void> {
    return this.peak.reset();
  }

  /** The window's peak resident size in MiB; null where the system does not tell it. */
  peakMiB(): Promise<number | null> {
    return this.peak.stop();
  }

  /** The resident size in MiB every `step` seconds of the last window. */
  rssOverTime(step = 5): { second: number; mib: number }[] {
    return this.peak.timeline(step);
  }

  /** The process's memory after a full garbage collection: what it keeps. */
  memoryAfterGc(): Promise<Memory | null> {
    if (!this.alive) return Promise.resolve(null);
    return new Promise((resolve) => {
      const onMessage = (message: unknown) => {
        const memory = (message as Partial<MemoryReply>).memory;
        if (memory === undefined) return;
        this.child.off('message', onMessage);
        resolve({ rss: memory.rss / MiB, held: memory.held / MiB });
      };
      this.child.on('message', onMessage);
      this.child.send('memory');
    });
  }

  close(): Promise<void> {
    if (!this.alive) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send('close');
    });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) await serve(JSON.parse(process.argv[serveAt + 1] ?? '{}') as ServeOptions);
