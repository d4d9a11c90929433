import type { SignOutChannel } from './sign-out-channel.ts';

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
