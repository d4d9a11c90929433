import { spawn } from 'node:child_process';
import path from 'node:path';

const projectRoot = path.resolve(import.meta.dirname, '../..');

export interface RunningStart {
  /** What it printed at its start, up to its last line (how to stop it). */
  output: string;
  url: string;
  anonKey: string;
  /** Ctrl-C, as a person stops it; resolves once it has exited. */
  stop(): Promise<void>;
}

/**
 * `npm start`'s server (`server/start.ts`, without the build) from this checkout on a free port,
 * once it has printed everything it prints at its start.
 */
export function runStartScript(args: string[], env: Record<string, string> = {}) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/start.ts', '--port', '0', ...args],
    { cwd: projectRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    await exited;
  };
  return new Promise<RunningStart>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const last = /^Ctrl-C stops it\.\n/m.exec(out);
      if (last === null) return;
      const output = out.slice(0, last.index + last[0].length);
      resolve({
        output,
        url: /^Workshop statement backend at (\S+)$/m.exec(output)?.[1] ?? '',
        anonKey: /^Anon key: (\S+)$/m.exec(output)?.[1] ?? '',
        stop,
      });
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.once('exit', (code, signal) =>
      reject(new Error(`start.ts exited (${code ?? signal}) before it was up: ${err}`)),
    );
  });
}
