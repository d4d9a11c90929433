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

function onPath(name: string): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    const file = join(dir, name);
    if (dir !== '' && executable(file)) return file;
  }
  return null;
}

/** The variable's file if set (even when it is not there: the error then names it), else the first candidate found. */
function pick(variable: string, candidates: readonly string[]): string | null {
  const fromEnv = process.env[variable];
  if (fromEnv) return fromEnv;
  return candidates.find(executable) ?? null;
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

export type Found<T> = { ok: true; binaries: T } | { ok: false; missing: string };

export function findFirefox(): Found<FirefoxBinaries> {
  const firefox = pick('FIREFOX_PATH', ['/usr/bin/firefox-esr', '/usr/bin/firefox']);
  if (firefox === null) {
    return { ok: false, missing: 'no Firefox: install Debian’s firefox-esr or set FIREFOX_PATH' };
  }
  return { ok: true, binaries: { firefox } };
}

export function findWebKit(): Found<WebKitBinaries> {
  const driver = pick('WEBKIT_WEBDRIVER_PATH', ['/usr/bin/WebKitWebDriver']);
  const miniBrowser = pick('MINIBROWSER_PATH', debianMiniBrowsers());
  if (driver === null || miniBrowser === null) {
    return {
      ok: false,
      missing:
        'no WebKitWebDriver or MiniBrowser: install Debian’s webkit2gtk-driver, or set WEBKIT_WEBDRIVER_PATH and MINIBROWSER_PATH',
    };
  }
  if (process.env['DISPLAY']) return { ok: true, binaries: { driver, miniBrowser, xvfb: null } };
  const xvfb = pick('XVFB_PATH', ['/usr/bin/Xvfb']) ?? onPath('Xvfb');
  if (xvfb === null) {
    return { ok: false, missing: 'no DISPLAY and no Xvfb for WebKit: install Debian’s xvfb' };
  }
  return { ok: true, binaries: { driver, miniBrowser, xvfb } };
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
