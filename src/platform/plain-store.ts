/**
 * The platform's plain key-value store, read only to pick up what an earlier installation left
 * there. This app never writes to it.
 */
export interface PlainStore {
  /** The list of strings under `key`, or null when there is none or it is anything else. */
  read(key: string): string[] | null;
  remove(key: string): void;
}
