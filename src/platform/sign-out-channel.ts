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

/**
 * Tabs in memory, for unit tests: every channel made by one hub hears the others' sign-outs,
 * synchronously, and never its own.
 */
export class MemorySignOutHub {
  private readonly channels = new Set<Set<() => void>>();

  channel(): SignOutChannel {
    const listeners = new Set<() => void>();
    this.channels.add(listeners);
    return {
      announce: () => {
        for (const other of this.channels) {
          if (other === listeners) continue;
          for (const listener of [...other]) listener();
        }
      },
      subscribe: (listener) => {
        const entry = () => listener();
        listeners.add(entry);
        return { cancel: () => listeners.delete(entry) };
      },
    };
  }
}
