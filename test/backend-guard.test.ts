/*
 * Runs a small test file inside the real integration and e2e projects and reads the outcome from
 * the run's status and printed output. The planted tests that meet an unknown route, a backend
 * fault or a console error must fail, while the one that declares its incidents through
 * `expectBackend` must pass. Both halves matter: a guard that failed everything would be as wrong
 * as one that let everything through.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runPlantedTest } from './planted-run.ts';

/**
 * A planted test file: three tests that each meet one thing unexpectedly, and one that declares
 * what it provokes.
 */
const PLANTED = `import { it } from 'vitest';
import { expectBackend, startTestBackend } from '../../server/testing.ts';

async function askFor(path: string, options: { faults?: true } = {}) {
  const backend = await startTestBackend(options);
  try {
    if (options.faults) backend.setFault({ target: 'any', kind: 'crash' });
    await fetch(backend.url + path, { headers: { apikey: backend.anonKey } });
  } finally {
    await backend.close();
  }
}

it('asks for a route the backend has not', () => askFor('/no-such-file.js'));
it('meets a fault', () => askFor('/rest/v1/customers', { faults: true }));
it('logs an error', () => { console.error('unexpected'); });
it('declares what it provokes', async () => {
  expectBackend('unknown route', /^404 GET \\/no-such-file\\.js$/);
  expectBackend('fault', /^RedactedFault: Error at .*with-faults\\.ts/);
  await askFor('/no-such-file.js');
  await askFor('/rest/v1/customers', { faults: true });
});
`;

describe('the strict test environment', () => {
  it.each([
    ['integration', 'tools'],
    ['e2e', 'e2e'],
  ])(
    'fails a real %s test that meets an unknown route, a backend fault or console.error unexpectedly',
    (project, folder) => {
      // A planted browser run builds the app for itself, beside any run in progress.
      const siteDir = mkdtempSync(path.join(tmpdir(), 'planted-site-'));
      try {
        const { status, output } = runPlantedTest(project, folder, PLANTED, {
          E2E_SITE_DIR: siteDir,
        });
        // The status only says that something failed, so the matches below tie each failure to its
        // cause.
        expect(status).toBe(1);
        expect(output).toMatch(
          /Unexpected backend incidents:\s+unknown route: 404 GET \/no-such-file\.js\n/,
        );
        expect(output).toMatch(
          /Unexpected backend incidents:\s+fault: RedactedFault: Error at .*with-faults\.ts/,
        );
        // `\s+` spans the line break and indentation between the heading and the entry.
        expect(output).toMatch(/Unexpected console output:\s+console\.error: unexpected/);
        // The declared test passes: only the three others failed.
        expect(output).toMatch(/Tests\s+3 failed \| 1 passed \(4\)/);
      } finally {
        // In `finally`, so a failed expectation still removes the directory; `force` tolerates one
        // that is already gone.
        rmSync(siteDir, { recursive: true, force: true });
      }
    },
    180_000,
  );
});
