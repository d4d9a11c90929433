import { setCurrentCustomer, type CustomerPair } from './current-customer.ts';
import { LocalStoragePlainStore, type PlainStore } from '../platform/plain-store.ts';
import { BrowserSecureStore } from '../platform/secure-store-browser.ts';
import type { SecureStore } from '../platform/secure-store.ts';

const ENTRY_KEY = 'customer';

export interface PreferenceStores {
  secure: SecureStore;
  plain: PlainStore;
}

let configured: PreferenceStores | null = null;
/** The opening of this run: pending, done, or null when the next operation must (re)try it. */
let opening: Promise<void> | null = null;
/** The entry as this run sees it; the device catches up in the background. */
let view: CustomerPair | null = null;

/** Installs the platform's adapters; called once at start-up, before the first operation. */
export function configurePreferenceStores(stores: PreferenceStores): void {
  configured = stores;
  opening = null;
  view = null;
}

/** Forgets this run's view, so that the next operation opens the stores afresh like a restart. */
export function resetPreferencesForTests(): void {
  opening = null;
  view = null;
}

function stores(): PreferenceStores {
  configured ??= { secure: new BrowserSecureStore(), plain: new LocalStoragePlainStore() };
  return configured;
}

function encodePair(list: readonly string[]): string {
  return JSON.stringify(list);
}

/** Only a list of exactly two strings is a customer; anything else means nobody is remembered. */
function decodePair(stored: string | null): CustomerPair | null {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [name, code] = value as unknown[];
  return typeof name === 'string' && typeof code === 'string' ? [name, code] : null;
}

async function loadEntry({ secure, plain }: PreferenceStores): Promise<CustomerPair | null> {
  let stored = await secure.read(ENTRY_KEY);
  const legacy = plain.read(ENTRY_KEY);
  if (legacy !== null) {
    // An entry already in the protected storage is newer than what an earlier installation left.
    if (stored === null) {
      stored = encodePair(legacy);
      await secure.write(ENTRY_KEY, stored);
    }
    // Only after the protected copy is safe, so a failed write leaves the legacy pair for a retry.
    plain.remove(ENTRY_KEY);
  }
  return decodePair(stored);
}

function ensureOpen(): Promise<void> {
  if (opening === null) {
    const attempt: Promise<void> = loadEntry(stores()).then(
      (entry) => {
        if (opening === attempt) view = entry;
      },
      (error: unknown) => {
        if (opening === attempt) opening = null;
        throw error;
      },
    );
    opening = attempt;
  }
  return opening;
}

/** Device writes run in the background; a failure there must not reach the caller, who has moved on. */
function inBackground(write: Promise<void>): void {
  write.catch(() => undefined);
}

/**
 * The remembered customer. Instances hold nothing: they all share this run's view of the one
 * entry, so any part of the app can make its own.
 */
export class Preferences {
  async create(pair: CustomerPair): Promise<void> {
    await ensureOpen();
    view = [pair[0], pair[1]];
    inBackground(stores().secure.write(ENTRY_KEY, encodePair(view)));
    // Before the next frame: the home screen shown right after sign-in reads the name from here.
    setCurrentCustomer(view);
  }

  async read(): Promise<CustomerPair | null> {
    await ensureOpen();
    return view === null ? null : [view[0], view[1]];
  }

  async remove(): Promise<void> {
    await ensureOpen();
    view = null;
    inBackground(stores().secure.delete(ENTRY_KEY));
  }
}
