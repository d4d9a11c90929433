import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import postcss, { type AtRule, type Node } from 'postcss';

/**
 * What the app's CSS may use that an engine at its floor (docs/browsers.md: Safari and iOS 16.4,
 * Firefox ESR 115, Chromium 131) lacks. An engine drops a declaration, a selector or an at-rule
 * it does not know, so such a use is sound only inside an `@supports` that tests for it, or where
 * the page without it is still whole: those uses are listed in PROGRESSIVE with what a floor
 * engine shows instead. Anything else is refused by test/browser-floor.test.ts.
 */
interface FloorFeature {
  readonly kind: 'property' | 'selector' | 'at-rule' | 'value';
  /** A property or at-rule name; a selector's or value's text, as it is written. */
  readonly name: string;
  readonly lacking: string;
}

const property = (lacking: string, ...names: string[]): FloorFeature[] =>
  names.map((name) => ({ kind: 'property', name, lacking }));

export const FLOOR_CSS: readonly FloorFeature[] = [
  ...property('Safari 16.4 and Firefox 115', 'content-visibility'),
  ...property(
    'Safari 16.4',
    'contain-intrinsic-size',
    'contain-intrinsic-block-size',
    'contain-intrinsic-inline-size',
    'contain-intrinsic-width',
    'contain-intrinsic-height',
    'font-size-adjust',
    'scrollbar-gutter',
    'scrollbar-width',
    'scrollbar-color',
    'overflow-anchor',
  ),
  // Scroll-driven animations, anchor positioning, view transitions and the rest.
  ...property(
    'Safari 16.4 and Firefox 115',
    'animation-timeline',
    'animation-range',
    'animation-range-start',
    'animation-range-end',
    'scroll-timeline',
    'scroll-timeline-name',
    'scroll-timeline-axis',
    'view-timeline',
    'view-timeline-name',
    'view-timeline-axis',
    'view-timeline-inset',
    'timeline-scope',
    'text-wrap',
    'text-wrap-mode',
    'text-wrap-style',
    'white-space-collapse',
    'field-sizing',
    'interpolate-size',
    'anchor-name',
    'anchor-scope',
    'position-anchor',
    'position-area',
    'position-try',
    'position-try-fallbacks',
    'position-visibility',
    'view-transition-name',
    'view-transition-class',
    'transition-behavior',
    'overlay',
    'text-box',
    'text-box-trim',
    'text-box-edge',
    'reading-flow',
    // Unprefixed: each engine of the floor reads only the -webkit- form.
    'line-clamp',
  ),
  ...property('Firefox 115', 'zoom'),
  ...property('Safari 16.4 (iOS reads only -webkit-) and Firefox 115', 'text-size-adjust'),
  { kind: 'selector', name: ':has(', lacking: 'Firefox 115' },
  { kind: 'selector', name: ':user-valid', lacking: 'Safari 16.4' },
  { kind: 'selector', name: ':user-invalid', lacking: 'Safari 16.4' },
  { kind: 'selector', name: ':popover-open', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'selector', name: ':state(', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'selector', name: ':open', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'selector', name: '::details-content', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'selector', name: '::target-text', lacking: 'Safari 16.4' },
  { kind: 'selector', name: '::picker(', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'at-rule', name: 'starting-style', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'at-rule', name: 'scope', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'at-rule', name: 'view-transition', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'at-rule', name: 'position-try', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'at-rule', name: 'property', lacking: 'Firefox 115' },
  { kind: 'value', name: 'light-dark(', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'value', name: 'calc-size(', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'value', name: 'anchor(', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'value', name: 'anchor-size(', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'value', name: 'contrast-color(', lacking: 'Safari 16.4 and Firefox 115' },
  { kind: 'value', name: 'if(', lacking: 'Safari 16.4 and Firefox 115' },
];

/** Uses outside an `@supports` whose loss on a floor engine leaves the page whole. */
interface ProgressiveUse {
  /** Relative to the project, with forward slashes. */
  readonly file: string;
  readonly feature: string;
  /** How many times the file uses it: one more is refused until it is looked at and listed. */
  readonly uses: number;
  /** What a floor engine lacking it shows. */
  readonly without: string;
}

export const PROGRESSIVE: readonly ProgressiveUse[] = [
  {
    file: 'src/screens/statement/work-table.css',
    feature: 'content-visibility',
    uses: 2,
    without:
      'every block of rows and part of a long text is laid out, off screen too: a long statement opens slower, the same table',
  },
  {
    file: 'src/screens/statement/work-table.css',
    feature: 'contain-intrinsic-size',
    uses: 1,
    without: 'only read with content-visibility, which is then missing as well',
  },
  {
    file: 'src/screens/statement/work-table.css',
    feature: 'contain-intrinsic-block-size',
    uses: 1,
    without: 'only read with content-visibility, which is then missing as well',
  },
  ...['timeline-scope', 'scroll-timeline'].map((feature) => ({
    file: 'src/screens/statement/work-table.css',
    feature,
    uses: 1,
    without: 'see animation-timeline',
  })),
  ...['animation-timeline', 'animation-range'].map((feature) => ({
    file: 'src/screens/statement/work-table.css',
    feature,
    uses: 2,
    without:
      'the animations run on the document timeline for no time and rest on their last frame: the long text is not clipped and the dotted "more below" line is not drawn; the text still scrolls',
  })),
  ...['timeline-scope', 'scroll-timeline', 'animation-timeline'].map((feature) => ({
    file: 'src/screens/statement/statement-screen.css',
    feature,
    uses: 1,
    without:
      "the shade at the table's left edge, which says that more columns lie beyond, rests on its last frame, unseen; the table still scrolls sideways",
  })),
  {
    file: 'src/screens/statement/print.css',
    feature: 'content-visibility',
    uses: 2,
    without: 'nothing: print sets it back to `visible`, which such an engine already has',
  },
  {
    file: 'src/screens/statement/print.css',
    feature: 'zoom',
    uses: 1,
    without:
      'Firefox 115 prints the work table at its own width: a wide table is cut at the page edge instead of shrunk',
  },
  {
    file: 'src/app/main.css',
    feature: 'text-size-adjust',
    uses: 1,
    without:
      '`-webkit-text-size-adjust` beside it does the same in Safari; Firefox does not inflate text',
  },
  {
    file: 'src/screens/home/home-screen.css',
    feature: 'line-clamp',
    uses: 1,
    without: '`-webkit-line-clamp` beside it does the same in every engine of the floor',
  },
];

export interface Finding {
  readonly file: string;
  readonly feature: string;
  readonly line: number | undefined;
  readonly problem: string;
}

/** Whether an `@supports` around the node tests for this feature (and not for its absence). */
function guarded(node: Node, feature: FloorFeature): boolean {
  for (let at: Node | undefined = node.parent; at !== undefined; at = at.parent) {
    if (at.type !== 'atrule') continue;
    const rule = at as AtRule;
    if (rule.name.toLowerCase() !== 'supports') continue;
    const test = rule.params.toLowerCase();
    if (test.includes(feature.name) && !/\bnot\b/.test(test)) return true;
  }
  return false;
}

function usesOf(root: postcss.Root, feature: FloorFeature): Node[] {
  const found: Node[] = [];
  switch (feature.kind) {
    case 'property':
      root.walkDecls((decl) => {
        if (decl.prop.toLowerCase() === feature.name) found.push(decl);
      });
      break;
    case 'value':
      root.walkDecls((decl) => {
        // A function name alone, not the end of a longer one (`anchor(` inside `anchor-size(`).
        const at = new RegExp(`(^|[^a-z-])${feature.name.replace('(', '\\(')}`, 'i');
        if (at.test(decl.value)) found.push(decl);
      });
      break;
    case 'selector':
      root.walkRules((rule) => {
        if (rule.selector.toLowerCase().includes(feature.name)) found.push(rule);
      });
      break;
    case 'at-rule':
      root.walkAtRules((rule) => {
        if (rule.name.toLowerCase() === feature.name) found.push(rule);
      });
      break;
  }
  return found.filter((node) => !guarded(node, feature));
}

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.css'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Every use under `root`/src of a feature of FLOOR_CSS that no `@supports` guards and that
 * PROGRESSIVE does not list, and every listed count that no longer holds.
 */
export function cssBelowFloor(root: string, progressive = PROGRESSIVE): Finding[] {
  const findings: Finding[] = [];
  for (const absolute of cssFiles(path.join(root, 'src'))) {
    const file = path.relative(root, absolute).split(path.sep).join('/');
    const css = postcss.parse(readFileSync(absolute, 'utf8'), { from: absolute });
    for (const feature of FLOOR_CSS) {
      const uses = usesOf(css, feature);
      const listed = progressive.find((p) => p.file === file && p.feature === feature.name);
      if (listed !== undefined && listed.uses === uses.length) continue;
      if (listed === undefined && uses.length === 0) continue;
      findings.push({
        file,
        feature: feature.name,
        line: uses[0]?.source?.start?.line,
        problem:
          listed === undefined
            ? `${feature.name} is missing in ${feature.lacking}: put it inside an @supports that tests for it, or list it as progressive with what such an engine shows`
            : `${uses.length} uses of ${feature.name} outside @supports where ${listed.uses} are listed as progressive`,
      });
    }
  }
  return findings;
}
