import { logFailure } from '../lib/log.ts';
import type { PlainStore } from './plain-store.ts';

function parseStringList(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    logFailure('the earlier installation left an entry that is not JSON; it is ignored', error);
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
    } catch (error) {
      logFailure("the earlier installation's storage cannot be read, so it holds nothing", error);
      return null;
    }
  }

  remove(key: string): void {
    let storage: Storage | null | undefined;
    try {
      storage = this.storage();
    } catch (error) {
      // Storage that cannot even be reached cannot have handed over a pair to remove.
      logFailure("the earlier installation's storage cannot be reached", error);
      return;
    }
    // A failure here must surface: a legacy pair left behind would come back after a sign-out.
    storage?.removeItem(key);
  }
}
