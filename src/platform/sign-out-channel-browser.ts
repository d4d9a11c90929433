import type { SignOutChannel } from './sign-out-channel.ts';

const CHANNEL_NAME = 'workshop-sign-out';
const SIGNED_OUT = 'signed-out';

/**
 * The tabs of this origin through a BroadcastChannel. A channel object never receives its own
 * messages, so one object serves both directions and the tab does not hear itself. Without
 * BroadcastChannel (an old browser) a sign-out simply reaches no other tab.
 */
export function createBrowserSignOutChannel(): SignOutChannel {
  const channel =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;
  return {
    announce() {
      channel?.postMessage(SIGNED_OUT);
    },
    subscribe(listener) {
      const onMessage = (event: MessageEvent) => {
        if (event.data === SIGNED_OUT) listener();
      };
      channel?.addEventListener('message', onMessage);
      return { cancel: () => channel?.removeEventListener('message', onMessage) };
    },
  };
}
