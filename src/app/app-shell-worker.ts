import { logFailure } from '../lib/log.ts';

/**
 * The service worker that keeps the app shell for starts without a network, for one start of
 * the page. Only the production build has one; a browser without service workers simply always
 * needs the network.
 */
export class AppShellWorker {
  /** The registration under way or done in this start; null before any, or once forgotten. */
  #registering: Promise<ServiceWorkerRegistration | null> | null = null;
  #forgotten = false;

  register(): void {
    if (this.#forgotten || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    this.#registering = navigator.serviceWorker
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
  async forget(): Promise<boolean> {
    this.#forgotten = true;
    if (!('serviceWorker' in navigator)) return true;
    try {
      // The registration of this start first, should it still be under way; else the one kept.
      const registration = await (this.#registering ??
        navigator.serviceWorker.getRegistration('./'));
      await registration?.unregister();
      return true;
    } catch (error) {
      logFailure('the kept app shell could not be dropped', error);
      return false;
    }
  }

  /** Whether this page came from the service worker's kept copy rather than from the host. */
  startedFromKeptCopy(): boolean {
    return 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null;
  }
}
