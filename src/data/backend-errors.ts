import type { JsonValue } from '../lib/json/value.ts';

/**
 * The three ways a backend request fails. The data layer throws nothing else; what the user is
 * then told is decided in one place (`messages.ts`).
 */

/** No answer could be obtained: name resolution, connection, TLS or a broken connection. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly url: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'TransportError';
  }
}

/**
 * The backend answered with a status outside 200–299, or refused to check (LockedError), or no
 * longer accepts the device's token (SessionEndedError).
 */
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

/**
 * The backend would not check the name at all: it has had too many failed attempts lately.
 * An answer in itself (200 in protected mode), kept apart so the customer is told to wait.
 */
export class LockedError extends BackendError {
  constructor() {
    super('locked', 'locked', null, null, 200);
    this.name = 'LockedError';
  }
}

/**
 * The backend refused the device token: the device session has ended (signed out on another
 * device or by the workshop, the code changed, or unused past the idle limit). The customer
 * must sign in again. `status` is that of the answer: 200 for a token check, 403 for the
 * balances and the jobs.
 */
export class SessionEndedError extends BackendError {
  constructor(status: number, options?: ErrorOptions) {
    super('refused', '28000', null, null, status);
    this.name = 'SessionEndedError';
    if (options?.cause !== undefined) this.cause = options.cause;
  }
}

/** A 2xx answer that is not JSON, or not of the shape the request expects. */
export class DecodeError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DecodeError';
  }
}
