/**
 * An unexpected fault as it may be reported: its class, its code and where it was thrown, but
 * not its message, which may quote a request (a customer's name, a query, a body).
 */
export class RedactedFault extends Error {
  constructor(
    readonly originalName: string,
    readonly code: string | null,
    frames: string,
  ) {
    super(`${originalName}${code === null ? '' : ` (${code})`}`);
    this.name = 'RedactedFault';
    this.stack = `${this.name}: ${this.message}${frames === '' ? '' : `\n${frames}`}`;
  }
}

// Codes such as ECONNREFUSED or a SQLSTATE say what went wrong without quoting anything.
const SAFE_CODE = /^[A-Z0-9_]{1,40}$/;

export function redactFault(error: unknown): RedactedFault {
  if (error instanceof RedactedFault) return error;
  if (!(error instanceof Error)) return new RedactedFault(typeof error, null, '');
  const code = (error as { code?: unknown }).code;
  // The stack opens with the message, which may span lines: only what follows it is kept.
  const stack = error.stack ?? '';
  const header = error.message === '' ? error.name : `${error.name}: ${error.message}`;
  const frames = (stack.startsWith(header) ? stack.slice(header.length) : '')
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .join('\n');
  return new RedactedFault(
    error.name,
    typeof code === 'string' && SAFE_CODE.test(code) ? code : null,
    frames,
  );
}
