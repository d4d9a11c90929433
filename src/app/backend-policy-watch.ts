/**
 * Calls `onBlocked` once when the page's Content-Security-Policy refuses a request to the
 * backend. The refused request itself fails like a lost connection (a TypeError from `fetch`),
 * which would tell the customer there is no Internet; only this event names the real cause.
 * A report-only policy refuses nothing, so its reports are not counted. Returns the stop.
 */
export function watchBackendBlockedByPolicy(
  backendUrl: string,
  onBlocked: () => void,
  target: EventTarget = document,
): () => void {
  const backend = new URL(backendUrl).origin;
  const listener = (e: Event): void => {
    const event = e as SecurityPolicyViolationEvent;
    if (event.disposition !== 'enforce' || event.effectiveDirective !== 'connect-src') return;
    // The browser reports the request's URL serialised, or its origin alone, as `backend` is.
    const blocked = event.blockedURI;
    if (blocked !== backend && !blocked.startsWith(`${backend}/`)) return;
    stop();
    onBlocked();
  };
  const stop = (): void => target.removeEventListener('securitypolicyviolation', listener);
  target.addEventListener('securitypolicyviolation', listener);
  return stop;
}
