/*
 * Checks the console guard at two levels: directly, by writing to the console and collecting what
 * was recorded, and through whole planted runs that must fail. The direct tests need the guard
 * installed before they start.
 */
import { describe, expect, it } from 'vitest';
import { expectConsole, takeConsoleFailures } from './console-guard.ts';
import { runPlantedTest } from './planted-run.ts';

describe('the console guard', () => {
  it('records an unexpected error or warning', () => {
    console.error('boom', { at: 1 });
    console.warn('careful');
    // Taking the failures also clears them, so these deliberate lines are not left on record after
    // the test.
    expect(takeConsoleFailures()).toEqual([
      'console.error: boom { at: 1 }',
      'console.warn: careful',
    ]);
  });

  it('lets a declared line through, at its level only', () => {
    expectConsole('warn', /^\[workshop\] sign-in failed/);
    console.warn('[workshop] sign-in failed: TransportError: Failed to fetch');
    console.error('[workshop] sign-in failed: as an error');
    // The text matches the declared pattern, but the declaration is for `warn`, so the `error`
    // line is still recorded.
    expect(takeConsoleFailures()).toEqual([
      'console.error: [workshop] sign-in failed: as an error',
    ]);
  });

  it.each([
    ['unit', 'test'],
    ['integration', 'tools'],
    ['server', 'server'],
  ])(
    'fails a real %s test run that writes console.error unexpectedly',
    (project, folder) => {
      const run = runPlantedTest(
        project,
        folder,
        "import { it } from 'vitest';\nit('logs', () => { console.error('unexpected'); });\n",
      );
      expect(run.status).toBe(1);
      expect(run.output).toMatch(/Unexpected console output:\s+console\.error: unexpected/);
    },
    60_000,
  );
});
