import { format } from 'node:util';

/**
 * Makes an unexpected `console.error` or `console.warn` a test failure. A test that provokes
 * one on purpose declares it first with `expectConsole`; the declaration lasts for that test.
 */
export type ConsoleLevel = 'error' | 'warn';

interface Expectation {
  level: ConsoleLevel;
  pattern: RegExp;
}

let expected: Expectation[] = [];
let unexpected: string[] = [];
let installed = false;

/** Declares that this test may write a matching line at that level. */
export function expectConsole(level: ConsoleLevel, pattern: RegExp): void {
  expected.push({ level, pattern });
}

export function installConsoleGuard(): void {
  if (installed) return;
  installed = true;
  for (const level of ['error', 'warn'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      const text = format(...args);
      if (expected.some((e) => e.level === level && e.pattern.test(text))) return;
      unexpected.push(`console.${level}: ${text}`);
      original(...args);
    };
  }
}

/** What was written unexpectedly since the last call; clears it and the declarations. */
export function takeConsoleFailures(): string[] {
  const failures = unexpected;
  unexpected = [];
  expected = [];
  return failures;
}
