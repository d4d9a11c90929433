import type { Toaster } from './toast.ts';

/** Keeps every text it is given, for tests. */
export class RecordingToaster implements Toaster {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}
