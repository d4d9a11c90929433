import { logFailure } from '../lib/log.ts';
import { MESSAGES, type Message } from '../texts/texts.ts';
import { LockedError, SessionEndedError } from './backend-errors.ts';

/**
 * What the user is told when an operation failed: a name locked after too many failed attempts
 * must wait; a device session the backend has ended needs a new sign-in; whatever else went
 * wrong (no answer, an error status, an answer that could not be read, or a fault of the app
 * itself) the one thing the user can do is try again.
 */
function messageForFailure(error: unknown): Message {
  if (error instanceof LockedError) return MESSAGES.tooManyAttempts;
  if (error instanceof SessionEndedError) return MESSAGES.sessionEnded;
  return MESSAGES.tryAgain;
}

/**
 * The one turn from a failure to what the user is told: the failure is logged, without the
 * given secrets, and the message for it returned for the caller to show.
 */
export function reportFailure(
  context: string,
  error: unknown,
  secrets: readonly string[] = [],
): Message {
  logFailure(context, error, secrets);
  return messageForFailure(error);
}
