import type { JsonValue } from '../lib/json/json.ts';

/** No answer could be obtained: name resolution, connection, TLS or a broken connection. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** The backend answered with a status outside 200–299. */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly details: JsonValue | string | null,
    readonly hint: string | null,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}
