import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cssAcrossLayers } from '../tools/css-layers.ts';

/**
 * The project root, one level above this folder. It serves both as ESLint's working directory,
 * from which the configuration is found, and as the base of the planted paths.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * A copy of what lint reads (its config, the package's type, src/ and server/, node_modules
 * linked), in the system's temporary folder: every case is planted there, never in the tree.
 */
let copy = '';

beforeAll(() => {
  copy = mkdtempSync(path.join(os.tmpdir(), 'lint-layers-'));
  for (const entry of ['eslint.config.js', 'package.json', 'src', 'server']) {
    cpSync(path.join(root, entry), path.join(copy, entry), {
      recursive: true,
      filter: (source) => !source.split(path.sep).includes('node_modules'),
    });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
});

afterAll(() => {
  if (copy !== '') rmSync(copy, { recursive: true, force: true });
});

/**
 * Writes each file (relative to the copy) while `during` runs, then puts back what was there: the
 * file as it was, or nothing, and no folder it made.
 */
async function planted<T>(files: Record<string, string>, during: () => Promise<T>): Promise<T> {
  const before = new Map<string, string | null>();
  const folders: string[] = [];
  try {
    for (const [file, text] of Object.entries(files)) {
      const at = path.join(copy, file);
      before.set(at, existsSync(at) ? readFileSync(at, 'utf8') : null);
      const made = mkdirSync(path.dirname(at), { recursive: true });
      if (made !== undefined) folders.push(made);
      writeFileSync(at, text);
    }
    return await during();
  } finally {
    for (const [at, text] of before) {
      if (text === null) rmSync(at, { force: true });
      else writeFileSync(at, text);
    }
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

/** The rules that fire on a file of that path and text, planted where it would live. */
async function rulesFiredOn(file: string, text: string): Promise<string[]> {
  return planted({ [file]: text }, async () => {
    const [result] = await new ESLint({ cwd: copy }).lintFiles([path.join(copy, file)]);
    return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
  });
}

// ESLint loads the TypeScript parser and resolver on its first run: seconds on a busy machine.
describe('the layers that lint keeps', { timeout: 60_000 }, () => {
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
      "the data layer importing the secure store adapter's sealing",
      'src/data/planted.ts',
      "import { unseal } from '../platform/secure-store-sealing.ts';\nexport const u = unseal;\n",
      'import-x/no-restricted-paths',
    ],
    [
      "the composition root importing the secure store adapter's IndexedDB helpers",
      'src/main.tsx',
      "import { openAt } from './platform/secure-store-database.ts';\nexport const o = openAt;\n",
      'import-x/no-restricted-paths',
    ],
    [
      "a screen loading the secure store adapter's sealing by import()",
      'src/screens/home/planted.tsx',
      "export const load = () => import('../../platform/secure-store-sealing.ts');\n",
      'import-x/no-restricted-paths',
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
    [
      'a screen globbing the files of another screen',
      'src/screens/home/planted.tsx',
      "export const parts = import.meta.glob('../login/*.tsx');\n",
      'layers/hidden-imports',
    ],
    [
      'a screen globbing another screen from the root',
      'src/screens/home/planted.tsx',
      "export const parts = import.meta.glob(['./*.css', '/src/screens/statement/*.tsx']);\n",
      'layers/hidden-imports',
    ],
    [
      'a screen loading another screen through an import of a template',
      'src/screens/home/planted.tsx',
      'export const load = (part: string) => import(`../login/${part}.tsx`);\n',
      'layers/hidden-imports',
    ],
    [
      'the app loading the local backend through a template without holes',
      'src/data/planted.ts',
      'export const load = () => import(`../../server/backend.ts`);\n',
      'layers/hidden-imports',
    ],
    [
      'lib/ starting a worker of the data layer',
      'src/lib/planted.ts',
      "export const start = () =>\n  new Worker(new URL('../data/rest/job-rows-worker.ts', import.meta.url), { type: 'module' });\n",
      'layers/hidden-imports',
    ],
    [
      'lib/ starting a shared worker of the data layer',
      'src/lib/planted.ts',
      "export const start = () =>\n  new SharedWorker(new URL('../data/rest/job-rows-worker.ts', import.meta.url), { type: 'module' });\n",
      'layers/hidden-imports',
    ],
    [
      'lib/ taking the URL of a file of the data layer, query and all',
      'src/lib/planted.ts',
      "export const url = new URL('../data/rest/job-rows-worker.ts?worker_file#x', import.meta.url).href;\n",
      'layers/hidden-imports',
    ],
    [
      'a screen naming the local backend in an import type',
      'src/screens/home/planted.tsx',
      "export type T = import('../../../server/backend.ts').Backend;\n",
      'layers/hidden-imports',
    ],
    [
      'a screen naming a browser adapter in a typeof import type',
      'src/screens/home/planted.tsx',
      "export type S = typeof import('../../platform/secure-store-browser.ts');\n",
      'layers/hidden-imports',
    ],
    [
      'a pure record importing a package',
      'src/records/planted.ts',
      "import pg from 'pg';\nexport const p = pg;\n",
      'layers/allowed-packages',
    ],
    [
      'a pure record naming a package in an import type',
      'src/records/planted.ts',
      "export type C = import('pg').Client;\n",
      'layers/allowed-packages',
    ],
    [
      'a pure record loading a package at run time',
      'src/records/planted.ts',
      "export const load = () => import('lossless-json');\n",
      'layers/allowed-packages',
    ],
    [
      'a pure record passing a package on',
      'src/records/planted.ts',
      "export * from 'lossless-json';\n",
      'layers/allowed-packages',
    ],
    [
      'a pure record requiring a package',
      'src/records/planted.ts',
      "export const p: unknown = require('pg');\n",
      'layers/allowed-packages',
    ],
    [
      'a pure record opening a WebSocket',
      'src/records/planted.ts',
      "export const open = () => new WebSocket('wss://example.test/');\n",
      'no-restricted-globals',
    ],
    [
      'a pure record opening an EventSource',
      'src/records/planted.ts',
      "export const open = () => new EventSource('/events');\n",
      'no-restricted-globals',
    ],
    [
      'a pure record opening a BroadcastChannel',
      'src/records/planted.ts',
      "export const open = () => new BroadcastChannel('tabs');\n",
      'no-restricted-globals',
    ],
    [
      'a pure record loading scripts',
      'src/records/planted.ts',
      "export const load = () => importScripts('/more.js');\n",
      'no-restricted-globals',
    ],
    [
      'a pure record starting a shared worker',
      'src/records/planted.ts',
      "export const start = () => new SharedWorker('/w.js');\n",
      'no-restricted-globals',
    ],
    [
      'a screen importing the sign-out hub fake',
      'src/screens/home/planted.tsx',
      "import { MemorySignOutHub } from '../../platform/memory-sign-out-hub.ts';\nexport const h = new MemorySignOutHub();\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a screen importing the recording toaster fake',
      'src/screens/home/planted.tsx',
      "import { RecordingToaster } from '../../platform/memory-toaster.ts';\nexport const t = new RecordingToaster();\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a port file keeping a fake beside its port',
      'src/platform/planted.ts',
      'export class RecordingClock {\n  readonly times: number[] = [];\n}\n',
      'no-restricted-syntax',
    ],
  ])('refuses %s', async (_case, file, text, rule) => {
    expect(await rulesFiredOn(file, text)).toContain(rule);
  });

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
      'the secure store adapter using its own parts',
      'src/platform/planted.ts',
      "import { openAt } from './secure-store-database.ts';\nimport { seal } from './secure-store-sealing.ts';\nexport const parts = [openAt, seal];\n",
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
    [
      'a screen globbing its own files',
      'src/screens/home/planted.tsx',
      "export const parts = import.meta.glob(['./*.css', '!./home-screen.css'], { query: '?raw' });\n",
    ],
    [
      'lib/ starting its own worker',
      'src/lib/json/planted.ts',
      "export const start = () =>\n  new Worker(new URL('./parse-worker.ts', import.meta.url), { type: 'module' });\n",
    ],
    [
      'the data layer naming a port in an import type',
      'src/data/planted.ts',
      "export type T = import('../platform/toast.ts').Toaster;\n",
    ],
    [
      'a pure record using records and the JSON value types',
      'src/records/planted.ts',
      "import type { JsonValue } from '../lib/json/value.ts';\nimport { WORK_COLUMNS } from './work-columns.ts';\nexport type V = JsonValue;\nexport const c = WORK_COLUMNS;\n",
    ],
    [
      'a screen using the toast port',
      'src/screens/home/planted.tsx',
      "import type { Toaster } from '../../platform/toast.ts';\nexport type T = Toaster;\n",
    ],
    [
      'a test using the fakes',
      'src/screens/home/planted.test.ts',
      "import { MemorySignOutHub } from '../../platform/memory-sign-out-hub.ts';\nimport { RecordingToaster } from '../../platform/memory-toaster.ts';\nexport const fakes = [new MemorySignOutHub(), new RecordingToaster()];\n",
    ],
  ])('allows %s', async (_case, file, text) => {
    expect(await rulesFiredOn(file, text)).toEqual([]);
  });

  it('finds an import cycle between two files', async () => {
    const fired = await planted(
      {
        'src/lib/planted-cycle/a.ts': "import { b } from './b.ts';\nexport const a = () => b;\n",
        'src/lib/planted-cycle/b.ts': "import { a } from './a.ts';\nexport const b = () => a;\n",
      },
      async () => {
        const eslint = new ESLint({ cwd: copy });
        const [result] = await eslint.lintFiles([path.join(copy, 'src/lib/planted-cycle/a.ts')]);
        return result?.messages.map((m) => m.ruleId);
      },
    );
    expect(fired).toContain('import-x/no-cycle');
  });

  it('leaves the tree as it found it', () => {
    // The planted files are gone from the copy, and none was ever written into the tree.
    for (const tree of [root, copy]) {
      expect(existsSync(path.join(tree, 'src/screens/home/planted.tsx'))).toBe(false);
      expect(existsSync(path.join(tree, 'src/lib/planted-cycle'))).toBe(false);
    }
  });
});

const SCREEN_SHARING = 'A screen never imports another screen';

describe("the style sheets' imports, which ESLint does not read", { timeout: 60_000 }, () => {
  it('finds none reaching across a layer in the tree as it is', async () => {
    expect(await cssAcrossLayers(copy)).toEqual([]);
  });

  it.each([
    [
      "a screen's style sheet importing another screen's",
      'src/screens/home/planted.css',
      "@import '../login/login-screen.css';\n",
      { line: 1, written: "@import '../login/login-screen.css'", problem: SCREEN_SHARING },
    ],
    [
      "a screen's style sheet importing another screen's from the root, in a layer",
      'src/screens/home/planted.css',
      '.a {\n  color: red;\n}\n@import url("/src/screens/statement/work-table.css") layer(table);\n',
      { line: 4, problem: SCREEN_SHARING },
    ],
    [
      "a screen's style sheet taking the url() of another screen's",
      'src/screens/login/planted.css',
      '.a {\n  background: url(../home/home-screen.css?inline);\n}\n',
      { line: 2, written: 'url(../home/home-screen.css?inline)', problem: SCREEN_SHARING },
    ],
    [
      "a screen's style sheet importing the shell's",
      'src/screens/home/planted.css',
      "@import '../../app/main.css' screen;\n",
      { line: 1, problem: 'Screens never import the shell.' },
    ],
    [
      "lib/'s style sheet importing a screen's",
      'src/lib/navigation/planted.css',
      "@import '../../screens/common/progress.css';\n",
      { line: 1, problem: 'lib/ knows nothing of the app.' },
    ],
  ])('refuses %s', async (_case, file, css, expected) => {
    const findings = await planted({ [file]: css }, () => cssAcrossLayers(copy));
    expect(findings).toEqual([
      expect.objectContaining({
        ...expected,
        file,
        problem: expect.stringContaining(expected.problem),
      }),
    ]);
  });

  it('allows a screen its own style sheets, the common ones, and URLs of no file', async () => {
    const css =
      "@import './home-screen.css';\n@import '../common/progress.css';\n" +
      '.a {\n  background: url(data:image/gif;base64,R0lGOD) url(#shade) url(https://example.test/x.css);\n}\n';
    const findings = await planted({ 'src/screens/home/planted.css': css }, () =>
      cssAcrossLayers(copy),
    );
    expect(findings).toEqual([]);
  });

  it('fails the lint step with the place and the reason', async () => {
    const run = () =>
      spawnSync(
        path.join(root, 'node_modules/.bin/tsx'),
        [path.join(root, 'tools/css-layers.ts')],
        {
          cwd: copy,
          encoding: 'utf8',
        },
      );
    const clean = run();
    expect([clean.status, clean.stderr]).toEqual([0, '']);
    const refused = await planted(
      { 'src/screens/home/planted.css': "\n@import '../login/login-screen.css';\n" },
      async () => run(),
    );
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(
      "src/screens/home/planted.css:2:1  @import '../login/login-screen.css'",
    );
    expect(refused.stderr).toContain(SCREEN_SHARING);
  });
});
