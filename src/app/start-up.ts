import type { ConnectivityMonitor, ConnectivitySubscription } from '../platform/connectivity.ts';

/**
 * What the root's first build may start before the start-up checks are done, and what must wait
 * for them. When a check fails the app stops and its page replaces everything: these promises
 * then never settle, so that nothing half-started goes on or logs a failure.
 */
export interface StartGates {
  /** Settles once the device's secure store is known to work. */
  readonly storeUsable: Promise<void>;
  /** Settles once the configuration is installed (and the store is known to work). */
  readonly configured: Promise<void>;
  /** Called once, as the root's first build begins: starts the start-up's own work. */
  readonly begin?: () => void;
}

/** Gates that are open at once, for a root whose configuration was installed beforehand. */
export const OPEN_GATES: StartGates = {
  storeUsable: Promise.resolve(),
  configured: Promise.resolve(),
};

/**
 * A read of the store started at once, whose answer waits for the store to be known usable: a
 * store that cannot work fails its read too, and that failure is the stop page's to tell.
 */
export async function readWhenUsable<T>(gates: StartGates, read: () => Promise<T>): Promise<T> {
  const reading = read();
  reading.catch(() => undefined);
  await gates.storeUsable;
  return reading;
}

/**
 * A monitor that comes into being once `ready` settles: the probe needs the backend's address.
 * A listener that leaves before then is never subscribed.
 */
export function monitorWhenReady(ready: Promise<ConnectivityMonitor>): ConnectivityMonitor {
  return {
    subscribe(listener): ConnectivitySubscription {
      let inner: ConnectivitySubscription | null = null;
      let cancelled = false;
      void ready.then((monitor) => {
        if (!cancelled) inner = monitor.subscribe(listener);
      });
      return {
        cancel() {
          cancelled = true;
          inner?.cancel();
          inner = null;
        },
      };
    },
  };
}
