import { afterEach, beforeEach } from 'vitest';
import { installBackendGuard, takeBackendFailures } from '../server/testing/backend-guard.ts';

installBackendGuard();

beforeEach(() => {
  takeBackendFailures();
});

// Registered before the test file's own hooks, so it runs after them: a backend or page they
// close has said all it will.
afterEach(() => {
  const failures = takeBackendFailures();
  if (failures.length > 0) {
    throw new Error(`Unexpected backend incidents:\n${failures.join('\n')}`);
  }
});
