export type ConnectionStatus = 'connected' | 'disconnected';

export interface ConnectivitySubscription {
  cancel(): void;
}

export interface ConnectivityMonitor {
  subscribe(listener: (status: ConnectionStatus) => void): ConnectivitySubscription;
}

/** One look at the network: true when a remote host could be reached. */
export interface ReachabilityProbe {
  probe(signal?: AbortSignal): Promise<boolean>;
}

export const DEFAULT_PROBE_INTERVAL_MS = 10_000;

type Listener = (status: ConnectionStatus) => void;

interface ProbeRun {
  readonly controller: AbortController;
  /** Set when a fresher status overtook this run; its result is then not delivered. */
  stale: boolean;
}

/**
 * Probes while anyone listens and tells listeners only about changes. A listener that joins
 * while others already listen hears nothing until the status changes; once the last listener
 * leaves, the recorded status is forgotten, so the next first listener hears the status again.
 */
export class ProbingConnectivityMonitor implements ConnectivityMonitor {
  private readonly listeners = new Set<Listener>();
  private last: ConnectionStatus | undefined;
  private running: ProbeRun | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private probeAgainAtOnce = false;

  constructor(
    private readonly reachability: ReachabilityProbe,
    private readonly intervalMs: number = DEFAULT_PROBE_INTERVAL_MS,
  ) {}

  subscribe(listener: Listener): ConnectivitySubscription {
    // A wrapper per subscription, so the same function subscribed twice is two listeners.
    const entry: Listener = (status) => listener(status);
    this.listeners.add(entry);
    if (this.listeners.size === 1) this.startProbe();
    return {
      cancel: () => {
        if (!this.listeners.delete(entry)) return;
        if (this.listeners.size === 0) this.stop();
      },
    };
  }

  /** Probe now (network events); while a probe runs, the next one follows it at once. */
  poke(): void {
    if (this.listeners.size === 0) return;
    this.startProbe();
  }

  /**
   * Takes a status known without probing (the platform saying it is offline). A probe still in
   * flight started before that news, so its result is dropped; the schedule goes on.
   */
  report(status: ConnectionStatus): void {
    if (this.listeners.size === 0) return;
    this.deliver(status);
    if (this.running !== undefined) {
      this.running.stale = true;
      this.probeAgainAtOnce = false;
    } else {
      this.scheduleNext();
    }
  }

  private startProbe(): void {
    if (this.running !== undefined) {
      this.probeAgainAtOnce = true;
      return;
    }
    this.clearTimer();
    const run: ProbeRun = { controller: new AbortController(), stale: false };
    this.running = run;
    let result: Promise<boolean>;
    try {
      result = this.reachability.probe(run.controller.signal);
    } catch {
      // A probe that cannot even start has not reached anything: disconnected, like a failed one.
      result = Promise.resolve(false);
    }
    result.then(
      (reachable) => this.finish(run, reachable),
      () => this.finish(run, false),
    );
  }

  private finish(run: ProbeRun, reachable: boolean): void {
    // A run that is no longer current was stopped with the last listener: drop it.
    if (this.running !== run) return;
    this.running = undefined;
    if (!run.stale) this.deliver(reachable ? 'connected' : 'disconnected');
    if (this.listeners.size === 0 || this.running !== undefined) return;
    if (this.probeAgainAtOnce) {
      this.probeAgainAtOnce = false;
      this.startProbe();
    } else {
      this.scheduleNext();
    }
  }

  private deliver(status: ConnectionStatus): void {
    if (status === this.last) return;
    this.last = status;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(status);
      } catch (error) {
        // One failing listener must neither starve the others nor break the schedule.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private scheduleNext(): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.startProbe();
    }, this.intervalMs);
  }

  private clearTimer(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private stop(): void {
    this.clearTimer();
    this.running?.controller.abort();
    this.running = undefined;
    this.probeAgainAtOnce = false;
    this.last = undefined;
  }
}
