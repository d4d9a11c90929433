import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';

/**
 * Runs `source` as a test file planted in `folder`, through Vitest's `project` with that
 * project's own setup, and removes it afterwards. Gives the exit status and the whole output.
 */
export function runPlantedTest(
  project: string,
  folder: string,
  source: string,
  env: Record<string, string> = {},
): { status: number | null; output: string } {
  const dir = mkdtempSync(path.join(process.cwd(), folder, 'planted-'));
  try {
    const file = path.join(dir, 'planted.test.ts');
    writeFileSync(file, source);
    const run = spawnSync(
      process.execPath,
      [
        'node_modules/vitest/vitest.mjs',
        'run',
        '--project',
        project,
        path.relative(process.cwd(), file),
      ],
      { encoding: 'utf8', env: { ...process.env, CI: 'true', ...env } },
    );
    return { status: run.status, output: stripVTControlCharacters(run.stdout + run.stderr) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
