import { logFailure } from '../lib/log.ts';

/**
 * Registers the service worker that keeps the app shell for starts without a network. Only the
 * production build has one; a browser without service workers simply always needs the network.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
    // Without it the app still works online; nothing to tell the customer.
    logFailure('the offline app shell could not be installed', error);
  });
}
