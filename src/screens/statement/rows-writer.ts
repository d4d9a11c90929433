/**
 * Writes the rows of a table body from markup parts: the first part at once, each of the others
 * in a task of its own, the second only once the first is painted. The first screenful shows
 * while the rest is still to be parsed, and no single task parses every row.
 */
export interface RowsWriting {
  /** Writes every part still waiting, now; a print must hold every row. */
  finish(): void;
  /** Writes nothing more: the body is about to get other rows. */
  stop(): void;
}

/**
 * A new task. `scheduler.yield()` where there is one: its continuation goes ahead of tasks
 * queued meanwhile, so the rows are not held back behind other work, while input and paint
 * still come between two parts. Elsewhere a MessageChannel message, a task of its own without
 * the 4 ms that nested `setTimeout` calls are held to.
 */
function nextTask(): Promise<void> {
  if (typeof scheduler !== 'undefined' && typeof scheduler.yield === 'function') {
    return scheduler.yield();
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A task after the next frame is painted: a continuation of `scheduler.yield()` may run ahead of
 * the frame, and the first rows would then wait for the next part's parse before they show.
 */
function afterNextPaint(win: Window): Promise<void> {
  return new Promise((resolve) => win.requestAnimationFrame(() => void nextTask().then(resolve)));
}

/**
 * Replaces the body's rows with `count` parts (at least one), each made by `part` just before
 * it is written, in order. `done` is called once the last part is in. Once the body has left
 * the document nothing more is written, and `part`, with whatever it holds, is let go.
 */
export function writeRowsInParts(
  body: HTMLElement,
  count: number,
  part: (index: number) => string,
  done: () => void,
  win: Window = window,
): RowsWriting {
  let next = 0;
  let ended = false;
  let make: ((index: number) => string) | null = part;
  const writeNext = () => {
    const html = (make as (index: number) => string)(next);
    if (next === 0) body.innerHTML = html;
    else body.insertAdjacentHTML('beforeend', html);
    next++;
  };
  const end = () => {
    ended = true;
    make = null;
    win.removeEventListener('beforeprint', finish);
  };
  function finish() {
    if (ended) return;
    while (next < count) writeNext();
    end();
    done();
  }
  const rest = async () => {
    await afterNextPaint(win);
    while (!ended) {
      if (next > 1) await nextTask();
      if (ended) return;
      if (!body.isConnected) {
        end();
        return;
      }
      writeNext();
      if (next === count) finish();
    }
  };

  writeNext();
  if (next === count) finish();
  else {
    win.addEventListener('beforeprint', finish);
    void rest();
  }
  return {
    finish,
    stop: () => {
      if (!ended) end();
    },
  };
}
