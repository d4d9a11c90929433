import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterEach, describe, expect, it } from 'vitest';
import { cssBelowFloor } from './css-floor.ts';

const root = path.resolve(import.meta.dirname, '..');

/** The rules that fire on a file of that path and text, planted where it would live. */
async function rulesFiredOn(file: string, text: string): Promise<string[]> {
  const [result] = await new ESLint({ cwd: root }).lintText(text, {
    filePath: path.join(root, file),
  });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

// ESLint loads the TypeScript parser and resolver on its first run: seconds on a busy machine.
describe('what the oldest supported engines lack, in scripts', { timeout: 60_000 }, () => {
  it.each([
    [
      'AbortSignal.any outside its guard',
      'src/data/planted.ts',
      'export const s = AbortSignal.any([]);\n',
      'no-restricted-properties',
    ],
    [
      'AbortSignal.timeout taken apart',
      'src/platform/planted.ts',
      'const { timeout } = AbortSignal;\nexport const t = timeout;\n',
      'no-restricted-properties',
    ],
    [
      'scheduler outside the rows writer',
      'src/screens/home/planted.ts',
      'export const later = () => scheduler.yield();\n',
      'no-restricted-globals',
    ],
    [
      'scheduler reached through globalThis',
      'src/app/planted.ts',
      'export const later = () => globalThis.scheduler.yield();\n',
      'no-restricted-properties',
    ],
    [
      'storage buckets outside the secure store, behind a cast',
      'src/platform/planted.ts',
      'export const b = (navigator as { storageBuckets?: unknown }).storageBuckets;\n',
      'no-restricted-properties',
    ],
    [
      'a guard using what another guards',
      'src/lib/abort.ts',
      'export const b = (navigator as { storageBuckets?: unknown }).storageBuckets;\n',
      'no-restricted-properties',
    ],
    [
      'the rows writer using AbortSignal.timeout itself',
      'src/screens/statement/rows-writer.ts',
      'export const t = AbortSignal.timeout(1);\n',
      'no-restricted-properties',
    ],
    [
      'requestIdleCallback, which Safari lacks',
      'src/screens/statement/planted.ts',
      'export const idle = requestIdleCallback(() => undefined);\n',
      'no-restricted-globals',
    ],
    [
      'requestIdleCallback in a pure record, whose block has its own globals',
      'src/records/planted.ts',
      'export const idle = requestIdleCallback;\n',
      'no-restricted-globals',
    ],
    [
      'Promise.withResolvers in the service worker',
      'src/app/service-worker.ts',
      'export const { promise } = Promise.withResolvers<void>();\n',
      'no-restricted-properties',
    ],
    [
      'a Set method of Safari 17',
      'src/data/planted.ts',
      'export const both = new Set([1]).union(new Set([2]));\n',
      'no-restricted-properties',
    ],
    [
      'a regular expression with the v flag',
      'src/data/planted.ts',
      'export const letters = /[\\p{L}--[a-z]]/v;\n',
      'no-restricted-syntax',
    ],
  ])('refuses %s', async (_case, file, text, rule) => {
    expect(await rulesFiredOn(file, text)).toContain(rule);
  });

  it.each([
    [
      'the abort module using the statics it guards',
      'src/lib/abort.ts',
      "export const any = typeof AbortSignal.any === 'function' ? AbortSignal.any([]) : null;\nexport const t = AbortSignal.timeout(1);\n",
    ],
    [
      'the rows writer testing for scheduler.yield',
      'src/screens/statement/rows-writer.ts',
      "export const later = () =>\n  typeof scheduler !== 'undefined' && typeof scheduler.yield === 'function' ? scheduler.yield() : undefined;\n",
    ],
    [
      'the secure store looking up storage buckets',
      'src/platform/secure-store-browser.ts',
      'export const b = (globalThis.navigator as { storageBuckets?: unknown }).storageBuckets;\n',
    ],
    [
      'a test removing a static before the code under test runs',
      'src/platform/planted.test.ts',
      'delete (AbortSignal as Partial<typeof AbortSignal>).any;\n',
    ],
    [
      'the helpers that stand in for them',
      'src/platform/planted.ts',
      "import { anySignal, timeoutSignal } from '../lib/abort.ts';\nexport const s = anySignal([timeoutSignal(1)]);\n",
    ],
    [
      'a regular expression with the u flag',
      'src/data/planted.ts',
      'export const m = /\\p{M}/u;\n',
    ],
  ])('allows %s', async (_case, file, text) => {
    expect(await rulesFiredOn(file, text)).toEqual([]);
  });

  it('finds nothing in the app as it is', async () => {
    const results = await new ESLint({ cwd: root }).lintFiles(['src']);
    const floorRules = [
      'no-restricted-globals',
      'no-restricted-properties',
      'no-restricted-syntax',
    ];
    const found = results.flatMap((r) =>
      r.messages
        .filter((m) => floorRules.includes(m.ruleId ?? ''))
        .map((m) => `${path.relative(root, r.filePath)}:${m.line} ${m.message}`),
    );
    expect(found).toEqual([]);
  });
});

describe('what the oldest supported engines lack, in style sheets', () => {
  let copies: string[] = [];
  afterEach(() => {
    for (const dir of copies) rmSync(dir, { recursive: true, force: true });
    copies = [];
  });

  /** A project folder of its own holding only these sheets. */
  function plantedCopy(planted: Record<string, string>): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'css-floor-'));
    copies.push(dir);
    for (const [file, css] of Object.entries(planted)) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), css);
    }
    return dir;
  }

  it('finds every use in the app either guarded or listed as progressive', () => {
    expect(cssBelowFloor(root)).toEqual([]);
  });

  it.each([
    ['a property', '.x { content-visibility: auto; }', 'content-visibility'],
    ['a selector', '.x:has(> .y) { color: red; }', ':has('],
    ['an at-rule', '.x { opacity: 1; @starting-style { opacity: 0; } }', 'starting-style'],
    ['a value', '.x { color: light-dark(#000, #fff); }', 'light-dark('],
    ['a property named in capitals', '.x { Zoom: 2; }', 'zoom'],
    [
      'a use under an @supports that tests for its absence',
      '@supports not (content-visibility: auto) { .x { content-visibility: visible; } }',
      'content-visibility',
    ],
    [
      'a use under an @supports that tests for something else',
      '@supports (display: grid) { .x { text-wrap: balance; } }',
      'text-wrap',
    ],
  ])('refuses %s in a new sheet', (_case, css, feature) => {
    const found = cssBelowFloor(plantedCopy({ 'src/screens/login/planted.css': css }));
    expect(found.map((f) => [f.file, f.feature, f.line])).toEqual([
      ['src/screens/login/planted.css', feature, 1],
    ]);
  });

  it.each([
    ['one more use', (sheet: string) => `${sheet}\n.wt-new { content-visibility: auto; }\n`, 3],
    ['one use fewer', (sheet: string) => sheet.replace('content-visibility: auto;', ''), 1],
  ])('refuses %s in a sheet whose uses are listed', (_case, change, count) => {
    const file = 'src/screens/statement/work-table.css';
    const sheet = readFileSync(path.join(root, file), 'utf8');
    const found = cssBelowFloor(plantedCopy({ [file]: change(sheet) }));
    expect(found.map((f) => [f.file, f.feature])).toEqual([[file, 'content-visibility']]);
    expect(found[0]?.problem).toBe(
      `${count} uses of content-visibility outside @supports where 2 are listed as progressive`,
    );
  });

  it.each([
    ['a property', '@supports (content-visibility: auto) { .x { content-visibility: auto; } }'],
    ['a selector', '@supports selector(:has(a)) { .x:has(> .y) { color: red; } }'],
    [
      'a value',
      '@supports (color: light-dark(#000, #fff)) { .x { color: light-dark(#000, #fff); } }',
    ],
    [
      'what the floor has',
      '.x { inset-inline: 0; height: 100dvh; } .y:focus-visible { outline: 0; }',
    ],
  ])('allows %s tested for by @supports', (_case, css) => {
    expect(cssBelowFloor(plantedCopy({ 'src/screens/login/planted.css': css }))).toEqual([]);
  });
});
