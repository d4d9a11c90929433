/*
 * Checks when the monitor probes and what its listeners hear, using a fake clock and a probe that
 * the test answers by hand. Subscribing starts a run, the test ends it through the recorded call,
 * and the monitor then delivers a status and sets its timer for the next run. Pending promise
 * callbacks have to be flushed after an answer before the outcome can be checked. A fresh probe
 * and monitor are built for each test, after the clock is faked, so no status or timer carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ProbingConnectivityMonitor,
  type ConnectionStatus,
  type ConnectivityMonitor,
  type ReachabilityProbe,
} from './connectivity.ts';

interface ProbeCall {
  readonly signal: AbortSignal | undefined;
  answer(reachable: boolean): void;
  fail(): void;
}

/** A probe whose every run waits until the test answers it. */
class ControlledProbe implements ReachabilityProbe {
  readonly calls: ProbeCall[] = [];
  private inFlight = 0;
  maxInFlight = 0;

  /**
   * The call is recorded synchronously, so a test can look at it right after subscribing or
   * poking. A run counts as in flight until the test answers or fails it, even if its signal was
   * aborted. End each call once, since a second end would lower the count again.
   */
  probe(signal?: AbortSignal): Promise<boolean> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise<boolean>((resolve, reject) => {
      const end = (): void => {
        this.inFlight -= 1;
      };
      this.calls.push({
        signal,
        answer: (reachable) => {
          end();
          resolve(reachable);
        },
        fail: () => {
          end();
          reject(new Error('probe broke'));
        },
      });
    });
  }

  get latest(): ProbeCall {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('no probe has started');
    return call;
  }
}

const INTERVAL = 1_000;

function listen(monitor: ConnectivityMonitor): { heard: ConnectionStatus[]; cancel(): void } {
  const heard: ConnectionStatus[] = [];
  const subscription = monitor.subscribe((status) => heard.push(status));
  return { heard, cancel: () => subscription.cancel() };
}

async function settle(): Promise<void> {
  // Moving the clock by zero runs the waiting promise callbacks, and so the monitor's handling of
  // the answer, without letting the interval pass.
  await vi.advanceTimersByTimeAsync(0);
}

let probe: ControlledProbe;
let monitor: ProbingConnectivityMonitor;

beforeEach(() => {
  vi.useFakeTimers();
  probe = new ControlledProbe();
  monitor = new ProbingConnectivityMonitor(probe, INTERVAL);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Answers the probe that is running, then lets the interval pass so the next one starts. */
async function answerAndWait(reachable: boolean | 'fail'): Promise<void> {
  if (reachable === 'fail') probe.latest.fail();
  else probe.latest.answer(reachable);
  // The flush lets the monitor set its timer at the current time; the full interval then fires it.
  // On return a new, unanswered probe is the latest one.
  await settle();
  await vi.advanceTimersByTimeAsync(INTERVAL);
}

describe('the probing schedule', () => {
  it('does not probe before anyone listens, then starts the first probe at once', async () => {
    await vi.advanceTimersByTimeAsync(INTERVAL * 5);
    expect(probe.calls).toHaveLength(0);
    const listener = listen(monitor);
    expect(probe.calls).toHaveLength(1);
    probe.latest.answer(true);
    await settle();
    expect(listener.heard).toEqual(['connected']);
  });

  it('starts the next probe one interval after the previous probe ends, not after it starts', async () => {
    listen(monitor);
    await vi.advanceTimersByTimeAsync(700);
    probe.latest.answer(true);
    await settle();
    // The answer came at 700 ms, so the next probe is due at 1,700. At 1,699 there is still one
    // call; counted from the start, the second would have come at 1,000.
    await vi.advanceTimersByTimeAsync(INTERVAL - 1);
    expect(probe.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe.calls).toHaveLength(2);
  });

  it('never runs two probes at once, however slow a probe is', async () => {
    listen(monitor);
    await vi.advanceTimersByTimeAsync(INTERVAL * 20);
    expect(probe.calls).toHaveLength(1);
    expect(probe.maxInFlight).toBe(1);
  });
});

describe('what listeners hear', () => {
  it.each<[string, (boolean | 'fail')[], ConnectionStatus[]]>([
    ['a steady connection is told once', [true, true, true], ['connected']],
    ['a steady outage is told once', [false, false], ['disconnected']],
    ['each change is told', [true, false, false, true], ['connected', 'disconnected', 'connected']],
    [
      'a probe that breaks counts as disconnected',
      [true, 'fail', false],
      ['connected', 'disconnected'],
    ],
  ])('%s', async (_rule, results, expected) => {
    const listener = listen(monitor);
    for (const result of results) await answerAndWait(result);
    expect(listener.heard).toEqual(expected);
    // Subscribing starts the first probe and every answered result leads to another, so three
    // results make four calls, the last still unanswered.
    expect(probe.calls).toHaveLength(results.length + 1);
  });

  it('goes on probing for the listener that stays when another leaves', async () => {
    const leaving = listen(monitor);
    const staying = listen(monitor);
    await answerAndWait(true);
    leaving.cancel();
    await answerAndWait(false);
    expect(leaving.heard).toEqual(['connected']);
    expect(staying.heard).toEqual(['connected', 'disconnected']);
  });

  it('tells a listener that joins later only about changes', async () => {
    listen(monitor);
    await answerAndWait(true);
    const late = listen(monitor);
    await answerAndWait(true);
    // The second `true` matches the recorded status, so nothing is delivered, not even to a
    // listener that has heard nothing yet.
    expect(late.heard).toEqual([]);
    await answerAndWait(false);
    expect(late.heard).toEqual(['disconnected']);
  });

  it('treats a second cancel of the same subscription as nothing', async () => {
    const first = listen(monitor);
    const second = listen(monitor);
    first.cancel();
    // If cancelling merely counted down, this would take the count from 2 to 0 and stop the
    // probing under the second listener.
    first.cancel();
    await answerAndWait(true);
    expect(second.heard).toEqual(['connected']);
  });
});

describe('when the last listener leaves', () => {
  it('stops probing and forgets the last status, so the next listener hears it again', async () => {
    const first = listen(monitor);
    await answerAndWait(true);
    probe.latest.answer(true);
    await settle();
    // The second probe has been answered, so a timer is pending rather than a run; cancelling has
    // to clear it or the call count would grow below.
    first.cancel();
    const probesSoFar = probe.calls.length;
    await vi.advanceTimersByTimeAsync(INTERVAL * 10);
    expect(probe.calls).toHaveLength(probesSoFar);

    const next = listen(monitor);
    expect(probe.calls).toHaveLength(probesSoFar + 1);
    probe.latest.answer(true);
    await settle();
    expect(next.heard).toEqual(['connected']);
  });

  it('aborts the probe in flight and drops its result', async () => {
    const first = listen(monitor);
    const abandoned = probe.latest;
    first.cancel();
    expect(abandoned.signal?.aborted).toBe(true);

    const next = listen(monitor);
    // A new run is current by now, so the old answer no longer matches it and is ignored.
    abandoned.answer(false);
    await settle();
    expect(first.heard).toEqual([]);
    expect(next.heard).toEqual([]);

    // Had the dropped result been recorded, this unchanged-looking answer would stay unheard.
    probe.latest.answer(false);
    await settle();
    expect(next.heard).toEqual(['disconnected']);
  });

  it('does not resume the schedule because of a probe that ends after the cancel', async () => {
    const first = listen(monitor);
    const abandoned = probe.latest;
    first.cancel();
    abandoned.answer(true);
    await vi.advanceTimersByTimeAsync(INTERVAL * 5);
    expect(probe.calls).toHaveLength(1);
  });
});

describe('poke', () => {
  it('probes at once while waiting, and the interval then counts from that probe', async () => {
    const listener = listen(monitor);
    probe.latest.answer(true);
    await vi.advanceTimersByTimeAsync(INTERVAL / 2);
    monitor.poke();
    expect(probe.calls).toHaveLength(2);
    probe.latest.answer(false);
    await settle();
    expect(listener.heard).toEqual(['connected', 'disconnected']);
    // The poke came at 500 ms and was answered there, so the next probe is due at 1,500. Had the
    // earlier timer survived, it would have fired a third probe at 1,000.
    await vi.advanceTimersByTimeAsync(INTERVAL - 1);
    expect(probe.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe.calls).toHaveLength(3);
  });

  it('while a probe runs, starts none beside it but one right after it', async () => {
    listen(monitor);
    monitor.poke();
    monitor.poke();
    expect(probe.calls).toHaveLength(1);
    probe.latest.answer(true);
    // Both pokes set the same flag, so they lead to one follow-up probe: two calls in all, not
    // three.
    await settle();
    expect(probe.calls).toHaveLength(2);
    expect(probe.maxInFlight).toBe(1);
  });

  it('does nothing while nobody listens', async () => {
    monitor.poke();
    await vi.advanceTimersByTimeAsync(INTERVAL * 3);
    expect(probe.calls).toHaveLength(0);
  });
});

describe('report', () => {
  it('delivers a known status at once and drops the result of the probe it overtook', async () => {
    const listener = listen(monitor);
    await answerAndWait(true);
    const overtaken = probe.latest;
    monitor.report('disconnected');
    expect(listener.heard).toEqual(['connected', 'disconnected']);
    // The overtaken run is marked stale but stays current, so its `true` is not delivered while
    // its end still sets the timer. That gives the third call one interval later.
    overtaken.answer(true);
    await settle();
    expect(listener.heard).toEqual(['connected', 'disconnected']);
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(probe.calls).toHaveLength(3);
  });

  it('stays silent when the status is the one already told', async () => {
    const listener = listen(monitor);
    probe.latest.answer(false);
    await settle();
    // No probe is running here, so the report also restarts the interval, though it tells the
    // listener nothing.
    monitor.report('disconnected');
    expect(listener.heard).toEqual(['disconnected']);
  });
});
