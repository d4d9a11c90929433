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

/**
 * The signed-in customer of this run, or null. Set by a sign-in and a first-screen check; a
 * sign-out, here or in another tab, clears it. `get` and `subscribe` are bound, in the shape
 * React's `useSyncExternalStore` takes.
 */
export class CurrentCustomer {
  private current: CustomerPair | null = null;
  private readonly listeners = new Set<Listener>();

  /** The same array until the next change. */
  readonly get = (): CustomerPair | null => this.current;

  set(pair: CustomerPair | null): void {
    // A copy, so that the caller's array and this value cannot change each other.
    this.current = pair === null ? null : [pair[0], pair[1]];
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns the unsubscribe. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
