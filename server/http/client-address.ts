import type { IncomingMessage } from 'node:http';

/**
 * The headers by which a gateway names the caller. Hosted Supabase's (Cloudflare) sets
 * `cf-connecting-ip`, other proxies `x-real-ip` or an entry of their own on the right of
 * `x-forwarded-for`; `protected.settings.client_address_header` says which one the SQL trusts.
 */
const REPLACED = ['cf-connecting-ip', 'x-real-ip'] as const;
const APPENDED = 'x-forwarded-for';

/**
 * The request's headers as a gateway in front of the API passes them on: the address the
 * request came from (the socket's, as Node reports it) in `cf-connecting-ip` and `x-real-ip`,
 * whatever the client sent there, and added on the right of the client's `x-forwarded-for`.
 * Without an address (a socket already closed) none of them is passed on, and the SQL counts
 * the caller as unknown.
 */
export function gatewayHeaders(req: IncomingMessage): Record<string, string | undefined> {
  const address = req.socket.remoteAddress;
  const named = new Set<string>([...REPLACED, APPENDED]);
  const headers = Object.fromEntries(
    Object.entries(req.headers as Record<string, string | undefined>).filter(
      ([name]) => address !== undefined || !named.has(name),
    ),
  );
  if (address === undefined) return headers;
  for (const name of REPLACED) headers[name] = address;
  const forwarded = headers[APPENDED];
  headers[APPENDED] = forwarded === undefined ? address : `${forwarded}, ${address}`;
  return headers;
}
