import { defineConfig } from 'vitest/config';

/**
 * Where tests wait on sockets, processes or a browser, `expect.poll` gives up after 10 s, not its
 * default 1 s: on a loaded machine a backend read, a page's drawing or a background request can
 * take seconds. A poll that is met returns at once, so only a failing test waits longer.
 */
const expectations = { poll: { timeout: 10_000 } };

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
          setupFiles: ['test/strict-console.ts'],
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
          setupFiles: ['test/strict-console.ts'],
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
          setupFiles: ['test/strict-console.ts'],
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
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
