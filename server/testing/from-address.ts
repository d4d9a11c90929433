import type { Backend } from '../backend.ts';
import { rawRequest, type RawAnswer } from './raw-request.ts';

/** Who makes a call: the loopback address it connects from (127.0.0.0/8), and its own headers. */
export interface Caller {
  /** Default: the system's choice, 127.0.0.1. */
  address?: string;
  headers?: Record<string, string>;
}

/**
 * A function call with the public key, as the app makes it, from the caller's own address: the
 * local backend sees that address on the socket, as a gateway sees a client's, whatever
 * forwarding headers the caller adds.
 */
export function rpcFrom(
  backend: Pick<Backend, 'url' | 'anonKey'>,
  caller: Caller,
  name: string,
  args: unknown,
): Promise<RawAnswer> {
  return rawRequest(backend.url, `/rest/v1/rpc/${name}`, {
    method: 'POST',
    localAddress: caller.address,
    headers: {
      apikey: backend.anonKey,
      'Content-Type': 'application/json; charset=utf-8',
      ...caller.headers,
    },
    body: JSON.stringify(args),
  });
}
