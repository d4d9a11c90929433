import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A proxy in front of a PostgreSQL server that passes every byte on until it is told to stop an
 * answer midway: so that a test can hold a COPY answer part-sent, or drop the connection there,
 * on a real server. It reads only the message frames of what the server sends (a type byte and
 * a length), never their content.
 */

const COPY_OUT_RESPONSE = 0x48; /* H */
const COPY_DATA = 0x64; /* d */
const COPY_DONE = 0x63; /* c */

/** Where to stop the next answer: after this many COPY data bytes, or just before CopyDone. */
export type StopPoint = { copyBytes: number } | { beforeCopyDone: true };

export interface HeldAnswer {
  /**
   * Drops both sides of the connection once what was let through has been handed on, as a
   * server or network that fails there would.
   */
  cut(): Promise<void>;
  /** Sends the rest and passes everything on again. */
  release(): void;
}

/** Follows the frames of one connection's server-to-client bytes. */
class FrameCounter {
  private head = Buffer.alloc(0);
  private left = 0;
  private type = 0;
  /** COPY data bytes of the present COPY answer so far. */
  private copyBytes = 0;

  /** How many bytes of `chunk` may pass before `stop`; the whole chunk when it is not reached. */
  allowed(chunk: Buffer, stop: StopPoint | null): number {
    let at = 0;
    while (at < chunk.length) {
      if (this.left === 0) {
        if (this.head.length === 0 && stop !== null && 'beforeCopyDone' in stop) {
          if (chunk[at] === COPY_DONE) return at;
        }
        const need = 5 - this.head.length;
        this.head = Buffer.concat([this.head, chunk.subarray(at, at + need)]);
        at += Math.min(need, chunk.length - at);
        if (this.head.length === 5) {
          this.type = this.head[0] as number;
          this.left = this.head.readUInt32BE(1) - 4;
          this.head = Buffer.alloc(0);
          if (this.type === COPY_OUT_RESPONSE) this.copyBytes = 0;
        }
        continue;
      }
      const n = Math.min(this.left, chunk.length - at);
      if (this.type === COPY_DATA && stop !== null && 'copyBytes' in stop) {
        const room = stop.copyBytes - this.copyBytes;
        if (room <= n) {
          // The frame goes on where it stopped when the rest is let through.
          const take = Math.max(room, 0);
          this.copyBytes += take;
          this.left -= take;
          return at + take;
        }
      }
      if (this.type === COPY_DATA) this.copyBytes += n;
      this.left -= n;
      at += n;
    }
    return chunk.length;
  }
}

export class PgFaultProxy {
  private readonly sockets = new Set<Socket>();
  private stop: StopPoint | null = null;
  private onHeld: ((held: HeldAnswer) => void) | null = null;

  private constructor(
    private readonly server: Server,
    private readonly dir: string,
    private readonly target: string,
  ) {}

  /** A proxy for the server `databaseUrl` names by its socket directory (`?host=`). */
  static async start(databaseUrl: string): Promise<PgFaultProxy> {
    // Such a URL has no host part, which the URL parser refuses.
    const host = /[?&]host=([^&]+)/.exec(databaseUrl)?.[1];
    if (host === undefined) throw new Error('the proxy needs a server on a Unix socket');
    const target = path.join(decodeURIComponent(host), '.s.PGSQL.5432');
    const dir = mkdtempSync(path.join(tmpdir(), 'pg-proxy-'));
    const proxy: PgFaultProxy = new PgFaultProxy(
      createServer((client) => proxy.pass(client)),
      dir,
      target,
    );
    proxy.server.listen(path.join(dir, '.s.PGSQL.5432'));
    await once(proxy.server, 'listening');
    return proxy;
  }

  /** The URL of the same database through the proxy. */
  get databaseUrl(): string {
    return `postgres://postgres@/postgres?host=${encodeURIComponent(this.dir)}`;
  }

  /** Stops the next answer that reaches `stop`; resolves once it is held there. */
  holdAt(stop: StopPoint): Promise<HeldAnswer> {
    this.stop = stop;
    return new Promise((resolve) => {
      this.onHeld = resolve;
    });
  }

  private pass(client: Socket): void {
    const server = connect(this.target);
    this.sockets.add(client).add(server);
    const counter = new FrameCounter();
    const drop = () => {
      client.destroy();
      server.destroy();
    };
    client.on('error', drop).on('close', drop);
    server.on('error', drop).on('close', drop);
    client.pipe(server);
    server.on('data', (chunk: Buffer) => {
      if (this.stop === null) {
        counter.allowed(chunk, null);
        client.write(chunk);
        return;
      }
      const allowed = counter.allowed(chunk, this.stop);
      if (allowed === chunk.length) {
        client.write(chunk);
        return;
      }
      const flushed = new Promise<void>((resolve) => {
        client.write(chunk.subarray(0, allowed), () => resolve());
      });
      server.pause();
      this.stop = null;
      const rest = chunk.subarray(allowed);
      const onHeld = this.onHeld;
      this.onHeld = null;
      onHeld?.({
        cut: async () => {
          await flushed;
          drop();
        },
        release: () => {
          counter.allowed(rest, null);
          client.write(rest);
          server.resume();
        },
      });
    });
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.server.close();
    await once(this.server, 'close');
    rmSync(this.dir, { recursive: true, force: true });
  }
}
