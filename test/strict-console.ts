/*
 * Empties the list of console failures before each test and fails the test if new ones stand there
 * afterwards.
 */
import { afterEach, beforeEach } from 'vitest';
import { installConsoleGuard, takeConsoleFailures } from './console-guard.ts';

installConsoleGuard();

beforeEach(() => {
  takeConsoleFailures();
});

afterEach(() => {
  const failures = takeConsoleFailures();
  if (failures.length > 0) {
    throw new Error(`Unexpected console output:\n${failures.join('\n')}`);
  }
});
