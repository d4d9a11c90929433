import { OffThreadJson } from '../../lib/json/off-thread.ts';
import type { AnswerPart, WorkCells } from './work-bytes.ts';
import { warmUpWorkRecords } from './job-rows-warm-up.ts';

/** A part of an answer to read: every byte of the buffer, as that part. */
export interface PartRequest {
  readonly id: number;
  readonly buffer: ArrayBuffer;
  readonly part: AnswerPart;
}

/** The cells, or null to leave the answer to the general reader. */
export interface PartReply {
  readonly id: number;
  readonly cells: WorkCells | null;
}

interface Pending {
  resolve(reply: PartReply): void;
  reject(error: Error): void;
}

/** One worker and the parts it holds, each to be answered by it or failed with it. */
interface Slot {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

/** A large answer's parts are read at once, each on one of a few workers. */
const MAX_WORKERS = 4;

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
 * The workers that decode answers off this thread, of one run: those that read a large work
 * answer's parts, and the general reader's JSON worker (`json`). The run makes one and ends it
 * with `end`; nothing of them is kept anywhere else.
 */
export class DecodeWorkers {
  /** The general reader's JSON parsing, its worker kept until `end`. */
  readonly json = new OffThreadJson();
  /** How many workers read parts. */
  readonly count: number;
  private readonly slots: (Slot | null)[];
  private nextRequestId = 1;
  /** The reads under way that retain the workers to hand them parts; with none left, they end. */
  private retainers = 0;
  /** Whether this thread has made records of the made-up answer once, for the engine to compile. */
  private recordsWarm = false;
  private ended = false;

  /** `count` workers read parts, by default a few, leaving a core to this thread. */
  constructor(count: number = workerCount()) {
    this.count = Math.max(1, Math.floor(count));
    this.slots = new Array<Slot | null>(this.count).fill(null);
  }

  /** Whether parts can be read on workers here: a thread with workers, and not ended. */
  get available(): boolean {
    return workersAvailable() && !this.ended;
  }

  /**
   * Readies the decoder for a large answer: starts the workers for its parts, all at once, so
   * that those that get a part later have warmed up meanwhile (see the worker), and, once per
   * run, has this thread compile the making of records. The workers stay while any read retains
   * them and end once the last is released and the last part is answered: a worker left idle
   * takes up a heap of its own, with its compiled reader and warm-up answer, for a read that may
   * never come. The release is safe to call more than once.
   */
  retain(): () => void {
    if (!this.available) return () => undefined;
    this.retainers++;
    for (let i = 0; i < this.count; i++) this.slot(i);
    if (!this.recordsWarm) {
      this.recordsWarm = true;
      warmUpWorkRecords();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.retainers--;
      this.endIfIdle();
    };
  }

  /**
   * Reads one part on worker `index` (taken round the workers there are); the buffer moves there,
   * uncopied, and stays. Fails when that worker fails, whatever the other workers do.
   */
  readPart(index: number, buffer: ArrayBuffer, part: AnswerPart): Promise<PartReply> {
    return new Promise<PartReply>((resolve, reject) => {
      if (this.ended) {
        reject(new Error('job rows workers already ended'));
        return;
      }
      const id = this.nextRequestId++;
      let slot: Slot | null = null;
      try {
        slot = this.slot(index % this.count);
        slot.pending.set(id, { resolve, reject });
        const request: PartRequest = { id, buffer, part };
        slot.worker.postMessage(request, [buffer]);
      } catch (error) {
        slot?.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
        this.endIfIdle();
      }
    });
  }

  /**
   * Ends every worker at once, the JSON worker too: the parts and texts they still held fail,
   * and so does whatever is asked of them after.
   */
  end(): void {
    this.ended = true;
    for (const slot of this.slots) {
      if (slot !== null) this.abandon(slot, new Error('job rows workers ended'));
    }
    this.json.end();
  }

  private slot(index: number): Slot {
    const existing = this.slots[index];
    if (existing !== null && existing !== undefined) return existing;
    const worker = new Worker(new URL('./job-rows-worker.ts', import.meta.url), { type: 'module' });
    const slot: Slot = { worker, pending: new Map() };
    worker.onmessage = (event: MessageEvent<PartReply>) => {
      const request = slot.pending.get(event.data.id);
      if (request === undefined) return;
      slot.pending.delete(event.data.id);
      request.resolve(event.data);
      this.endIfIdle();
    };
    // A worker that failed to load or crashed answers nothing more: fail the parts it holds
    // (their bytes went with it), and only those, and let the next part start a fresh one.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.abandon(slot, new Error(`job rows worker failed: ${event.message || 'no detail'}`));
    };
    worker.onmessageerror = () => {
      this.abandon(slot, new Error('job rows worker reply could not be read'));
    };
    this.slots[index] = slot;
    return slot;
  }

  private abandon(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots[index] = null;
    slot.worker.terminate();
    const failed = [...slot.pending.values()];
    slot.pending.clear();
    for (const request of failed) request.reject(error);
    this.endIfIdle();
  }

  private endIfIdle(): void {
    if (this.retainers > 0 || this.slots.some((slot) => slot !== null && slot.pending.size > 0)) {
      return;
    }
    for (let i = 0; i < this.slots.length; i++) {
      this.slots[i]?.worker.terminate();
      this.slots[i] = null;
    }
  }
}
