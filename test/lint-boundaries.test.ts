/*
 * Tests the project's lint configuration by giving ESLint small pieces of code as if they stood at
 * chosen paths, then looking at which rules report them. One table holds imports and calls that
 * must be refused, each with the rule expected to catch it; a second holds neighbouring uses that
 * must raise nothing, so a rule cannot be tightened too far unnoticed. Those cases pass through
 * `rulesFiredOn` and write nothing to disk. The import cycle is tested apart, because it needs two
 * real files.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The project root, one level above this folder. It serves both as ESLint's working directory,
 * from which the configuration is found, and as the base of the planted paths.
 */
const root = path.resolve(import.meta.dirname, '..');

/** The rules that fire on a file of that path and text, planted where it would live. */
async function rulesFiredOn(file: string, text: string): Promise<string[]> {
  // `lintText` takes the code from memory, so the file at `filePath` need not exist, and an
  // existing one such as `src/main.tsx` is not touched. The path still matters: it decides which
  // configuration applies and where relative imports lead. One text gives one result, hence the
  // destructuring.
  const [result] = await new ESLint({ cwd: root }).lintText(text, {
    filePath: path.join(root, file),
  });
  // ESLint reports a syntax error with a null `ruleId`. Falling back to the message keeps such a
  // problem in the list, so a planted text that does not parse shows up in the failure instead of
  // vanishing.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

// ESLint loads the TypeScript parser and resolver on its first run: seconds on a busy machine.
describe('the layers that lint keeps', { timeout: 60_000 }, () => {
  // Each row gives a title, the path to plant at, the code and the rule that must fire. The same
  // boundary can need two rows: `no-restricted-imports` sees static imports only, so an `import()`
  // of the local backend from `src/data/planted.ts` is expected from
  // `import-x/no-restricted-paths` instead. When adding a row, name the rule that really reports
  // that form.
  it.each([
    [
      'a screen importing another screen',
      'src/screens/home/planted.tsx',
      "import { StatementScreen } from '../statement/statement-screen.tsx';\nexport const s = StatementScreen;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a screen importing a browser adapter',
      'src/screens/home/planted.tsx',
      "import { BrowserSecureStore } from '../../platform/secure-store-browser.ts';\nexport const s = BrowserSecureStore;\n",
      'no-restricted-imports',
    ],
    [
      'the shell importing a browser adapter',
      'src/app/planted.ts',
      "import { LocalStoragePlainStore } from '../platform/plain-store-browser.ts';\nexport const s = LocalStoragePlainStore;\n",
      'no-restricted-imports',
    ],
    [
      'a screen importing the shell',
      'src/screens/login/planted.tsx',
      "import { ROUTES } from '../../app/routes.tsx';\nexport const r = ROUTES;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a pure record importing React',
      'src/records/planted.ts',
      "import { useState } from 'react';\nexport const u = useState;\n",
      'no-restricted-imports',
    ],
    [
      'a pure record importing the data layer',
      'src/records/planted.ts',
      "import { CustomerRepository } from '../data/customer-repository.ts';\nexport const r = CustomerRepository;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a pure record fetching',
      'src/records/planted.ts',
      "export const load = () => fetch('/x');\n",
      'no-restricted-globals',
    ],
    [
      'the data layer importing a screen',
      'src/data/planted.ts',
      "import { HomeScreen } from '../screens/home/home-screen.tsx';\nexport const h = HomeScreen;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the app importing the local backend',
      'src/data/planted.ts',
      "import { startBackend } from '../../server/backend.ts';\nexport const s = startBackend;\n",
      'no-restricted-imports',
    ],
    [
      'the local backend importing the app',
      'server/planted.ts',
      "import { MESSAGES } from '../src/data/messages.ts';\nexport const m = MESSAGES;\n",
      'no-restricted-imports',
    ],
    [
      'the app loading the local backend at run time',
      'src/data/planted.ts',
      "export const load = () => import('../../server/backend.ts');\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the local backend loading the app at run time',
      'server/planted.ts',
      "export const load = () => import('../src/data/messages.ts');\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a screen importing a browser adapter by its .js name',
      'src/screens/home/planted.tsx',
      "import { BrowserSecureStore } from '../../platform/secure-store-browser.js';\nexport const s = BrowserSecureStore;\n",
      'import-x/no-unresolved',
    ],
    [
      'a screen loading a browser adapter at run time',
      'src/screens/home/planted.tsx',
      "export const load = () => import('../../platform/secure-store-browser.ts');\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a screen importing a test fake',
      'src/screens/home/planted.tsx',
      "import { MemorySecureStore } from '../../platform/memory-stores.ts';\nexport const s = new MemorySecureStore();\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the composition root importing a test fake',
      'src/main.tsx',
      "import { MemorySecureStore } from './platform/memory-stores.ts';\nexport const s = new MemorySecureStore();\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a pure record fetching through globalThis',
      'src/records/planted.ts',
      "export const load = () => globalThis.fetch('/x');\n",
      'no-restricted-globals',
    ],
    [
      'the database layer importing the REST layer',
      'server/db/planted.ts',
      "import { EXPOSED_SCHEMAS } from '../postgrest/rest-api.ts';\nexport const s = EXPOSED_SCHEMAS;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the REST layer importing the HTTP layer',
      'server/postgrest/planted.ts',
      "import { createHttpServer } from '../http/server.ts';\nexport const s = createHttpServer;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the REST layer importing the backend it is part of',
      'server/postgrest/planted.ts',
      "export const load = () => import('../backend.ts');\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the HTTP layer importing the test helpers',
      'server/http/planted.ts',
      "import { rawRequest } from '../testing/raw-request.ts';\nexport const r = rawRequest;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the database contents importing the HTTP layer',
      'server/data/planted.ts',
      "import { createHttpServer } from '../http/server.ts';\nexport const s = createHttpServer;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the HTTP server answering with injected faults',
      'server/http/planted.ts',
      "import { withFaults } from '../faults/with-faults.ts';\nexport const w = withFaults;\n",
      'import-x/no-restricted-paths',
    ],
  ])('refuses %s', async (_case, file, text, rule) => {
    // `toContain` lets other rules fire on the same text as well; only the named one is required.
    expect(await rulesFiredOn(file, text)).toContain(rule);
  });

  // These rows mark the near side of the boundaries above. For example, `src/main.tsx` may import
  // the browser's secure store here, while the same file importing the memory store is refused in
  // the first table. They carry no rule, since none may fire.
  it.each([
    [
      'a screen using the shared dialogs and common parts',
      'src/screens/home/planted.tsx',
      "import { openHelpDialog } from '../dialogs/help-dialog.tsx';\nimport { Icon } from '../common/icon.tsx';\nexport const parts = [openHelpDialog, Icon];\n",
    ],
    [
      'the composition root choosing a browser adapter',
      'src/main.tsx',
      "import { BrowserSecureStore } from './platform/secure-store-browser.ts';\nexport const s = BrowserSecureStore;\n",
    ],
    [
      'a test reaching for an adapter',
      'src/screens/home/planted.test.ts',
      "import { BrowserSecureStore } from '../../platform/secure-store-browser.ts';\nexport const s = BrowserSecureStore;\n",
    ],
    [
      'the HTTP layer using the REST layer and the database',
      'server/http/planted.ts',
      "import { handleRest } from '../postgrest/rest-api.ts';\nimport type { Engine } from '../db/engine.ts';\nexport const h = handleRest;\nexport type E = Engine;\n",
    ],
    [
      'the REST layer using the database',
      'server/postgrest/planted.ts',
      "import type { Queryable } from '../db/engine.ts';\nexport type Q = Queryable;\n",
    ],
    [
      'a server test starting the whole backend',
      'server/db/planted.test.ts',
      "import { startTestBackend } from '../testing.ts';\nexport const s = startTestBackend;\n",
    ],
    [
      'the backend putting the fault injection around its server',
      'server/backend.ts',
      "import { withFaults } from './faults/with-faults.ts';\nexport const w = withFaults;\n",
    ],
  ])('allows %s', async (_case, file, text) => {
    // Stricter than the check above: any message at all fails the case, even one unrelated to
    // layers. The planted code must therefore be clean under every rule for its path, and its
    // imports must resolve to existing modules.
    expect(await rulesFiredOn(file, text)).toEqual([]);
  });

  // `import-x/no-cycle` follows imports by reading the imported files from disk, so a single text
  // held in memory could not show it a cycle.
  it('finds an import cycle between two files', async () => {
    // The folder lies inside `src` so that the project's own configuration covers the files. The
    // random suffix added by `mkdtempSync` keeps simultaneous runs from sharing a folder.
    const dir = mkdtempSync(path.join(root, 'src', 'lib', 'planted-cycle-'));
    try {
      writeFileSync(
        path.join(dir, 'a.ts'),
        "import { b } from './b.ts';\nexport const a = () => b;\n",
      );
      // This import closes the loop: `a.ts` leads to `b.ts`, which leads back to `a.ts`.
      writeFileSync(
        path.join(dir, 'b.ts'),
        "import { a } from './a.ts';\nexport const b = () => a;\n",
      );
      // Linting `a.ts` alone is enough, as the rule reaches `b.ts` through the import; one file
      // gives one result.
      const [result] = await new ESLint({ cwd: root }).lintFiles([path.join(dir, 'a.ts')]);
      expect(result?.messages.map((m) => m.ruleId)).toContain('import-x/no-cycle');
    } finally {
      // The files sit in the real source tree, so they must go even when the expectation fails.
      // Left behind, they would be reported as a cycle by a later lint of `src`.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
