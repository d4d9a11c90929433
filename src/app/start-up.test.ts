/*
 * Pins down the order of events in the two start-up helpers: what may begin before a gate opens,
 * and what must wait for it. Each test holds a promise open, checks that nothing has come through,
 * then settles it and looks again. Between the steps it lets the queued promise jobs run, because
 * the helpers pass their results on in later jobs.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionStatus, ConnectivityMonitor } from '../platform/connectivity.ts';
import { deferred } from '../../test/deferred.ts';
import { monitorWhenReady, readWhenUsable, type StartGates } from './start-up.ts';

/** Settles after every promise job queued so far, and those they queue in turn, have run. */
const drained = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A monitor that records its listeners and lets the test deliver a status. */
class RecordingMonitor implements ConnectivityMonitor {
  readonly listeners = new Set<(status: ConnectionStatus) => void>();
  subscribe(listener: (status: ConnectionStatus) => void) {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }
  deliver(status: ConnectionStatus) {
    for (const listener of this.listeners) listener(status);
  }
}

function gatesWith(storeUsable: Promise<void>): StartGates {
  // The configuration gate never opens here, so a read that waited for it as well would never
  // answer.
  return { storeUsable, configured: new Promise(() => undefined) };
}

describe('readWhenUsable', () => {
  it('starts the read at once and answers only once the store is known usable', async () => {
    const usable = deferred<undefined>();
    let started = false;
    let answered: string | null = null;
    void readWhenUsable(gatesWith(usable.promise), async () => {
      started = true;
      return 'pair';
    }).then((value) => (answered = value));
    // Checked with no await in between: the read has to begin within the call itself, not in a
    // later job.
    expect(started).toBe(true);
    await drained();
    expect(answered).toBeNull();
    usable.resolve(undefined);
    await drained();
    expect(answered).toBe('pair');
  });

  it('keeps a failed read quiet while the store is not known usable, and fails it after', async () => {
    const outcomes: string[] = [];
    const failing = async () => {
      throw new Error('IndexedDB refused');
    };
    // A stopped start never opens the gate: the failure is neither answered nor left unhandled.
    void readWhenUsable(gatesWith(new Promise(() => undefined)), failing).catch(() =>
      outcomes.push('stopped start failed'),
    );
    // The same failing read behind an open gate: now the error must reach the caller.
    await readWhenUsable(gatesWith(Promise.resolve()), failing).catch((error: Error) =>
      outcomes.push(error.message),
    );
    await drained();
    // One entry only: the read behind the closed gate has failed too, but its caller hears
    // nothing.
    expect(outcomes).toEqual(['IndexedDB refused']);
  });
});

describe('monitorWhenReady', () => {
  it('subscribes once the monitor is ready and passes its statuses on', async () => {
    const ready = deferred<ConnectivityMonitor>();
    const inner = new RecordingMonitor();
    const heard: ConnectionStatus[] = [];
    const subscription = monitorWhenReady(ready.promise).subscribe((s) => heard.push(s));
    await drained();
    // Nothing can be subscribed yet, as the helper has no monitor until the promise settles.
    expect(inner.listeners.size).toBe(0);
    ready.resolve(inner);
    await drained();
    inner.deliver('connected');
    subscription.cancel();
    // Sent after the cancel, which must have reached the inner monitor: "disconnected" is not
    // heard, and the listener set is empty again.
    inner.deliver('disconnected');
    expect(heard).toEqual(['connected']);
    expect(inner.listeners.size).toBe(0);
  });

  it('never subscribes a listener that left before the monitor was ready', async () => {
    const ready = deferred<ConnectivityMonitor>();
    const inner = new RecordingMonitor();
    monitorWhenReady(ready.promise)
      .subscribe(() => undefined)
      .cancel();
    // The monitor arrives after the cancel. The waiting callback still runs, but has to see the
    // cancellation and not subscribe, or the listener would stay with nobody left to remove it.
    ready.resolve(inner);
    await drained();
    expect(inner.listeners.size).toBe(0);
  });
});
