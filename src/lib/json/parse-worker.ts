import { type ParseReply, type ParseRequest } from './off-thread.ts';
import { numberFormsOfText } from './parse.ts';

/** The part of a dedicated worker's global scope used here (the DOM lib types `self` as Window). */
interface ParseWorkerScope {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(reply: ParseReply, transfer: Transferable[]): void;
}

const scope = self as unknown as ParseWorkerScope;

scope.onmessage = (event) => {
  const { id, text } = event.data;
  let reply: ParseReply;
  let transfer: Transferable[] = [];
  try {
    const forms = numberFormsOfText(text);
    reply = { id, ok: true, forms };
    transfer = [forms.values.buffer, forms.kinds.buffer];
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    reply = { id, ok: false, name: failure.name, message: failure.message };
  }
  scope.postMessage(reply, transfer);
};
