import { readWorkBytes } from './work-bytes.ts';
import { madeUpWorkAnswer } from './job-rows-warm-up.ts';
import type { PartReply, PartRequest } from './decode-workers.ts';

/** The part of a dedicated worker's global scope used here (the DOM lib types `self` as Window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<PartRequest>) => void) | null;
  postMessage(reply: PartReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/**
 * Reads of a made-up answer until this worker's first part comes (the workers start together,
 * the later ones get their parts as the answer goes on arriving), so that the engine has
 * optimised the reader before: a fresh worker starts it in the interpreter, at about twice the
 * time. One read per task, so that a part that arrives meanwhile waits for one such read at
 * most; once one is here the warm-up stops.
 */
const WARM_UP_READS = 64;
let warmUpReads = WARM_UP_READS;
const warmUpAnswer = madeUpWorkAnswer();
const warmUpTurns = new MessageChannel();
warmUpTurns.port1.onmessage = () => {
  if (warmUpReads <= 0) return;
  warmUpReads--;
  readWorkBytes(warmUpAnswer);
  warmUpTurns.port2.postMessage(null);
};
warmUpTurns.port2.postMessage(null);

scope.onmessage = (event) => {
  warmUpReads = 0;
  const { id, buffer, part } = event.data;
  let cells = null;
  try {
    cells = readWorkBytes(new Uint8Array(buffer), part);
  } catch {
    // Whatever went wrong here, the general reader on the other side decides.
  }
  const transfer: Transferable[] = cells === null ? [] : [cells.tags.buffer, cells.values.buffer];
  scope.postMessage({ id, cells }, transfer);
};
