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

/**
 * A page cannot open raw TCP connections, so it asks the backend's own origin instead: any HTTP
 * answer at all, whatever its status, proves the way there works.
 */
export function createFetchProbe(
  target: string,
  options: FetchProbeOptions = {},
): ReachabilityProbe {
  const timeoutMs = options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const url = `${target}/rest/v1/`;

  return {
    async probe(signal) {
      const timeout = AbortSignal.timeout(timeoutMs);
      try {
        const answer = await fetchImpl(url, {
          method: 'HEAD',
          cache: 'no-store',
          credentials: 'omit',
          // An answer without CORS headers is still an answer; no-cors turns it into an opaque
          // response instead of a network error.
          mode: 'no-cors',
          signal: signal === undefined ? timeout : AbortSignal.any([signal, timeout]),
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
  target: string,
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
