/**
 * The platform's plain key-value store, read only to pick up what an earlier installation left
 * there. This app never writes to it.
 */
export interface PlainStore {
  /** The list of strings under `key`, or null when there is none or it is anything else. */
  read(key: string): string[] | null;
  remove(key: string): void;
}

function parseStringList(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const items: unknown[] = value;
  return items.every((item) => typeof item === 'string') ? (items as string[]) : null;
}

/** Over `localStorage`, where the earlier installation kept the list as JSON text. */
export class LocalStoragePlainStore implements PlainStore {
  /** `storage` is a function because merely touching `localStorage` throws where it is denied. */
  constructor(
    private readonly storage: () => Storage | null | undefined = () => globalThis.localStorage,
  ) {}

  read(key: string): string[] | null {
    try {
      const text = this.storage()?.getItem(key);
      return typeof text === 'string' ? parseStringList(text) : null;
    } catch {
      // Denied or broken storage holds nothing this app can use.
      return null;
    }
  }

  remove(key: string): void {
    let storage: Storage | null | undefined;
    try {
      storage = this.storage();
    } catch {
      return;
    }
    // A failure here must surface: a legacy pair left behind would come back after a sign-out.
    storage?.removeItem(key);
  }
}
