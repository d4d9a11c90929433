/**
 * How the tabs of one browser tell each other of a sign-out. The remembered customer is one
 * entry shared by every tab of the origin: once one tab has forgotten it, the others must stop
 * showing that customer too. The word carries nothing of the customer.
 */
export interface SignOutChannel {
  /** Tells the other tabs that this one has signed out; never heard by this tab itself. */
  announce(): void;
  /** Hears the other tabs' sign-outs until cancelled. */
  subscribe(listener: () => void): { cancel(): void };
}
