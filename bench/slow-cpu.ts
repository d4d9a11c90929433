import { chmod, mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/browser.ts';

/**
 * A slow phone's CPU for every thread of the browser: the browser runs in a control group of
 * Linux's CPU controller (cgroup v1, `cpu.cfs_quota_us`) whose processes together get
 * SLOW_CPU_SHARE of one core, in periods of SLOW_CPU_PERIOD_US. Every thread is slowed, the
 * page's, its workers', the renderer's compositor, the network service's: a thread alone runs
 * at that share of a core at most, and threads running at once share it. (DevTools'
 * `Emulation.setCPUThrottlingRate` slows the page's main thread alone; workers refuse it.)
 */
export const SLOW_CPU_SHARE = 0.25;
const SLOW_CPU_PERIOD_US = 20_000;
const CGROUP_CPU = '/sys/fs/cgroup/cpu';

export interface SlowBrowser {
  browser: Browser;
  /** How often the group was held back: more than none, or nothing was slowed. */
  throttledPeriods(): Promise<number>;
  close(): Promise<void>;
}

let groups = 0;

/**
 * Chromium under the CPU quota. Fails, saying why, where the control group cannot be made
 * (no cgroup v1 CPU controller, or no right to make a group in it).
 */
export async function launchSlowChromium(extraArgs: readonly string[] = []): Promise<SlowBrowser> {
  const group = path.join(CGROUP_CPU, `bench-slow-cpu-${process.pid}-${++groups}`);
  await mkdir(group);
  const scratch = await mkdtemp(path.join(tmpdir(), 'bench-slow-cpu-'));
  const removeGroup = async () => {
    // The browser's processes leave the group as they end, a little after its close.
    for (let i = 0; i < 50; i++) {
      try {
        await rmdir(group);
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };
  try {
    await writeFile(path.join(group, 'cpu.cfs_period_us'), String(SLOW_CPU_PERIOD_US));
    await writeFile(
      path.join(group, 'cpu.cfs_quota_us'),
      String(Math.round(SLOW_CPU_PERIOD_US * SLOW_CPU_SHARE)),
    );
    // The browser's first process joins the group before it starts; every process it starts
    // is born in it.
    const wrapper = path.join(scratch, 'chromium');
    await writeFile(
      wrapper,
      `#!/bin/sh\necho $$ > '${path.join(group, 'cgroup.procs')}' || exit 1\nexec '${findChromium()}' "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    const before = process.env['CHROMIUM_PATH'];
    process.env['CHROMIUM_PATH'] = wrapper;
    let launched: Promise<Browser>;
    try {
      launched = launchChromium(extraArgs);
    } finally {
      if (before === undefined) delete process.env['CHROMIUM_PATH'];
      else process.env['CHROMIUM_PATH'] = before;
    }
    const browser = await launched;
    return {
      browser,
      throttledPeriods: async () => {
        const stat = await readFile(path.join(group, 'cpu.stat'), 'utf8');
        return Number(/nr_throttled (\d+)/.exec(stat)?.[1] ?? 0);
      },
      close: async () => {
        await browser.close();
        await removeGroup();
        await rm(scratch, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await removeGroup();
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
}

/** Whether this machine lets the bench make a group of the CPU controller (see launchSlowChromium). */
export async function slowCpuAvailable(): Promise<boolean> {
  const group = path.join(CGROUP_CPU, `bench-slow-cpu-${process.pid}-probe`);
  try {
    await mkdir(group);
    await rmdir(group);
    return true;
  } catch {
    return false;
  }
}
