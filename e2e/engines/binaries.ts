import { accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from '../browser.ts';
import type { EngineName } from './driver.ts';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type Found<T> = { ok: true; binaries: T } | { ok: false; missing: string };

function onPath(name: string): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const file = join(dir, name);
    if (dir !== '' && executable(file)) return file;
  }
  return null;
}

/** The file the variable names if it is set, else the first candidate that is there. */
function pick(variable: string, candidates: readonly string[]): Found<string> {
  const fromEnv = process.env[variable];
  if (fromEnv) {
    return executable(fromEnv)
      ? { ok: true, binaries: fromEnv }
      : { ok: false, missing: `${variable}=${fromEnv} is not an executable file` };
  }
  const found = candidates.find(executable);
  return found === undefined
    ? { ok: false, missing: `none of ${candidates.join(', ')}` }
    : { ok: true, binaries: found };
}

/** Debian puts MiniBrowser under its multiarch folder, e.g. /usr/lib/x86_64-linux-gnu. */
function debianMiniBrowsers(): string[] {
  try {
    return readdirSync('/usr/lib', { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name.endsWith('-linux-gnu'))
      .map((entry) => `/usr/lib/${entry.name}/webkit2gtk-4.1/MiniBrowser`);
  } catch {
    return [];
  }
}

export interface FirefoxBinaries {
  firefox: string;
}

export interface WebKitBinaries {
  driver: string;
  miniBrowser: string;
  /** Null when the environment has a display to use already. */
  xvfb: string | null;
}

export function findFirefox(): Found<FirefoxBinaries> {
  const firefox = pick('FIREFOX_PATH', ['/usr/bin/firefox-esr', '/usr/bin/firefox']);
  if (!firefox.ok) {
    return { ok: false, missing: `no Firefox (${firefox.missing}): install Debian’s firefox-esr` };
  }
  return { ok: true, binaries: { firefox: firefox.binaries } };
}

export function findWebKit(): Found<WebKitBinaries> {
  const driver = pick('WEBKIT_WEBDRIVER_PATH', ['/usr/bin/WebKitWebDriver']);
  if (!driver.ok) {
    return {
      ok: false,
      missing: `no WebKitWebDriver (${driver.missing}): install Debian’s webkit2gtk-driver`,
    };
  }
  const miniBrowser = pick('MINIBROWSER_PATH', debianMiniBrowsers());
  if (!miniBrowser.ok) {
    return {
      ok: false,
      missing: `no MiniBrowser (${miniBrowser.missing}): install Debian’s webkit2gtk-driver`,
    };
  }
  const binaries = { driver: driver.binaries, miniBrowser: miniBrowser.binaries };
  if (process.env['DISPLAY']) return { ok: true, binaries: { ...binaries, xvfb: null } };
  const xvfb = pick('XVFB_PATH', ['/usr/bin/Xvfb']);
  const onPathXvfb = xvfb.ok ? xvfb.binaries : onPath('Xvfb');
  if (onPathXvfb === null) {
    return { ok: false, missing: 'no DISPLAY, and no Xvfb to make one: install Debian’s xvfb' };
  }
  return { ok: true, binaries: { ...binaries, xvfb: onPathXvfb } };
}

export function findChromiumBinary(): Found<{ chromium: string }> {
  try {
    return { ok: true, binaries: { chromium: findChromium() } };
  } catch (error) {
    return { ok: false, missing: error instanceof Error ? error.message : String(error) };
  }
}

/** Why an engine cannot run here, or null when it can: what a skipped test says. */
export function missingEngine(engine: EngineName): string | null {
  const found =
    engine === 'chromium'
      ? findChromiumBinary()
      : engine === 'firefox'
        ? findFirefox()
        : findWebKit();
  return found.ok ? null : found.missing;
}
