import type { ChildProcess } from 'node:child_process';

/** Processes (or, for a negative id, process groups) to end should this process exit first. */
const live = new Set<number>();
let hooked = false;

/**
 * Ends the process, or its whole group, if this process exits before it was stopped: a test
 * run that throws or is cut short leaves no browser, driver or X server behind. Only exits
 * Node sees: a kill by signal gives it no chance.
 */
export function endOnExit(child: ChildProcess, group: boolean): () => void {
  if (child.pid === undefined) return () => undefined;
  const id = group ? -child.pid : child.pid;
  live.add(id);
  if (!hooked) {
    hooked = true;
    process.on('exit', () => {
      for (const pid of live) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    });
  }
  return () => live.delete(id);
}

/** Waits for the process to end, killing it outright if it has not after `graceMs`. */
export function ended(child: ChildProcess, graceMs = 3_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
  });
}

/** Ends the process and everything it started in its process group. */
export async function endGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid ?? 0), name);
    } catch {
      // the group is gone
    }
  };
  if (child.exitCode === null && child.signalCode === null) {
    const exit = ended(child, 3_000);
    signal('SIGTERM');
    await exit;
  }
  // What outlived its parent or ignored the TERM (a web process stuck in a long task) goes now.
  signal('SIGKILL');
}
