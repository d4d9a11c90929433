import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { runPlantedTest } from '../../test/planted-run.ts';
import { listenOnTestPort } from './ports.ts';
import { fixtureOf, startTestBackend } from './test-backend.ts';

describe('a fixture whose start fails', () => {
  it('rejects with the start’s own error, closes as a no-op and says why when read', async () => {
    const refusal = new Error('the database cannot be used: refused');
    let closed = 0;
    const fixture = fixtureOf(() => Promise.reject<{ close(): Promise<void> }>(refusal));
    expect(() => fixture.value).toThrow(/nothing started yet/);
    await expect(fixture.start()).rejects.toBe(refusal);
    await expect(fixture.close()).resolves.toBeUndefined();
    expect(() => fixture.value).toThrow(/the start failed: Error: the database cannot be used/);

    const started = fixtureOf(async () => ({
      close: async () => {
        closed += 1;
      },
    }));
    await started.start();
    expect(started.value).toBeDefined();
    await started.close();
    await started.close();
    expect(closed).toBe(1);
  });
});

/** A test file whose backend cannot start: the port it is given is taken. */
const PLANTED = (port: number) => `import { expect, it } from 'vitest';
import { testBackendFixture } from '../testing.ts';

const served = testBackendFixture({ port: ${port} });

it('reads the backend', () => {
  expect(served.backend.url).toMatch(/^http:/);
});
`;

describe('testBackendFixture', () => {
  it('reports a failed start’s own error, and no TypeError from the close after it', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as AddressInfo;
    try {
      const { status, output } = runPlantedTest('server', 'server', PLANTED(port));
      expect(status).toBe(1);
      expect(output).toContain(`port ${port} on 127.0.0.1 is already in use`);
      // The start's error is the only one: the close after it adds none of its own (as
      // `afterAll(() => backend.close())` did, with a TypeError of undefined).
      expect(output).toMatch(/Failed Suites 1\b/);
      expect(output).toContain('[1/1]');
      expect(output).not.toMatch(/TypeError/);
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  }, 120_000);
});

describe('startTestBackend under TEST_PORT_RANGE', () => {
  it('listens on a port of the range that no other server holds', async () => {
    // A range from a port another server holds (so that a start given it tries another).
    const holder = createServer();
    const first = await listenOnTestPort(holder);
    vi.stubEnv('TEST_PORT_RANGE', `${first}-${first + 40}`);
    try {
      const backend = await startTestBackend({ seed: 'none' });
      try {
        const port = Number(new URL(backend.url).port);
        expect(port).toBeGreaterThan(first);
        expect(port).toBeLessThanOrEqual(first + 40);
      } finally {
        await backend.close();
      }
    } finally {
      vi.unstubAllEnvs();
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });
});
