/**
 * Script run in every benchmark page before its own. It is a string because the page runs it
 * as it stands, outside the bundler and tsx.
 *
 * The end of an open is the first frame painted after the rows are in the document: the mark is
 * caught as it is set (not through a PerformanceObserver, whose callback may come a frame
 * late), then the next animation frame runs before that frame's style, layout and paint, and
 * a task queued from it runs once the frame is done.
 */
export const PAGE_PROBE = `(() => {
  globalThis.__name = (fn) => fn;
  const bench = { openEnd: null, longTasks: [] };
  globalThis.__bench = bench;
  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    const entry = mark(name, options);
    if (name === 'statement-rows-in-document' && bench.openEnd === null) {
      requestAnimationFrame(() => setTimeout(() => { bench.openEnd = performance.now(); }, 0));
    }
    return entry;
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

/** What the probe keeps on the page. */
export interface ProbeState {
  openEnd: number | null;
  /** Start time and duration of each long task. */
  longTasks: [number, number][];
}

declare global {
  var __bench: ProbeState;
}
