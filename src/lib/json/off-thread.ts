import { applyNumberForms, type NumberForms } from './number-forms.ts';
import { parseJson } from './parse.ts';
import type { JsonValue } from './value.ts';

/** Requests the worker answers: the text to parse, matched to its reply by `id`. */
export interface ParseRequest {
  readonly id: number;
  readonly text: string;
}

export type ParseReply =
  | { readonly id: number; readonly ok: true; readonly forms: NumberForms }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/**
 * Below this many characters a text is parsed inline. Through the worker the main thread still
 * runs JSON.parse, then retypes its value by the worker's forms. Measured in Chromium
 * (bench/decode.ts, longest main-thread stretch): 5.1 M characters take 42 ms inline against
 * 25 ms through the worker, 10.3 M 92 against 70; at 1.28 M it is 9.6 against 8.1 ms for a
 * 16 ms longer wait, and below that the wait is all the worker adds.
 */
export const OFF_THREAD_MIN_LENGTH = 1024 * 1024;

interface Pending {
  /** The main thread's own JSON.parse of the text, retyped once the forms arrive. */
  plain: JsonValue;
  text: string;
  resolve(value: JsonValue): void;
  reject(error: Error): void;
}

/**
 * Parses JSON like parseJson, with the exact reading of numbers on a background worker for
 * large texts. The worker starts with the first large text and stays, for the next one, until
 * `end`; one that failed to load or crashed fails what it held, and the next text starts a
 * fresh one. Where there are no workers (Node), every text is parsed here.
 */
export class OffThreadJson {
  private worker: Worker | null = null;
  private nextRequestId = 1;
  private readonly pending = new Map<number, Pending>();
  private ended = false;

  parse(text: string): Promise<JsonValue> {
    if (typeof Worker === 'undefined' || text.length < OFF_THREAD_MIN_LENGTH) {
      return new Promise((resolve) => resolve(parseJson(text)));
    }
    return new Promise((resolve, reject) => {
      if (this.ended) {
        reject(new Error('JSON worker already ended'));
        return;
      }
      const id = this.nextRequestId++;
      try {
        this.parseWorker().postMessage({ id, text } satisfies ParseRequest);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // While the worker reads the numbers; a SyntaxError here rejects, and its reply is ignored.
      const plain = JSON.parse(text) as JsonValue;
      this.pending.set(id, { plain, text, resolve, reject });
    });
  }

  /** Ends the worker; what it still held fails, and so does any large text given after. */
  end(): void {
    this.ended = true;
    if (this.worker !== null) this.abandon(this.worker, new Error('JSON worker ended'));
  }

  private parseWorker(): Worker {
    if (this.worker !== null) return this.worker;
    const created = new Worker(new URL('./parse-worker.ts', import.meta.url), { type: 'module' });
    created.onmessage = (event: MessageEvent<ParseReply>) => this.settle(event.data);
    // A worker that failed to load or crashed answers nothing more: fail what it holds and let
    // the next request start a fresh one.
    created.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.abandon(created, new Error(`JSON worker failed: ${event.message || 'no detail'}`));
    };
    created.onmessageerror = () => {
      this.abandon(created, new Error('JSON worker reply could not be read'));
    };
    this.worker = created;
    return created;
  }

  private settle(reply: ParseReply): void {
    const request = this.pending.get(reply.id);
    if (request === undefined) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      // Out of step only if the two engines enumerated differently: read it all here then.
      request.resolve(applyNumberForms(request.plain, reply.forms) ?? parseJson(request.text));
    } else {
      request.reject(
        reply.name === 'SyntaxError' ? new SyntaxError(reply.message) : new Error(reply.message),
      );
    }
  }

  private abandon(failed: Worker, error: Error): void {
    if (this.worker !== failed) return;
    this.worker = null;
    failed.terminate();
    for (const request of this.pending.values()) request.reject(error);
    this.pending.clear();
  }
}
