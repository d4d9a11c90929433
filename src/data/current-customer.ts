/** The customer name, then the secret code, exactly as the backend's `customers` row holds them. */
export type CustomerPair = [name: string, code: string];

type Listener = () => void;

let current: CustomerPair | null = null;
const listeners = new Set<Listener>();

/** The signed-in customer of this run, or null; the same array until the next change. */
export function getCurrentCustomer(): CustomerPair | null {
  return current;
}

/** Set by a sign-in and a first-screen check; a sign-out, here or in another tab, clears it. */
export function setCurrentCustomer(pair: CustomerPair | null): void {
  // A copy, so that the caller's array and this value cannot change each other.
  current = pair === null ? null : [pair[0], pair[1]];
  for (const listener of [...listeners]) listener();
}

/** Shaped for React's `useSyncExternalStore`: returns the unsubscribe. */
export function subscribeCurrentCustomer(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
