/**
 * `AbortSignal.any` and `AbortSignal.timeout` where the engine has them, and the same behaviour
 * where it does not: Safari got `any` only in 17.4 (Firefox in 124), `timeout` in 16, both newer
 * than the oldest engines the app supports (docs/browsers.md). Written by hand: each fallback is
 * a few lines over AbortController, which every supported engine has, and a package for it would
 * bring an API of its own where the app wants the platform's, which stays in use wherever it exists.
 */

/**
 * A signal that aborts as soon as any of `signals` does, with that signal's reason; aborted
 * already when one of them is.
 */
export function anySignal(signals: readonly AbortSignal[]): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([...signals]);
  const controller = new AbortController();
  const already = signals.find((signal) => signal.aborted);
  if (already !== undefined) {
    controller.abort(already.reason);
    return controller.signal;
  }
  const onAbort = (event: Event): void => {
    // Once one has aborted, none of them is listened to any longer.
    for (const signal of signals) signal.removeEventListener('abort', onAbort);
    controller.abort((event.target as AbortSignal).reason);
  };
  for (const signal of signals) signal.addEventListener('abort', onAbort);
  return controller.signal;
}

/**
 * A signal that aborts after `ms` milliseconds with a `TimeoutError` DOMException, the reason
 * the platform's own gives, so that a caller can tell a time-out from any other abort.
 */
export function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  const controller = new AbortController();
  setTimeout(() => controller.abort(new DOMException('signal timed out', 'TimeoutError')), ms);
  return controller.signal;
}
