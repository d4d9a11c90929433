import { defineConfig } from 'vitest/config';

/**
 * Where tests wait on sockets, processes or a browser, `expect.poll` gives up after 10 s, not its
 * default 1 s: on a loaded machine a backend read, a page's drawing or a background request can
 * take seconds. A poll that is met returns at once, so only a failing test waits longer.
 */
const expectations = { poll: { timeout: 10_000 } };

/** An unexpected console.error or warn fails a test, in every project. */
const STRICT_CONSOLE = 'test/strict-console.ts';
/**
 * So does a test backend's unexpected fault or unknown route, where the app's own code talks
 * to the backend. The server project's tests ask for unknown routes and faults on purpose, as
 * the backend's own behaviour, and check each answer themselves.
 */
const STRICT_BACKEND = 'test/strict-backend.ts';

export default defineConfig({
  test: {
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      {
        // Pure tests: no backend, no browser, no socket.
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
          exclude: ['src/**/*.integration.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: [STRICT_CONSOLE],
        },
      },
      {
        // The app's data layer and adapters over real HTTP, and the benchmarks' smoke run.
        test: {
          name: 'integration',
          include: [
            'src/**/*.integration.test.{ts,tsx}',
            'bench/**/*.test.ts',
            'tools/**/*.test.ts',
          ],
          environment: 'node',
          expect: expectations,
          setupFiles: [STRICT_CONSOLE, STRICT_BACKEND],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          expect: expectations,
          setupFiles: [STRICT_CONSOLE],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          expect: expectations,
          // The Node side of the browser tests; e2e/suite.ts watches the pages.
          setupFiles: [STRICT_CONSOLE, STRICT_BACKEND],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
