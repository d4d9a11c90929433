import { OFF_THREAD_MIN_LENGTH, parseJsonOffThread } from '../../lib/json/off-thread.ts';
import type { JsonValue } from '../../lib/json/value.ts';
import { readWorkBytes, worksFromCells, type WorkCells } from '../../records/work-bytes.ts';
import { decodeWorkList, type Work } from '../../records/work.ts';
import { decodeBody, isUtf8Body } from './charset.ts';

export interface WorkRequest {
  readonly id: number;
  readonly buffer: ArrayBuffer;
}

/** The cells, or no cells and the bytes handed back for the general reader. */
export type WorkReply =
  | { readonly id: number; readonly cells: WorkCells }
  | { readonly id: number; readonly cells: null; readonly buffer: ArrayBuffer };

interface Pending {
  resolve(reply: WorkReply): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let nextRequestId = 1;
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
    if (read.cells !== null) return worksFromCells(read.cells);
    bytes = read.bytes;
  }
  const data: JsonValue = await parseJsonOffThread(decodeBody(bytes, contentType));
  return decodeWorkList(data);
}

async function readCells(
  bytes: Uint8Array,
): Promise<{ cells: WorkCells; bytes?: never } | { cells: null; bytes: Uint8Array }> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  if (
    typeof Worker === 'undefined' ||
    bytes.length < OFF_THREAD_MIN_LENGTH ||
    !whole ||
    !(bytes.buffer instanceof ArrayBuffer)
  ) {
    const cells = readWorkBytes(bytes);
    return cells === null ? { cells, bytes } : { cells };
  }
  const buffer = bytes.buffer;
  const reply = await new Promise<WorkReply>((resolve, reject) => {
    const id = nextRequestId++;
    pending.set(id, { resolve, reject });
    try {
      // Transferred, not copied: the bytes leave this thread until the reply.
      workWorker().postMessage({ id, buffer } satisfies WorkRequest, [buffer]);
    } catch (error) {
      pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
  return reply.cells === null
    ? { cells: null, bytes: new Uint8Array(reply.buffer) }
    : { cells: reply.cells };
}

function workWorker(): Worker {
  if (worker !== null) return worker;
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
  worker = created;
  return created;
}

function abandonWorker(failed: Worker, error: Error): void {
  if (worker === failed) worker = null;
  failed.terminate();
  for (const request of pending.values()) request.reject(error);
  pending.clear();
}

/** Starts the decoder's worker ahead of an answer, so that its start overlaps the request. */
export function prepareWorkDecoder(): void {
  if (typeof Worker !== 'undefined') workWorker();
}
