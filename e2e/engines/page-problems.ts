import { NAME_HELPER } from './base-driver.ts';
import type { PageProblem } from './driver.ts';

declare global {
  interface Window {
    __pageProblems?: PageProblem[];
    /** When the collector started: with the document, or only after its load. */
    __pageProblemsFrom?: string;
  }
}

/**
 * Runs in the page: notes every `console.error`, `console.warn`, failed `console.assert`,
 * uncaught error, unhandled rejection, failed load of an element's resource and content
 * security policy violation, for engines whose driver gives no console. Installs itself once
 * per document; `from` says when it was installed. Self-contained: it is sent as source.
 */
export function installProblemCollector(from: string): void {
  if (window.__pageProblems !== undefined) return;
  const problems: PageProblem[] = [];
  window.__pageProblems = problems;
  window.__pageProblemsFrom = from;
  const describe = (value: unknown): string => {
    if (value instanceof Error)
      return value.name === '' ? value.message : `${value.name}: ${value.message}`;
    if (typeof value === 'string') return value;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  const note = (kind: PageProblem['kind'], text: string) => problems.push({ kind, text });
  for (const level of ['error', 'warn'] as const) {
    const original = console[level];
    console[level] = function (...args: unknown[]) {
      note(level, args.map(describe).join(' '));
      original.apply(console, args);
    };
  }
  const assert = console.assert;
  console.assert = function (condition?: boolean, ...args: unknown[]) {
    if (!condition) note('error', `Assertion failed: ${args.map(describe).join(' ')}`);
    (assert as (...all: unknown[]) => void).call(console, condition, ...args);
  };
  // Captured, so that a resource that fails on an element (which does not bubble) is heard too.
  window.addEventListener(
    'error',
    (event: Event) => {
      if (event instanceof ErrorEvent) {
        note('pageerror', event.error === undefined ? event.message : describe(event.error));
        return;
      }
      const element = event.target as { src?: string; href?: string } | null;
      note('error', `Failed to load resource: ${element?.src ?? element?.href ?? '?'}`);
    },
    true,
  );
  window.addEventListener('unhandledrejection', (event) =>
    note('pageerror', describe(event.reason)),
  );
  document.addEventListener('securitypolicyviolation', (event) =>
    note('error', `CSP ${event.effectiveDirective} refused ${event.blockedURI}`),
  );
}

/** The collector as one script, started at once with `from`. */
export function problemCollectorScript(from: string): string {
  return `(() => { ${NAME_HELPER} (${installProblemCollector.toString()})(${JSON.stringify(from)}); })();`;
}
