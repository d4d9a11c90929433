import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOnTestPort, testPort, testPortRange } from './ports.ts';

const servers: Server[] = [];
// Each test sets the range it needs: the one a run is confined to is not theirs.
beforeEach(() => {
  vi.stubEnv('TEST_PORT_RANGE', '');
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(
    servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
  );
});

/**
 * The first of `size` ports that were all free a moment ago, below the system's ephemeral
 * ports, where no server of a parallel test is given one by the system.
 */
async function freePorts(size: number): Promise<number> {
  for (;;) {
    const first = 20000 + Math.floor(Math.random() * 10000);
    const probes = Array.from({ length: size }, () => createServer());
    const bound = await Promise.all(
      probes.map(
        (probe, i) =>
          new Promise<boolean>((resolve) => {
            probe.once('error', () => resolve(false));
            probe.listen(first + i, '127.0.0.1', () => resolve(true));
          }),
      ),
    );
    await Promise.all(
      probes.map(
        (probe, i) =>
          new Promise<void>((resolve) => (bound[i] ? probe.close(() => resolve()) : resolve())),
      ),
    );
    if (bound.every(Boolean)) return first;
  }
}

describe('TEST_PORT_RANGE', () => {
  it('reads a range, and nothing when unset or empty', () => {
    expect(testPortRange('20000-20999')).toEqual({ first: 20000, last: 20999 });
    expect(testPortRange(' 30000 - 30000 ')).toEqual({ first: 30000, last: 30000 });
    expect(testPortRange('')).toBeNull();
    expect(testPortRange()).toBeNull();
    vi.stubEnv('TEST_PORT_RANGE', undefined);
    expect(testPortRange()).toBeNull();
  });

  it.each(['20000', '20999-20000', '0-10', '60000-70000', 'a-b'])('refuses %s', (text) => {
    expect(() => testPortRange(text)).toThrow(/TEST_PORT_RANGE must name ports like/);
  });

  it('without it, a server listens where the system says and testPort leaves it to it', async () => {
    const server = createServer();
    servers.push(server);
    expect(await listenOnTestPort(server)).toBeGreaterThan(0);
    expect(await testPort()).toBe(0);
  });

  it('with it, servers listen only in the range, each on a port of its own', async () => {
    // A range of three ports free a moment ago, its first port taken by another.
    const first = await freePorts(3);
    const probe = createServer();
    servers.push(probe);
    await new Promise<void>((resolve) => probe.listen(first, '127.0.0.1', resolve));
    vi.stubEnv('TEST_PORT_RANGE', `${first}-${first + 2}`);
    const ports = [];
    for (let i = 0; i < 2; i += 1) {
      const server = createServer();
      servers.push(server);
      ports.push(await listenOnTestPort(server));
    }
    expect(ports.sort()).toEqual([first + 1, first + 2]);
    await expect(listenOnTestPort(createServer())).rejects.toThrow(
      `no free port in TEST_PORT_RANGE ${first}-${first + 2}`,
    );
  });

  it('testPort gives a free port of the range, and not one it gave a moment ago', async () => {
    const first = await freePorts(2);
    vi.stubEnv('TEST_PORT_RANGE', `${first}-${first + 1}`);
    const given = [await testPort(), await testPort()];
    expect(given.sort()).toEqual([first, first + 1]);
    await expect(testPort()).rejects.toThrow(/no free port in TEST_PORT_RANGE/);
  });
});
