import { anySignal, timeoutSignal } from '../lib/abort.ts';
import {
  DEFAULT_PROBE_INTERVAL_MS,
  ProbingConnectivityMonitor,
  type ConnectivityMonitor,
  type ConnectivitySubscription,
  type ReachabilityProbe,
} from './connectivity.ts';

const DEFAULT_FETCH_TIMEOUT_MS = 10_000;

export interface FetchProbeOptions {
  readonly timeoutMs?: number;
  readonly fetchImpl?: typeof fetch;
}

/** Where and with what key the probe asks: the backend's origin and the project's public key. */
export interface ProbeTarget {
  readonly backendUrl: string;
  readonly apiKey: string;
}

/**
 * A page cannot open raw TCP connections, so it asks the backend: any HTTP answer at all,
 * whatever its status, proves the way there works. It asks the auth service's health check,
 * which a hosted project answers 200 to the public key without touching the database, so that
 * the probe neither fills the project's logs with refusals nor has the browser log a failed load
 * every time.
 */
export function createFetchProbe(
  target: ProbeTarget,
  options: FetchProbeOptions = {},
): ReachabilityProbe {
  const timeoutMs = options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const url = `${target.backendUrl}/auth/v1/health`;

  return {
    async probe(signal) {
      try {
        const timeout = timeoutSignal(timeoutMs);
        // The key header makes this a CORS request with a preflight: an answer the gateway sent
        // without CORS headers would read as no answer at all. The gateway puts them on every
        // answer, its refusals included.
        const answer = await fetchImpl(url, {
          method: 'GET',
          headers: { apikey: target.apiKey },
          cache: 'no-store',
          credentials: 'omit',
          mode: 'cors',
          signal: signal === undefined ? timeout : anySignal([signal, timeout]),
        });
        await answer.body?.cancel();
        return true;
      } catch {
        // The failure is the answer: no way there. It reaches the app as a disconnected status.
        return false;
      }
    },
  };
}

export interface BrowserConnectivityOptions extends FetchProbeOptions {
  readonly intervalMs?: number;
  /** Where `online` and `offline` are heard; the window by default. */
  readonly networkEvents?: EventTarget;
}

/**
 * The page's monitor: probes the backend's origin on the usual schedule, and at once when the
 * browser says the network came or went. `offline` is trusted as it stands (the browser knows
 * there is no network at all); `online` only means there might be, so it is checked.
 */
export function createBrowserConnectivityMonitor(
  target: ProbeTarget,
  options: BrowserConnectivityOptions = {},
): ConnectivityMonitor {
  const monitor = new ProbingConnectivityMonitor(
    createFetchProbe(target, options),
    options.intervalMs ?? DEFAULT_PROBE_INTERVAL_MS,
  );
  const events = options.networkEvents ?? window;
  const onOnline = (): void => monitor.poke();
  const onOffline = (): void => monitor.report('disconnected');
  let subscribers = 0;

  return {
    subscribe(listener): ConnectivitySubscription {
      if (subscribers === 0) {
        events.addEventListener('online', onOnline);
        events.addEventListener('offline', onOffline);
      }
      subscribers += 1;
      const inner = monitor.subscribe(listener);
      let cancelled = false;
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          inner.cancel();
          subscribers -= 1;
          if (subscribers === 0) {
            events.removeEventListener('online', onOnline);
            events.removeEventListener('offline', onOffline);
          }
        },
      };
    },
  };
}
