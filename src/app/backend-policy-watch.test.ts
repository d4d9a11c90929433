/*
 * Checks that watchBackendBlockedByPolicy calls back for an enforced connect-src violation on the
 * backend's own origin and ignores the rest. Each watch gets a new EventTarget in place of the
 * document, so counts don't leak between cases. Dispatching runs the listeners synchronously, so
 * the count can be read on the next line without waiting.
 */
import { describe, expect, it } from 'vitest';
import { watchBackendBlockedByPolicy } from './backend-policy-watch.ts';

const BACKEND = 'https://abc.supabase.co';

/** A violation as the browser reports it, on a target standing for the document. */
function violation(fields: {
  disposition?: string;
  effectiveDirective?: string;
  blockedURI: string;
}): Event {
  // The case's fields are spread last and override the defaults, so a case names only what sets it
  // apart from a refusal that counts.
  return Object.assign(new Event('securitypolicyviolation'), {
    disposition: 'enforce',
    effectiveDirective: 'connect-src',
    ...fields,
  });
}

function watched(backendUrl = BACKEND) {
  const target = new EventTarget();
  let blocked = 0;
  const stop = watchBackendBlockedByPolicy(backendUrl, () => blocked++, target);
  // A function, not the number itself: a plain property would be copied here and stay 0.
  return { target, stop, blocked: () => blocked };
}

describe('a violation of the page’s policy', () => {
  it.each([
    ['a refused request to the backend', { blockedURI: `${BACKEND}/auth/v1/health` }],
    ['the backend’s origin alone, as some browsers report it', { blockedURI: BACKEND }],
  ])('stops the app when it is %s', (_case, fields) => {
    const watch = watched();
    watch.target.dispatchEvent(violation(fields));
    expect(watch.blocked()).toBe(1);
  });

  it.each([
    [
      'only reported, not enforced',
      { disposition: 'report', blockedURI: `${BACKEND}/rest/v1/work` },
    ],
    [
      'about a picture, not a request',
      { effectiveDirective: 'img-src', blockedURI: `${BACKEND}/x.png` },
    ],
    ['about another site', { blockedURI: 'https://fonts.example.com/a.woff2' }],
    [
      'about a host that begins like the backend’s',
      { blockedURI: `${BACKEND}.evil.test/rest/v1/` },
    ],
    ['about inline script', { effectiveDirective: 'script-src-elem', blockedURI: 'inline' }],
  ])('leaves the app alone when it is %s', (_case, fields) => {
    // The look-alike host passes a bare prefix test and is refused only because a dot follows the
    // origin, where the watch accepts a slash or the end.
    const watch = watched();
    watch.target.dispatchEvent(violation(fields));
    expect(watch.blocked()).toBe(0);
  });

  it('tells of a blocked backend once however many requests were refused, and nothing after a stop', () => {
    const watch = watched('http://127.0.0.1:808');
    // Another port on the same host is another origin, even one whose digits begin alike.
    watch.target.dispatchEvent(violation({ blockedURI: 'http://127.0.0.1:8080/auth/v1/health' }));
    expect(watch.blocked()).toBe(0);
    // The first path removes the listener before calling back, so the second finds nobody
    // listening: 1, not 2.
    for (const path of ['/auth/v1/health', '/rest/v1/customers'])
      watch.target.dispatchEvent(violation({ blockedURI: `http://127.0.0.1:808${path}` }));
    expect(watch.blocked()).toBe(1);

    const stopped = watched();
    stopped.stop();
    stopped.target.dispatchEvent(violation({ blockedURI: `${BACKEND}/rest/v1/work` }));
    expect(stopped.blocked()).toBe(0);
  });
});
