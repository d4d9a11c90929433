/**
 * Script run in every benchmark page before its own. It is a string because the page runs it
 * as it stands, outside the bundler and tsx.
 *
 * The end of an open is the first frame painted after the rows are in the document: the mark is
 * caught as it is set (not through a PerformanceObserver, whose callback may come a frame
 * late), then the next animation frame runs before that frame's style, layout and paint, and
 * a task queued from it runs once the frame is done. That task is a user-blocking one: a page
 * that writes its rows in parts over `scheduler.yield()` continuations has those go ahead of
 * any ordinary task, so a `setTimeout` queued at the first screenful's frame would run only
 * after the last part, and read the first rows as late as the end.
 *
 * The first rows are the first frame painted once a screenful of rows (as many rows of 51 px
 * as the window is high) stands in the table's body, `.wt-body`, or once all rows are in when
 * there are fewer. From the tap on, the probe looks after every task that changed the document
 * (a MutationObserver's callback runs at the end of it), so that a page writing its rows in
 * parts is seen at the first part that fills the screen.
 */
export const PAGE_PROBE = `(() => {
  globalThis.__name = (fn) => fn;
  const bench = { openEnd: null, firstRows: null, longTasks: [] };
  globalThis.__bench = bench;
  const afterFrame = typeof scheduler !== 'undefined' && typeof scheduler.postTask === 'function'
    ? (set) => scheduler.postTask(set, { priority: 'user-blocking' })
    : (set) => setTimeout(set, 0);
  const afterPaint = (set) => requestAnimationFrame(() => afterFrame(set));
  let firstSeen = false;
  const sawFirstRows = () => {
    firstSeen = true;
    rows.disconnect();
    afterPaint(() => { bench.firstRows = performance.now(); });
  };
  const rows = new MutationObserver(() => {
    const screenful = Math.ceil(innerHeight / 51);
    if (!firstSeen && document.querySelectorAll('.wt-body [role="row"]').length >= screenful) {
      sawFirstRows();
    }
  });
  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    const entry = mark(name, options);
    if (name === 'statement-tap') {
      firstSeen = false;
      rows.observe(document, { childList: true, subtree: true });
    }
    if (name === 'statement-rows-in-document' && bench.openEnd === null) {
      if (!firstSeen) sawFirstRows();
      afterPaint(() => { bench.openEnd = performance.now(); });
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
  /** When the first screenful of rows was painted. */
  firstRows: number | null;
  /** Start time and duration of each long task. */
  longTasks: [number, number][];
}

declare global {
  var __bench: ProbeState;
}
