import type { Page, Request } from 'playwright-core';

/** The URL of the app's request to this path below /rest/v1/, whatever its query. */
export function restUrl(
  path:
    | 'customers'
    | 'work'
    | 'rpc/account'
    | `rpc/customer_${'check' | 'account' | 'work' | 'sign_in' | 'account_token' | 'work_token'}`
    | '',
): RegExp {
  return new RegExp(`^http://127\\.0\\.0\\.1:\\d+/rest/v1/${path}(\\?.*)?$`);
}

/** Where the connectivity probe asks: the auth service's health check behind the gateway. */
export const PROBE_PATH = '/auth/v1/health';

/** Any of the app's requests to the backend: its REST API, and the connectivity probe. */
export const ANY_REST_URL = /^http:\/\/127\.0\.0\.1:\d+\/(rest\/v1\/|auth\/v1\/health$)/;

/** What Chromium logs for a request that got no answer at all: the connection dropped. */
export const DROPPED_LOAD =
  /^Failed to load resource: net::ERR_(EMPTY_RESPONSE|CONNECTION_RESET|CONNECTION_CLOSED)$/;

/** The paths of every request to the backend (its REST API and the connectivity probe), in order. */
export function recordBackendCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/rest/') || pathname.startsWith('/auth/')) calls.push(pathname);
  });
  return calls;
}

/** Every request to the REST API, with its body: what a secret must never be found in. */
export function recordRestBodies(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/rest/v1/')) {
      seen.push(`${request.method()} ${url.pathname}${url.search} ${request.postData() ?? ''}`);
    }
  });
  return seen;
}

/** What the app asked the backend for, in order. */
export function recordRestRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/rest/v1/')) {
      seen.push(`${request.method()} ${url.pathname}${url.search}`);
    }
  });
  return seen;
}
