import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { ended, endOnExit } from './processes.ts';

export interface Display {
  /** e.g. `:3`, for DISPLAY. */
  name: string;
  stop(): Promise<void>;
}

/**
 * A virtual X server of our own on the first free display: Xvfb picks it and writes its number
 * to fd 3 once it accepts clients, so there is no guessing and no race with another server.
 */
export async function startXvfb(xvfb: string): Promise<Display> {
  const child = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const forget = endOnExit(child, false);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      forget();
      reject(new Error(`Xvfb ended (${code}) before it started: ${stderr}`));
    });
  });
  return {
    name: `:${number}`,
    async stop() {
      child.kill('SIGTERM');
      await ended(child);
      forget();
    },
  };
}
