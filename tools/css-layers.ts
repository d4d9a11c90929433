/**
 * The lint step's check of the app's style sheets, which ESLint does not read. An `@import` or a
 * `url()` in a style sheet makes the build load that file as surely as a module's `import`, so a
 * screen's CSS that reached into another screen's would tie the two screens as an import would.
 * Each reference is checked as the import it is: a module importing the same files is linted,
 * with the project's own eslint.config.js, as if it stood where the style sheet does, and the
 * zones that hold for that folder's modules (a screen never another screen nor the shell, lib/
 * nothing of the app, …) hold for its CSS too.
 *
 * Run as `tsx tools/css-layers.ts` (part of `npm run lint`): prints each reference refused and
 * exits 1, or prints nothing.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import postcss from 'postcss';

/** One file a style sheet loads, where it says so and as it is written there. */
export interface CssReference {
  /** The style sheet, relative to the project, with forward slashes. */
  readonly file: string;
  readonly line: number;
  readonly column: number;
  /** `@import '…'` or `url(…)`, as written. */
  readonly written: string;
  /** The module specifier the build resolves it as. */
  readonly specifier: string;
}

export interface CssFinding extends CssReference {
  readonly problem: string;
}

/** `@import 'x'`, `@import "x"`, `@import url(x)`: the URL, before any layer, supports or media. */
const IMPORT_URL = /^\s*(?:url\(\s*(['"]?)(?<url>[^'")]*)\1\s*\)|(['"])(?<quoted>.*?)\3)/i;
/** Every `url(…)` of a value. */
const URLS = /url\(\s*(['"]?)(?<url>[^'")]*?)\1\s*\)/gi;

/**
 * The specifier the build resolves a URL of `file` as, or undefined for one that names no file
 * of the project (another scheme or host, a fragment of the same document). A path from `/` is
 * from the project's root; a bare `@import 'x.css'` is beside the file when such a file exists,
 * and a package otherwise, as Vite looks for it.
 */
function specifierOf(
  url: string,
  file: string,
  root: string,
  isImport: boolean,
): string | undefined {
  const bare = url.trim().replace(/[?#].*$/s, '');
  if (bare === '' || /^[a-z][a-z\d+.-]*:/i.test(bare) || bare.startsWith('//')) return undefined;
  const dir = path.dirname(file);
  const relativeTo = (absolute: string) => {
    const relative = path.relative(dir, absolute).split(path.sep).join('/');
    return relative.startsWith('../') ? relative : `./${relative}`;
  };
  if (bare.startsWith('/')) return relativeTo(path.join(root, bare));
  if (bare.startsWith('./') || bare.startsWith('../')) return bare;
  if (!isImport) return `./${bare}`;
  return existsSync(path.join(dir, bare)) ? `./${bare}` : bare;
}

/** Every `@import` and `url()` of the style sheet at `absolute`, in the order written. */
export function cssReferences(absolute: string, root: string): CssReference[] {
  const file = path.relative(root, absolute).split(path.sep).join('/');
  const css = postcss.parse(readFileSync(absolute, 'utf8'), { from: absolute });
  const references: CssReference[] = [];
  const add = (node: postcss.Node, written: string, url: string, isImport: boolean) => {
    const specifier = specifierOf(url, absolute, root, isImport);
    if (specifier === undefined) return;
    const start = node.source?.start;
    references.push({
      file,
      line: start?.line ?? 0,
      column: start?.column ?? 0,
      written,
      specifier,
    });
  };
  css.walk((node) => {
    if (node.type === 'atrule' && node.name.toLowerCase() === 'import') {
      const found = IMPORT_URL.exec(node.params)?.groups;
      const url = found?.['url'] ?? found?.['quoted'];
      if (url !== undefined) add(node, `@import ${node.params}`, url, true);
      return;
    }
    const value =
      node.type === 'decl' ? node.value : node.type === 'atrule' ? node.params : undefined;
    for (const match of value?.matchAll(URLS) ?? []) {
      add(node, match[0], match.groups?.['url'] ?? '', false);
    }
  });
  return references;
}

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.css'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/**
 * Every reference of a style sheet under `root`/src that lint would refuse as an import of a
 * module standing in the style sheet's place, with lint's reason.
 */
export async function cssAcrossLayers(root: string): Promise<CssFinding[]> {
  const sheets = cssFiles(path.join(root, 'src'))
    .map((absolute) => ({ absolute, references: cssReferences(absolute, root) }))
    .filter((sheet) => sheet.references.length > 0);
  if (sheets.length === 0) return [];
  const eslint = new ESLint({ cwd: root });
  const findings: CssFinding[] = [];
  for (const { absolute, references } of sheets) {
    // One import a line, so that each message's line is the reference's place in the list.
    const module = references.map((r) => `import ${JSON.stringify(r.specifier)};\n`).join('');
    const [result] = await eslint.lintText(module, { filePath: `${absolute}.ts` });
    for (const message of result?.messages ?? []) {
      const reference = references[message.line - 1];
      if (reference === undefined) throw new Error(`${absolute}: ${message.message}`);
      findings.push({ ...reference, problem: message.message });
    }
  }
  return findings;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const findings = await cssAcrossLayers(process.cwd());
  for (const f of findings) {
    console.error(`${f.file}:${f.line}:${f.column}  ${f.written}\n  ${f.problem}`);
  }
  if (findings.length > 0) {
    console.error(
      `\n${findings.length} reference(s) of a style sheet reach what its folder may not import (tools/css-layers.ts).`,
    );
    process.exitCode = 1;
  }
}
