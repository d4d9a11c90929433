import { singleFigure, type Figure } from './figures.ts';
import type { BrowserRunOptions } from './pages/context.ts';
import { appAgainstSameMarkup, sizeLabel } from './scale-figures.ts';
import { openFigure } from './pages/open.ts';
import { CROSS_ORIGIN_ARGS, startSite } from './site.ts';
import { launchSlowChromium, SLOW_CPU_SHARE } from './slow-cpu.ts';

/** statement-open-slow-cpu for the large customer, statement-open-slow-cpu-<size> for others. */
export function slowCpuFigureName(jobs: number, rows: number): string {
  return jobs === rows ? 'statement-open-slow-cpu' : `statement-open-slow-cpu-${sizeLabel(jobs)}`;
}

/**
 * The statement open of a customer of `jobs` jobs in a browser whose every thread is slowed
 * (see launchSlowChromium), against the exact-markup page in the same browser; on a site of
 * its own. Null, the reason logged, where this machine cannot slow a browser so.
 */
export async function slowCpuFigure(
  dir: string,
  jobs: number,
  rows: number,
  options: BrowserRunOptions,
  log: (line: string) => void,
): Promise<Figure> {
  const name = slowCpuFigureName(jobs, rows);
  let slow;
  try {
    slow = await launchSlowChromium(CROSS_ORIGIN_ARGS);
  } catch (error) {
    log(`${name} not measured: no browser under a CPU quota here (${String(error)})`);
    return singleFigure(name, 'ms', null);
  }
  const site = await startSite(dir, { big: jobs });
  try {
    const samples = await appAgainstSameMarkup(slow.browser, site.backend.url, options);
    const held = await slow.throttledPeriods();
    if (held === 0) throw new Error(`${name}: the browser's CPU quota never held it back`);
    log(`${name}: every thread at ${SLOW_CPU_SHARE} of a core, held back in ${held} periods`);
    return openFigure(name, 'openMs', samples.app, samples.baseline);
  } finally {
    await site.close();
    await slow.close();
  }
}
