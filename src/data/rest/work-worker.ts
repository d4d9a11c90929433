import { readWorkBytes } from '../../records/work-bytes.ts';
import type { WorkReply, WorkRequest } from './work-answer.ts';

/** The part of a dedicated worker's global scope used here (the DOM lib types `self` as Window). */
interface WorkWorkerScope {
  onmessage: ((event: MessageEvent<WorkRequest>) => void) | null;
  postMessage(reply: WorkReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkWorkerScope;

scope.onmessage = (event) => {
  const { id, buffer } = event.data;
  let cells = null;
  try {
    cells = readWorkBytes(new Uint8Array(buffer));
  } catch {
    // Whatever went wrong here, the general reader on the other side decides.
  }
  if (cells === null) {
    scope.postMessage({ id, cells: null, buffer }, [buffer]);
  } else {
    scope.postMessage({ id, cells }, [cells.tags.buffer, cells.values.buffer]);
  }
};
