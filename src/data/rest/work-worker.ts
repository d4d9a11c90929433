import { readWorkBytes, warmUpWorkReader } from '../../records/work-bytes.ts';
import type { WorkReply, WorkRequest } from './work-answer.ts';

/** The part of a dedicated worker's global scope used here (the DOM lib types `self` as Window). */
interface WorkWorkerScope {
  onmessage: ((event: MessageEvent<WorkRequest>) => void) | null;
  postMessage(reply: WorkReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkWorkerScope;

scope.onmessage = (event) => {
  const { id, buffer, start, end, part } = event.data;
  let cells = null;
  try {
    cells = readWorkBytes(new Uint8Array(buffer, start, end - start), part);
  } catch {
    // Whatever went wrong here, the general reader on the other side decides.
  }
  const transfer: Transferable[] = [buffer];
  if (cells !== null) transfer.push(cells.tags.buffer, cells.values.buffer);
  scope.postMessage({ id, cells, buffer }, transfer);
};

// While the request is still on its way.
warmUpWorkReader();
