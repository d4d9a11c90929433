import type { AnswerPart, WorkCells } from './work-bytes.ts';

/** A part of an answer to read: every byte of the buffer, as that part. */
export interface WorkRequest {
  readonly id: number;
  readonly buffer: ArrayBuffer;
  readonly part: AnswerPart;
}

/** The cells, or null to leave the answer to the general reader. */
export interface WorkReply {
  readonly id: number;
  readonly cells: WorkCells | null;
}

interface Pending {
  resolve(reply: WorkReply): void;
  reject(error: Error): void;
}

/** A large answer's parts are read at once, each on one of a few workers. */
const MAX_WORKERS = 4;
const workers: (Worker | null)[] = new Array<Worker | null>(MAX_WORKERS).fill(null);
let nextRequestId = 1;
const pending = new Map<number, Pending>();
/** The reads under way that may hand parts to the workers; with none left, the workers end. */
let holds = 0;

/** Whether this thread can hand parts to workers at all (not in Node, nor a worker without them). */
export function workersAvailable(): boolean {
  return typeof Worker !== 'undefined';
}

/** Workers for a large answer's parts: a few, leaving a core to this thread. */
export function workerCount(): number {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(MAX_WORKERS, cores - 1));
}

/**
 * Starts the workers for a large answer's parts, all at once, so that those that get a part
 * later have warmed up meanwhile (see the worker). The workers stay while any hold is kept and
 * end once the last is released and the last part is answered: a worker kept idle holds its own
 * heap, with its compiled reader and warm-up answer, for a read that may never come. The
 * release is safe to call more than once.
 */
export function holdWorkWorkers(): () => void {
  if (!workersAvailable()) return () => undefined;
  holds++;
  const count = workerCount();
  for (let i = 0; i < count; i++) workWorker(i);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    endIfIdle();
  };
}

/**
 * Reads one part on worker `index` (taken round the workers there are); the buffer moves there,
 * uncopied, and stays.
 */
export function readPartOnWorker(
  index: number,
  buffer: ArrayBuffer,
  part: AnswerPart,
): Promise<WorkReply> {
  return new Promise<WorkReply>((resolve, reject) => {
    const id = nextRequestId++;
    pending.set(id, { resolve, reject });
    const request: WorkRequest = { id, buffer, part };
    try {
      workWorker(index % workerCount()).postMessage(request, [buffer]);
    } catch (error) {
      pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
      endIfIdle();
    }
  });
}

function workWorker(index: number): Worker {
  const worker = workers[index];
  if (worker !== null && worker !== undefined) return worker;
  const created = new Worker(new URL('./work-worker.ts', import.meta.url), { type: 'module' });
  created.onmessage = (event: MessageEvent<WorkReply>) => {
    const request = pending.get(event.data.id);
    if (request === undefined) return;
    pending.delete(event.data.id);
    request.resolve(event.data);
    endIfIdle();
  };
  // A worker that failed to load or crashed answers nothing more: fail what it holds (the
  // bytes went with it) and let the next request start a fresh one.
  created.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    abandonWorker(created, new Error(`work worker failed: ${event.message || 'no detail'}`));
  };
  created.onmessageerror = () => {
    abandonWorker(created, new Error('work worker reply could not be read'));
  };
  workers[index] = created;
  return created;
}

function abandonWorker(failed: Worker, error: Error): void {
  const index = workers.indexOf(failed);
  if (index >= 0) workers[index] = null;
  failed.terminate();
  for (const request of pending.values()) request.reject(error);
  pending.clear();
  endIfIdle();
}

function endIfIdle(): void {
  if (holds > 0 || pending.size > 0) return;
  for (let i = 0; i < workers.length; i++) {
    workers[i]?.terminate();
    workers[i] = null;
  }
}
