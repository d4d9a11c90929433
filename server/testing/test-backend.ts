import { afterAll, beforeAll } from 'vitest';
import { startBackend, type Backend, type BackendOptions } from '../backend.ts';
import { guardedOptions } from './backend-guard.ts';
import { testPort, testPortRange } from './ports.ts';

/** How often a start is tried again when another process took the port it was given. */
const PORT_TRIES = 5;

/**
 * A fresh demo-seeded backend on a free loopback port (of TEST_PORT_RANGE when it is set),
 * loaded from the cached snapshot so that each test file gets its own database in well under
 * a second.
 */
export async function startTestBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const pickPort = options.port === undefined || options.port === 0;
  for (let attempt = 1; ; attempt += 1) {
    const port = pickPort ? await testPort(host) : (options.port ?? 0);
    try {
      return await startBackend(guardedOptions({ seed: 'demo', ...options, host, port }));
    } catch (error) {
      const taken = port !== 0 && /already in use/.test((error as Error).message);
      if (!taken || !pickPort || testPortRange() === null || attempt >= PORT_TRIES) throw error;
    }
  }
}

/** Something a test file starts once and closes at its end. */
export interface Closable {
  close(): Promise<void>;
}

/** A backend with what was started for it (a PostgreSQL server, say), all ended by `close`. */
export interface StartedBackend extends Closable {
  backend: Backend;
}

/** An embedded test backend as a StartedBackend. */
export async function startedTestBackend(options: BackendOptions = {}): Promise<StartedBackend> {
  const backend = await startTestBackend(options);
  return { backend, close: () => backend.close() };
}

/**
 * What one test file started in its `beforeAll`, read in its tests and hooks; `close` ends it
 * and is a no-op when nothing started, so that a failed start leaves its own error to report.
 */
export interface StartedFixture<T extends Closable> {
  /** The started value; throws, saying why, when the start failed or has not run yet. */
  readonly value: T;
  start(): Promise<void>;
  close(): Promise<void>;
}

export function fixtureOf<T extends Closable>(start: () => Promise<T>): StartedFixture<T> {
  let value: T | undefined;
  let failure: unknown;
  return {
    get value(): T {
      if (value !== undefined) return value;
      throw new Error(
        failure === undefined
          ? 'nothing started yet: read it in a test or in a hook after the beforeAll that starts it'
          : `the start failed: ${String(failure)}`,
        { cause: failure },
      );
    },
    async start() {
      try {
        value = await start();
      } catch (error) {
        failure = error;
        throw error;
      }
    },
    async close() {
      const started = value;
      value = undefined;
      await started?.close();
    },
  };
}

/**
 * Registers a `beforeAll` that starts `start()` and an `afterAll` that closes what started (and
 * nothing when the start failed). Where it is called (file or describe block) sets what it
 * covers. With `skip`, nothing is started.
 */
export function startedFixture<T extends Closable>(
  start: () => Promise<T>,
  { timeout, skip = false }: { timeout?: number; skip?: boolean } = {},
): StartedFixture<T> {
  const fixture = fixtureOf(start);
  beforeAll(async () => {
    if (!skip) await fixture.start();
  }, timeout);
  afterAll(() => fixture.close());
  return fixture;
}

/** The test backend of one file or describe block. */
export interface TestBackend {
  /** The backend its `beforeAll` started; throws, saying why, when that start failed. */
  readonly backend: Backend;
}

/**
 * A test backend started before the file's (or block's) tests and closed after them. Options
 * given as a function are read when it starts, e.g. after another `beforeAll` made a folder.
 */
export function testBackendFixture(
  options: BackendOptions | (() => BackendOptions | Promise<BackendOptions>) = {},
  hooks: { timeout?: number } = {},
): TestBackend {
  const fixture = startedFixture(
    async () => startTestBackend(typeof options === 'function' ? await options() : options),
    hooks,
  );
  return {
    get backend() {
      return fixture.value;
    },
  };
}
