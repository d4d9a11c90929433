/**
 * The one channel for short messages to the user. Callers pass the text and go on: they never
 * wait for a toast nor learn whether it was shown.
 */
export interface Toaster {
  show(text: string): void;
}

/** Keeps every text it is given; serves tests, and holds toasts raised before the screen is up. */
export class RecordingToaster implements Toaster {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

let installed: Toaster = new RecordingToaster();

export function installToaster(toaster: Toaster): Toaster {
  const previous = installed;
  installed = toaster;
  return previous;
}

export function showToast(text: string): void {
  installed.show(text);
}
