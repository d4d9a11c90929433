/** Paired samples: app and baseline measured in turn, so drift hits both alike. */
export interface PairSamples {
  app: number[];
  baseline: number[];
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Milliseconds per run of each side, `pairs` pairs after `warmups` unrecorded ones. The order
 * swaps every pair (A B, then B A), so that neither side always runs in the wake of the other
 * (its garbage, a warmed cache, a CPU clocked up).
 */
export function alternate(
  app: () => unknown,
  baseline: () => unknown,
  pairs: number,
  warmups: number,
): PairSamples {
  const samples: PairSamples = { app: [], baseline: [] };
  for (let i = 0; i < warmups + pairs; i++) {
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = timed(app);
      b = timed(baseline);
    } else {
      b = timed(baseline);
      a = timed(app);
    }
    if (i >= warmups) {
      samples.app.push(a);
      samples.baseline.push(b);
    }
  }
  return samples;
}

/** The same for measurements that are themselves asynchronous (a page load, an open). */
export async function alternateAsync<T, B = T>(
  app: () => Promise<T>,
  baseline: () => Promise<B>,
  pairs: number,
  warmups: number,
): Promise<{ app: T[]; baseline: B[] }> {
  const samples: { app: T[]; baseline: B[] } = { app: [], baseline: [] };
  for (let i = 0; i < warmups + pairs; i++) {
    let a: T;
    let b: B;
    if (i % 2 === 0) {
      a = await app();
      b = await baseline();
    } else {
      b = await baseline();
      a = await app();
    }
    if (i >= warmups) {
      samples.app.push(a);
      samples.baseline.push(b);
    }
  }
  return samples;
}
