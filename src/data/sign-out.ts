import type { SignOutChannel } from '../platform/sign-out-channel.ts';

let connected: SignOutChannel | null = null;

/** The shell hands over the channel to the other tabs; the returned function takes it back. */
export function connectSignOutChannel(channel: SignOutChannel): () => void {
  connected = channel;
  return () => {
    if (connected === channel) connected = null;
  };
}

/**
 * Tells the other tabs that the customer has signed out here, once the device has forgotten
 * them; with no channel connected (a test rendering a screen alone) nobody is told.
 */
export function announceSignOut(): void {
  connected?.announce();
}
