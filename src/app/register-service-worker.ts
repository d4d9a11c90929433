import { logFailure } from '../lib/log.ts';

/** The registration under way or done in this start; null before any, or once forgotten. */
let registering: Promise<ServiceWorkerRegistration | null> | null = null;
let forgotten = false;

/**
 * Registers the service worker that keeps the app shell for starts without a network. Only the
 * production build has one; a browser without service workers simply always needs the network.
 */
export function registerServiceWorker(): void {
  if (forgotten || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  registering = navigator.serviceWorker
    .register('./sw.js', { scope: './' })
    .catch((error: unknown) => {
      // Without it the app still works online; nothing to tell the customer.
      logFailure('the offline app shell could not be installed', error);
      return null;
    });
}

/**
 * Drops the service worker of this start, so that the next start fetches the start page from
 * the host again. A kept start page comes with the headers it was kept with: kept while the
 * host's Content-Security-Policy refused the backend, it would go on refusing it after the
 * host is mended, until the next version of the app. Settles with whether it is gone.
 */
export async function forgetServiceWorker(): Promise<boolean> {
  forgotten = true;
  if (!('serviceWorker' in navigator)) return true;
  try {
    // The registration of this start first, should it still be under way; else the one kept.
    const registration = await (registering ?? navigator.serviceWorker.getRegistration('./'));
    await registration?.unregister();
    return true;
  } catch (error) {
    logFailure('the kept app shell could not be dropped', error);
    return false;
  }
}

/** Whether this page came from the service worker's kept copy rather than from the host. */
export function startedFromKeptCopy(): boolean {
  return 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
}
