import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The folder of the PostgreSQL server binaries: the one on PATH, else the newest that Debian's
 * `postgresql` package installed, which keeps initdb and pg_ctl off PATH.
 */
function findServerBinaries(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb && command -v pg_ctl'], {
    encoding: 'utf8',
  });
  if (onPath.status === 0) return path.dirname(onPath.stdout.split('\n')[0] ?? '');
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

/** Where initdb and pg_ctl were found (psql is beside them in Debian's package), or null. */
export const serverBinaries = findServerBinaries();

/** Whether PostgreSQL's server binaries are found here. */
export const hasPostgres = serverBinaries !== null;

/** PostgreSQL refuses to run as root, so as root its commands run as the postgres user. */
function pgCommand([command, ...args]: [string, ...string[]]) {
  const program = path.join(serverBinaries ?? '', command);
  return process.getuid?.() === 0
    ? spawnSync('runuser', ['-u', 'postgres', '--', program, ...args], { encoding: 'utf8' })
    : spawnSync(program, args, { encoding: 'utf8' });
}

export interface ThrowawayPostgres {
  /** A node-postgres URL for the server's superuser, through its socket. */
  readonly databaseUrl: string;
  /** Stops the server at once and removes its directory. */
  stop(): void;
}

/**
 * A fresh PostgreSQL server of its own. It listens only on a Unix socket in a private
 * directory: PostgreSQL cannot pick a free TCP port and report it, and a port found free
 * beforehand may be taken by the time it starts, whereas nothing else can hold this socket.
 */
export function startThrowawayPostgres(prefix = 'pg-'): ThrowawayPostgres {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  // The postgres user must reach the directory when the tests run as root.
  chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const stop = () => {
    pgCommand(['pg_ctl', '-D', data, '-m', 'immediate', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  const init = pgCommand(['initdb', '-D', data, '-U', 'postgres', '--auth=trust']);
  const started =
    init.status === 0
      ? pgCommand([
          'pg_ctl',
          '-D',
          data,
          '-l',
          path.join(dir, 'log'),
          '-w',
          '-o',
          `-k ${dir} -c listen_addresses=''`,
          'start',
        ])
      : init;
  if (started.status !== 0) {
    stop();
    throw new Error(`PostgreSQL did not start: ${started.stderr}`);
  }
  return {
    databaseUrl: `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}`,
    stop,
  };
}
