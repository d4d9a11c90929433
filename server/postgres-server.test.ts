/*
 * Starts a private PostgreSQL cluster in a temporary directory, points the backend at it with demo
 * data, and replays the app's requests. Bodies are compared as raw text, because spacing and
 * number format are part of what is checked. The suite is skipped where the server tools are not
 * on the PATH.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from './backend.ts';
import { startBackend } from './backend.ts';
import { demoCustomers } from './seed.ts';
import { formEncode, rawRequest } from './test-http.ts';

const hasPostgres = spawnSync('sh', ['-c', 'command -v initdb && command -v pg_ctl']).status === 0;
const asRoot = process.getuid?.() === 0;
/**
 * `initdb` and `pg_ctl` refuse to run as root, so a root run switches to the `postgres` user. A
 * failing command returns its status rather than throwing, so callers must check it.
 */
const pgCommand = (args: string[]) =>
  asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', ...args], { encoding: 'utf8' })
    : spawnSync(args[0] ?? '', args.slice(1), { encoding: 'utf8' });

// PostgreSQL cannot pick its own port and report it, and a port found free beforehand may be
// taken by the time it starts. It listens only on a Unix socket in this test's own directory,
// where the port merely names the socket file and nothing else can hold it.
const PORT = 5432;

describe.skipIf(!hasPostgres)('against a PostgreSQL server', () => {
  let dir = '';
  let backend: Backend;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'pg-'));
    // `mkdtempSync` gives access to the owner alone; under root, the `postgres` user must also
    // create the data, log and socket here.
    chmodSync(dir, 0o777);
    const data = path.join(dir, 'data');
    expect(pgCommand(['initdb', '-D', data, '-U', 'postgres', '--auth=trust']).status).toBe(0);
    // `-w` returns once the server accepts connections, so the backend can connect straight away.
    const started = pgCommand([
      'pg_ctl',
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-o',
      `-p ${PORT} -k ${dir} -c listen_addresses=''`,
      'start',
    ]);
    expect(started.status, started.stderr).toBe(0);
    // The host is the socket directory, percent-encoded because it contains slashes: `/tmp/pg-x`
    // becomes `%2Ftmp%2Fpg-x`.
    backend = await startBackend({
      databaseUrl: `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}&port=${PORT}`,
      seed: 'demo',
    });
  }, 60_000);

  afterAll(async () => {
    await backend?.close();
    // Immediate mode skips the orderly shutdown, which costs nothing as the data is deleted next.
    // The server must stop before its directory goes.
    pgCommand(['pg_ctl', '-D', path.join(dir, 'data'), '-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the three app requests', async () => {
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` };
    const customer = demoCustomers[1] ?? { name: '', code: '' };
    const customers = await rawRequest(
      backend.url,
      `/rest/v1/customers?select=name%2ChashCode&name=eq.${formEncode(customer.name)}`,
      { headers },
    );
    expect(customers.body).toBe(JSON.stringify([{ name: customer.name, hashCode: customer.code }]));
    const work = await rawRequest(
      backend.url,
      `/rest/v1/work?select=%2A&cusname=eq.${formEncode(demoCustomers[0]?.name ?? '')}&order=jobdate.desc.nullslast`,
      { headers },
    );
    // Parsing and re-serialising in JavaScript would turn `875.0` into `875`, so this shows that
    // the database's own text is passed on.
    expect(work.body).toContain('"wieght":875.0,');
    // The separator PostgreSQL's `json_agg` puts between rows; `JSON.stringify` would write a bare
    // comma.
    expect(work.body).toContain('}, \n {');
    const account = await rawRequest(backend.url, '/rest/v1/rpc/account', {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ cname: demoCustomers[3]?.name }),
    });
    expect(account.body).toBe(
      '{"accgold" : 0, "accsilver" : 0, "accdiamond" : 0, "accsyp" : 0, "accusd" : 0}',
    );
    // The key that reads above must not be able to delete.
    const write = await rawRequest(backend.url, '/rest/v1/work?id=eq.1', {
      method: 'DELETE',
      headers,
    });
    expect(write.status).toBe(401);
  });
});
