/** An error answer in PostgREST's shape. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: unknown = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  /** Keys in alphabetical order, absent ones null, like PostgREST's encoder. */
  body(): string {
    // JSON.stringify writes string keys in the order they are set, so the order of this literal is
    // the order on the wire. Reordering it changes the bytes of the answer.
    return JSON.stringify({
      code: this.code,
      details: this.details,
      hint: this.hint,
      message: this.message,
    });
  }
}

/** The API gateway's own refusals carry only a message and a hint. */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly hint: string | null,
  ) {
    super(message);
  }

  body(): string {
    // With a null hint the key is left out altogether, unlike ApiError, which writes null for it.
    return JSON.stringify(
      this.hint === null ? { message: this.message } : { message: this.message, hint: this.hint },
    );
  }
}

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseErrorLike {
  // typeof null is 'object', so null needs its own test before the destructuring below, which
  // would throw on it.
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as Partial<DatabaseErrorLike>;
  // An SQLSTATE is five digits or capitals. A longer code on some other error, such as
  // ECONNREFUSED, does not pass for one.
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && typeof message === 'string';
}

/** PostgREST's table from SQLSTATE to HTTP status; `authed` is true for a role other than anon. */
function statusForSqlState(code: string, message: string, authed: boolean): number {
  // These codes are looked up before their class and override it: 25006 gives 405 where the rest
  // of class 25 gives 500, and 57P01 gives 503 where class 57 gives 500.
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '53400': 500,
    '57P01': 503,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  // Anon gets 401 because signing in might help. A role that is already known gets 403.
  if (code === '42501') return authed ? 403 : 401;
  // The code alone does not tell an unknown role from any other bad parameter, so the message
  // decides: 'role "x" does not exist' gives 401.
  if (code === '22023')
    return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  const known = exact[code];
  if (known !== undefined) return known;
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  // The first two characters are the class: 40001 is found under 40 and gives 500. A class not
  // listed, such as 22 or 42, gives 400.
  return byClass[code.slice(0, 2)] ?? 400;
}

export function fromDatabaseError(error: DatabaseErrorLike, authed: boolean): ApiError {
  const status = statusForSqlState(error.code, error.message, authed);
  // Fields the database left undefined become null, so that body() still writes their keys. Each
  // 401 also carries the challenge header.
  return new ApiError(
    status,
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
    status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {},
  );
}
