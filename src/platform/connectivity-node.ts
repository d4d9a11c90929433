import { connect } from 'node:net';
import type { ReachabilityProbe } from './connectivity.ts';

export interface TcpTarget {
  readonly host: string;
  readonly port: number;
}

/** Public DNS resolvers of three operators, each over IPv4 and IPv6; port 53 takes TCP too. */
export const DNS_RESOLVER_TARGETS: readonly TcpTarget[] = [
  { host: '1.1.1.1', port: 53 },
  { host: '8.8.8.8', port: 53 },
  { host: '9.9.9.9', port: 53 },
  { host: '2606:4700:4700::1111', port: 53 },
  { host: '2001:4860:4860::8888', port: 53 },
  { host: '2620:fe::fe', port: 53 },
];

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

/**
 * Opens a connection to `target` and closes it again: resolves once it was open, rejects when
 * it could not be opened. Stops trying when `signal` aborts.
 */
export type Dial = (target: TcpTarget, signal: AbortSignal) => Promise<void>;

export const dialTcp: Dial = (target, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const socket = connect({ host: target.host, port: target.port });
    const onAbort = (): void => {
      socket.destroy();
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('connect', () => {
      signal.removeEventListener('abort', onAbort);
      // Only the handshake matters; nothing is sent.
      socket.destroy();
      resolve();
    });
    socket.once('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      reject(error);
    });
  });

export interface TcpProbeOptions {
  readonly targets?: readonly TcpTarget[];
  readonly timeoutMs?: number;
  readonly dial?: Dial;
}

/**
 * Tries every target at once; reachable as soon as one connection opens (the others are then
 * cancelled), unreachable once all have failed or timed out. An aborted probe answers false.
 */
export function createTcpProbe(options: TcpProbeOptions = {}): ReachabilityProbe {
  const targets = options.targets ?? DNS_RESOLVER_TARGETS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const dial = options.dial ?? dialTcp;

  return {
    probe: (signal) =>
      new Promise<boolean>((resolve) => {
        const everyAttempt = new AbortController();
        const timers: ReturnType<typeof setTimeout>[] = [];
        let pending = targets.length;
        let settled = false;

        const settle = (reachable: boolean): void => {
          if (settled) return;
          settled = true;
          for (const timer of timers) clearTimeout(timer);
          signal?.removeEventListener('abort', onOuterAbort);
          everyAttempt.abort();
          resolve(reachable);
        };
        const onOuterAbort = (): void => settle(false);

        if (targets.length === 0 || signal?.aborted) {
          settle(false);
          return;
        }
        signal?.addEventListener('abort', onOuterAbort, { once: true });

        for (const target of targets) {
          const attempt = new AbortController();
          everyAttempt.signal.addEventListener('abort', () => attempt.abort(), { once: true });
          const failed = (): void => {
            pending -= 1;
            if (pending === 0) settle(false);
          };
          let done = false;
          // The time-out counts on its own, so a dial that ignores its signal cannot hold the probe.
          timers.push(
            setTimeout(() => {
              if (done) return;
              done = true;
              attempt.abort();
              failed();
            }, timeoutMs),
          );
          let dialing: Promise<void>;
          try {
            dialing = dial(target, attempt.signal);
          } catch (error) {
            dialing = Promise.reject(error);
          }
          dialing.then(
            () => {
              if (done) return;
              done = true;
              settle(true);
            },
            () => {
              if (done) return;
              done = true;
              failed();
            },
          );
        }
      }),
  };
}
