import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

/** What lint says of `code` as if it stood at `file` (from the project's root); nothing is written. */
async function lintAt(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

describe('lint holds src/texts as it holds records/', () => {
  it('lets texts/ import records/ and lib/', async () => {
    const code = [
      "import { COLOURS } from '../records/amount-format.ts';",
      "import { logFailure } from '../lib/log.ts';",
      "import { ARABIC } from './arabic.ts';",
      'export const used = [COLOURS, logFailure, ARABIC];',
    ].join('\n');
    expect(await lintAt('src/texts/planted.ts', `${code}\n`)).toEqual([]);
  });

  it.each([
    [
      'data/',
      "import { reportFailure } from '../data/messages.ts';\nexport const f = reportFailure;",
    ],
    ['platform/', "import type { Toaster } from '../platform/toast.ts';\nexport type T = Toaster;"],
    [
      'a screen',
      "import { HEADINGS } from '../screens/statement/work-table.tsx';\nexport const h = HEADINGS;",
    ],
    ['the shell', "import { ROUTES } from '../app/routes.tsx';\nexport const r = ROUTES;"],
  ])('refuses an import of %s in texts/', async (_what, code) => {
    expect(await lintAt('src/texts/planted.ts', `${code}\n`)).toEqual([
      expect.stringMatching(/^import-x\/no-restricted-paths: .*texts\/ holds the texts/),
    ]);
  });

  it('refuses React and I/O in texts/', async () => {
    const react = await lintAt(
      'src/texts/planted.ts',
      "import { useState } from 'react';\nexport const u = useState;\n",
    );
    expect(react).toContainEqual(expect.stringMatching(/^no-restricted-imports: .*no React/));
    const io = await lintAt(
      'src/texts/planted.ts',
      "export const load = () => fetch('/texts.json');\n",
    );
    expect(io).toEqual([expect.stringMatching(/^no-restricted-globals: .*'fetch'.*no I\/O/)]);
  });

  it.each([
    ['the shell', 'src/app/planted.ts', []],
    ['a screen', 'src/screens/home/planted.ts', []],
    ['the data layer', 'src/data/planted.ts', []],
  ])('lets %s import texts/', async (_who, file, expected) => {
    const from = path.relative(
      path.dirname(path.join(root, file)),
      path.join(root, 'src/texts/texts.ts'),
    );
    const code = `import { TEXTS } from '${from}';\nexport const t = TEXTS;\n`;
    expect(await lintAt(file, code)).toEqual(expected);
  });

  it.each([
    ['records/', 'src/records/planted.ts', "import { TEXTS } from '../texts/texts.ts';"],
    ['lib/', 'src/lib/planted.ts', "import { TEXTS } from '../texts/texts.ts';"],
    ['platform/', 'src/platform/planted.ts', "import { TEXTS } from '../texts/texts.ts';"],
  ])('keeps texts/ out of %s', async (_who, file, code) => {
    expect(await lintAt(file, `${code}\nexport const t = TEXTS;\n`)).toEqual([
      expect.stringMatching(/^import-x\/no-restricted-paths: /),
    ]);
  });
});
