/**
 * What proves the customer to the backend: the secret code itself (open mode, and what an app
 * installed before device sessions remembers), or a device token the backend gave at a sign-in
 * by code (protected mode). Both are secrets and never reach the log.
 */
export type Credential =
  | { readonly kind: 'code'; readonly code: string }
  | { readonly kind: 'token'; readonly token: string };

/** The customer name, exactly as the backend's `customers` row holds it, then its credential. */
export type CustomerPair = [name: string, credential: Credential];

export function byCode(code: string): Credential {
  return { kind: 'code', code };
}

export function byToken(token: string): Credential {
  return { kind: 'token', token };
}

/** The credential's secret text, as the log redaction takes it. */
export function secretOf(credential: Credential): string {
  return credential.kind === 'code' ? credential.code : credential.token;
}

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
