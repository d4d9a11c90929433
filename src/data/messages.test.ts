import { describe, expect, it } from 'vitest';
import { expectConsole } from '../../test/console-guard.ts';
import {
  BackendError,
  DecodeError,
  LockedError,
  SessionEndedError,
  TransportError,
} from './backend-errors.ts';
import { MESSAGES } from '../texts/texts.ts';
import { reportFailure } from './messages.ts';

describe('what a failure tells the customer', () => {
  it.each([
    ['a locked name', new LockedError(), MESSAGES.tooManyAttempts],
    ['a device token the check refuses', new SessionEndedError(200), MESSAGES.sessionEnded],
    [
      'a device token the balances or jobs refuse',
      new SessionEndedError(403, { cause: new BackendError('refused', '28000', null, null, 403) }),
      MESSAGES.sessionEnded,
    ],
    [
      'a code the balances or jobs refuse',
      new BackendError('refused', '28000', null, null, 403),
      MESSAGES.tryAgain,
    ],
    [
      'a refusal of a balance or job request',
      new BackendError('locked', '28000', null, null, 403),
      MESSAGES.tryAgain,
    ],
    [
      'an error status',
      new BackendError('internal error', 'XX000', null, null, 500),
      MESSAGES.tryAgain,
    ],
    ['no answer', new TransportError('Failed to fetch', 'http://127.0.0.1:9'), MESSAGES.tryAgain],
    ['an answer that cannot be read', new DecodeError('not JSON'), MESSAGES.tryAgain],
    ['a fault of the app', new TypeError('x is undefined'), MESSAGES.tryAgain],
  ])('%s', (_case, error, message) => {
    expectConsole('warn', new RegExp(`^\\[workshop\\] sign-in failed: ${error.name}`));
    expect(reportFailure('sign-in failed', error)).toBe(message);
  });
});
