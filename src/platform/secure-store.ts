/**
 * The platform's protected credential storage, as the app needs it: a few texts under fixed keys,
 * encrypted at rest. The browser adapter lives in `secure-store-browser.ts`; a phone keychain can
 * take its place behind the same interface.
 *
 * Contract every adapter keeps:
 * - operations take effect in the order they were started, whether or not the caller waited, so
 *   the device ends with the last value written or deleted;
 * - a stored value that cannot be decrypted or decoded reads as null, never as an error;
 * - a storage that cannot be reached at all rejects, so the caller can try again later.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Forgets every entry, and the key they were encrypted with, so that nothing left on the
   * device can be decrypted back into them; a write after it starts a store afresh.
   */
  clear(): Promise<void>;
}

/** Runs operations one after another in the order they were handed in; a failure does not stop the line. */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
