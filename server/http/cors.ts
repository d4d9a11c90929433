/*
 * Decides which CORS headers an answer gets: none without an Origin, the exposed headers for an
 * ordinary request, and the allowed methods and headers for a preflight.
 */
import type { IncomingHttpHeaders } from 'node:http';

const METHODS = 'GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD';
const EXPOSED =
  'Content-Encoding, Content-Location, Content-Range, Content-Type, Date, Location, Server, Transfer-Encoding, Range-Unit';
const SIMPLE_HEADERS = ['Accept', 'Accept-Language', 'Content-Language'];

export function isPreflight(method: string | undefined, headers: IncomingHttpHeaders): boolean {
  return (
    method === 'OPTIONS' &&
    headers.origin !== undefined &&
    headers['access-control-request-method'] !== undefined
  );
}

/** PostgREST's CORS policy: any origin, no credentials; nothing at all without an Origin header. */
export function corsHeaders(
  method: string | undefined,
  headers: IncomingHttpHeaders,
): Record<string, string> {
  if (headers.origin === undefined) return {};
  if (!isPreflight(method, headers)) {
    return { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': EXPOSED };
  }
  // `apikey, x-a` comes back as `Authorization, apikey, x-a` followed by the simple headers. A
  // missing header splits into one empty string, which the filter drops so that no empty name
  // enters the list.
  const requested = (headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': METHODS,
    'Access-Control-Allow-Headers': ['Authorization', ...requested, ...SIMPLE_HEADERS].join(', '),
    'Access-Control-Max-Age': '86400',
  };
}
