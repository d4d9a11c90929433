import { createHash } from 'node:crypto';
import { beforeEach } from 'vitest';
import type { Backend } from '../backend.ts';
import { startBackendOnPostgres } from './backend-on-postgres.ts';
import { hasPostgres } from './postgres-server.ts';
import { rawRequest, type RawAnswer } from './raw-request.ts';
import { startedFixture, startTestBackend, type TestBackend } from './test-backend.ts';

/** A demo-seeded protected backend, and how to stop it with whatever it started. */
export interface StartedProtected {
  backend: Backend;
  close(): Promise<void>;
}

/** Where a protected backend listens; default 127.0.0.1. */
export interface ProtectedListen {
  host?: string;
}

/** On a PostgreSQL server of its own, whose data folder is named from `prefix`. */
function onPostgresServer(
  prefix: string,
  { host }: ProtectedListen = {},
): Promise<StartedProtected> {
  return startBackendOnPostgres(prefix, {
    ...(host === undefined ? {} : { host }),
    seed: 'demo',
    protected: true,
  });
}

async function embedded(
  _prefix: string,
  { host }: ProtectedListen = {},
): Promise<StartedProtected> {
  const backend = await startTestBackend({
    protected: true,
    ...(host === undefined ? {} : { host }),
  });
  return { backend, close: () => backend.close() };
}

/**
 * The engines protected mode is tested on, for `describe.each`: a name, how to start one, and
 * whether to skip it (no PostgreSQL installed).
 */
export const PROTECTED_ENGINES = [
  ['embedded', embedded, false],
  ['PostgreSQL server', onPostgresServer, !hasPostgres],
] as const satisfies readonly (readonly [
  string,
  (prefix: string, listen?: ProtectedListen) => Promise<StartedProtected>,
  boolean,
])[];

/** The hex SHA-256 of a text: how the protected functions keep a token or an address. */
export const sha256Hex = (text: string): string =>
  createHash('sha256').update(text, 'utf8').digest('hex');

/** What each test of a protected suite starts from. */
export interface ProtectedReset {
  /** The tables of `protected` emptied before each test. */
  clear: readonly ('sign_in_attempts' | 'device_sessions' | 'total_limit_days')[];
  /** The settings put back before each test: a number, or an SQL expression, by column. */
  settings: Readonly<Record<string, number | string>>;
}

/**
 * One engine's protected backend for the tests of a `describe.each(PROTECTED_ENGINES)` block:
 * started before them (and nothing started, each test skipped, when the engine is not
 * installed), closed after them, and before each test `reset` as it says. The data folder of a
 * PostgreSQL server is named from `prefix`.
 */
export function protectedSuite(
  prefix: string,
  start: (prefix: string, listen?: ProtectedListen) => Promise<StartedProtected>,
  skip: boolean,
  reset: ProtectedReset,
  listen: ProtectedListen = {},
): TestBackend {
  const fixture = startedFixture(() => start(prefix, listen), { skip, timeout: 60_000 });
  beforeEach(async (context) => {
    if (skip) return context.skip();
    const db = fixture.value.backend;
    for (const table of reset.clear) await db.sql(`delete from protected.${table}`);
    const settings = Object.entries(reset.settings).map(
      ([column, value]) => `${column} = ${String(value)}`,
    );
    if (settings.length > 0) await db.sql(`update protected.settings set ${settings.join(', ')}`);
  });
  return {
    get backend() {
      return fixture.value.backend;
    },
  };
}

/** A function call with the public key, as the app makes it, with any headers a client adds. */
export function rpcCall(
  backend: Backend,
  name: string,
  args: unknown,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return rawRequest(backend.url, `/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      'Content-Type': 'application/json; charset=utf-8',
      ...headers,
    },
    body: JSON.stringify(args),
  });
}

/** What a client can tell apart: status, the headers it reads, the body. */
export function visible(answer: RawAnswer) {
  const h = answer.headers;
  return {
    status: answer.status,
    type: h['content-type'],
    length: h['content-length'],
    range: h['content-range'],
    proxy: h['proxy-status'],
    auth: h['www-authenticate'],
    body: answer.body,
  };
}
