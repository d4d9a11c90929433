import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectConsole, takeConsoleFailures } from './console-guard.ts';

describe('the console guard', () => {
  it('records an unexpected error or warning', () => {
    console.error('boom', { at: 1 });
    console.warn('careful');
    expect(takeConsoleFailures()).toEqual([
      'console.error: boom { at: 1 }',
      'console.warn: careful',
    ]);
  });

  it('lets a declared line through, at its level only', () => {
    expectConsole('warn', /^\[workshop\] sign-in failed/);
    console.warn('[workshop] sign-in failed: TransportError: Failed to fetch');
    console.error('[workshop] sign-in failed: as an error');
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
      // A planted test file, run by Vitest with that project's own setup.
      const dir = mkdtempSync(path.join(process.cwd(), folder, 'planted-'));
      try {
        const file = path.join(dir, 'noisy.test.ts');
        writeFileSync(
          file,
          "import { it } from 'vitest';\nit('logs', () => { console.error('unexpected'); });\n",
        );
        const run = spawnSync(
          process.execPath,
          [
            'node_modules/vitest/vitest.mjs',
            'run',
            '--project',
            project,
            path.relative(process.cwd(), file),
          ],
          { encoding: 'utf8', env: { ...process.env, CI: 'true' } },
        );
        expect(run.status).toBe(1);
        expect(run.stdout + run.stderr).toMatch(
          /Unexpected console output:\s+console\.error: unexpected/,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
