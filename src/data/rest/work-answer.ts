import { OFF_THREAD_MIN_LENGTH, parseJsonOffThread } from '../../lib/json/off-thread.ts';
import type { JsonValue } from '../../lib/json/value.ts';
import { decodeWorkList, type Work } from '../../records/work.ts';
import { decodeBody, isUtf8Body } from './charset.ts';
import {
  partBoundaries,
  readWorkBytes,
  worksFromCells,
  type AnswerPart,
  type WorkCells,
} from './work-bytes.ts';
import { warmUpWorkRecords } from './work-warm-up.ts';

export interface WorkRequest {
  readonly id: number;
  readonly buffer: ArrayBuffer;
  /** The part of the buffer to read: bytes [start, end) as that part of the answer. */
  readonly start: number;
  readonly end: number;
  readonly part: AnswerPart;
}

/** The cells, or null to leave the answer to the general reader; the buffer comes back. */
export interface WorkReply {
  readonly id: number;
  readonly cells: WorkCells | null;
  readonly buffer: ArrayBuffer;
}

interface Pending {
  resolve(reply: WorkReply): void;
  reject(error: Error): void;
}

/** A large answer's parts are read at once, each on its own worker. */
const MAX_WORKERS = 4;
const workers: (Worker | null)[] = new Array<Worker | null>(MAX_WORKERS).fill(null);
let nextRequestId = 1;
let recordsWarm = false;
const pending = new Map<number, Pending>();

/**
 * The work answer's records from its body. Bytes of the usual form are read on a worker (or
 * inline when short) straight into cells; anything else goes the general way: text, JSON with
 * both number forms, Work.fromJson per row, so the result is the same either way. Throws
 * SyntaxError (or a worker's Error) when the body is not JSON, TypeError when a row misfits.
 */
export async function decodeWorkAnswer(
  bytes: Uint8Array,
  contentType: string | null,
): Promise<Work[]> {
  if (isUtf8Body(contentType)) {
    const read = await readCells(bytes);
    if (read.cells !== null) return read.cells.flatMap((cells) => worksFromCells(cells));
    bytes = read.bytes;
  }
  const data: JsonValue = await parseJsonOffThread(decodeBody(bytes, contentType));
  return decodeWorkList(data);
}

type ReadCells = { cells: WorkCells[]; bytes?: never } | { cells: null; bytes: Uint8Array };

async function readCells(bytes: Uint8Array): Promise<ReadCells> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  if (
    typeof Worker === 'undefined' ||
    bytes.length < OFF_THREAD_MIN_LENGTH ||
    !whole ||
    !(bytes.buffer instanceof ArrayBuffer)
  ) {
    const cells = readWorkBytes(bytes);
    return cells === null ? { cells, bytes } : { cells: [cells] };
  }
  const buffer = bytes.buffer;
  const boundaries = partBoundaries(bytes, workerCount());
  const parts = boundaries.length + 1;
  const ends = [...boundaries, bytes.length];
  const partOf = (i: number): AnswerPart =>
    parts === 1 ? 'whole' : i === 0 ? 'first' : i === parts - 1 ? 'last' : 'middle';
  // The parts after the first are copied out before the whole buffer moves with the first.
  const copies = ends.slice(1).map((end, i) => bytes.slice(ends[i], end).buffer);
  const replies = await Promise.all([
    ask(0, { buffer, start: 0, end: ends[0] as number, part: partOf(0) }, [buffer]),
    ...copies.map((copy, i) =>
      ask(i + 1, { buffer: copy, start: 0, end: copy.byteLength, part: partOf(i + 1) }, [copy]),
    ),
  ]);
  const cells = replies.map((reply) => reply.cells);
  return cells.every((c) => c !== null)
    ? { cells }
    : { cells: null, bytes: new Uint8Array((replies[0] as WorkReply).buffer) };
}

/** Workers for a large answer's parts: a few, leaving a core to this thread. */
function workerCount(): number {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(MAX_WORKERS, cores - 1));
}

function ask(
  worker: number,
  request: Omit<WorkRequest, 'id'>,
  transfer: Transferable[],
): Promise<WorkReply> {
  return new Promise<WorkReply>((resolve, reject) => {
    const id = nextRequestId++;
    pending.set(id, { resolve, reject });
    try {
      // Transferred, not copied: the bytes leave this thread until the reply.
      workWorker(worker).postMessage({ id, ...request } satisfies WorkRequest, transfer);
    } catch (error) {
      pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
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
}

/** Starts the decoder's worker ahead of an answer, so that its start overlaps the request. */
export function prepareWorkDecoder(): void {
  if (typeof Worker === 'undefined') return;
  const count = workerCount();
  for (let i = 0; i < count; i++) workWorker(i);
  if (!recordsWarm) {
    recordsWarm = true;
    warmUpWorkRecords();
  }
}
