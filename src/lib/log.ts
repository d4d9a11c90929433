/**
 * The one way the app writes a failure it has handled to the console, so that a support person
 * can see why a screen waits or asked to try again. The customer's secrets never reach it: every
 * text given in `secrets` is blanked out, and only error names, codes and messages are written,
 * never a request's data.
 */
const LOG_PREFIX = '[workshop]';

const BLANK = '•••';

function describe(error: unknown, depth = 0): string {
  if (!(error instanceof Error)) return typeof error === 'string' ? error : String(error);
  // A JSON parser's message quotes the text it read, which may be a stored pair or an answer
  // holding a code: its name says enough.
  if (error.name === 'SyntaxError') return 'SyntaxError (not valid JSON)';
  const fields = error as Error & { status?: unknown; code?: unknown };
  let text = `${error.name}: ${error.message}`;
  if (typeof fields.status === 'number') text += ` (status ${fields.status})`;
  if (typeof fields.code === 'string') text += ` (code ${fields.code})`;
  if (error.cause !== undefined && depth < 2)
    text += `; cause: ${describe(error.cause, depth + 1)}`;
  return text;
}

/** Blanks out every secret; longest first, so that a secret inside another leaves no part. */
function redact(text: string, secrets: readonly string[]): string {
  const sorted = secrets.filter((s) => s !== '').sort((a, b) => b.length - a.length);
  return sorted.reduce((out, secret) => out.replaceAll(secret, BLANK), text);
}

export function logFailure(context: string, error: unknown, secrets: readonly string[] = []): void {
  console.warn(`${LOG_PREFIX} ${context}: ${redact(describe(error), secrets)}`);
}
