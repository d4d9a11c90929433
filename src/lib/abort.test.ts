import { getEventListeners } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anySignal, timeoutSignal } from './abort.ts';

type Mode = 'native' | 'fallback';

/** AbortSignal's own statics, put back after each test that removed them. */
const NATIVE = {
  any: Object.getOwnPropertyDescriptor(AbortSignal, 'any'),
  timeout: Object.getOwnPropertyDescriptor(AbortSignal, 'timeout'),
};

function withMode(mode: Mode): void {
  beforeEach(() => {
    if (mode === 'fallback') {
      // As in Safari before 16, which has neither.
      delete (AbortSignal as Partial<typeof AbortSignal>).any;
      delete (AbortSignal as Partial<typeof AbortSignal>).timeout;
    }
  });
  afterEach(() => {
    for (const [name, descriptor] of Object.entries(NATIVE)) {
      if (descriptor !== undefined) Object.defineProperty(AbortSignal, name, descriptor);
    }
    vi.restoreAllMocks();
  });
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each<Mode>(['native', 'fallback'])('with the %s statics', (mode) => {
  withMode(mode);

  it('really runs on them', () => {
    expect(typeof AbortSignal.any === 'function').toBe(mode === 'native');
    expect(typeof AbortSignal.timeout === 'function').toBe(mode === 'native');
  });

  it.each([0, 1])('anySignal aborts when input %i does, with its reason', (which) => {
    const inputs = [new AbortController(), new AbortController()];
    const joined = anySignal(inputs.map((c) => c.signal));
    const heard: unknown[] = [];
    joined.addEventListener('abort', () => heard.push(joined.reason));
    expect(joined.aborted).toBe(false);
    const reason = new Error(`input ${which}`);
    inputs[which]?.abort(reason);
    expect(joined.aborted).toBe(true);
    expect(heard).toEqual([reason]);
    // The other one aborting afterwards changes nothing.
    inputs[1 - which]?.abort(new Error('late'));
    expect(joined.reason).toBe(reason);
    expect(heard).toHaveLength(1);
  });

  it('anySignal is aborted from the start when an input already is', () => {
    const reason = new Error('before');
    const joined = anySignal([new AbortController().signal, AbortSignal.abort(reason)]);
    expect(joined.aborted).toBe(true);
    expect(joined.reason).toBe(reason);
  });

  it('anySignal of no signal never aborts', async () => {
    const joined = anySignal([]);
    await later(20);
    expect(joined.aborted).toBe(false);
  });

  it('timeoutSignal aborts after its time with a TimeoutError, not before', async () => {
    const signal = timeoutSignal(40);
    await later(5);
    expect(signal.aborted).toBe(false);
    await vi.waitUntil(() => signal.aborted, { timeout: 2_000, interval: 5 });
    expect(signal.reason).toBeInstanceOf(DOMException);
    expect((signal.reason as DOMException).name).toBe('TimeoutError');
  });

  it('the probe’s pair: the caller’s abort wins before the time-out, the time-out after', async () => {
    const caller = new AbortController();
    const early = anySignal([caller.signal, timeoutSignal(60_000)]);
    caller.abort(new Error('left'));
    expect((early.reason as Error).message).toBe('left');

    const late = anySignal([new AbortController().signal, timeoutSignal(30)]);
    await vi.waitUntil(() => late.aborted, { timeout: 2_000, interval: 5 });
    expect((late.reason as DOMException).name).toBe('TimeoutError');
  });

  it('uses the platform’s own only where it exists', () => {
    if (mode === 'native') {
      const any = vi.spyOn(AbortSignal, 'any');
      const timeout = vi.spyOn(AbortSignal, 'timeout');
      anySignal([new AbortController().signal]);
      timeoutSignal(1_000);
      expect([any.mock.calls.length, timeout.mock.calls.length]).toEqual([1, 1]);
    } else {
      expect(() => anySignal([new AbortController().signal])).not.toThrow();
      expect(() => timeoutSignal(1_000)).not.toThrow();
    }
  });
});

describe('the hand-written anySignal', () => {
  withMode('fallback');

  it.each([0, 1])('stops listening to every input once input %i has aborted', (which) => {
    const inputs = [new AbortController(), new AbortController()];
    anySignal(inputs.map((c) => c.signal));
    expect(inputs.map((c) => getEventListeners(c.signal, 'abort').length)).toEqual([1, 1]);
    inputs[which]?.abort();
    expect(inputs.map((c) => getEventListeners(c.signal, 'abort').length)).toEqual([0, 0]);
  });

  it('adds no listener when an input had already aborted', () => {
    const open = new AbortController();
    anySignal([AbortSignal.abort(), open.signal]);
    expect(getEventListeners(open.signal, 'abort')).toHaveLength(0);
  });
});
