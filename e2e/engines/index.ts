import { missingEngine } from './binaries.ts';
import { launchChromiumDriver } from './chromium.ts';
import type { EngineDriver, EngineName, LaunchOptions } from './driver.ts';
import { launchFirefoxDriver } from './firefox.ts';
import { launchWebKitDriver } from './webkit.ts';

export type {
  EngineDriver,
  EngineName,
  LaunchOptions,
  PageFunction,
  PageProblem,
  Target,
  WaitOptions,
} from './driver.ts';
export { ENGINE_NAMES, PHONE_SIZE } from './driver.ts';
export { missingEngine } from './binaries.ts';
export { earlyCollectorWrapper } from './early-collector.ts';

/**
 * One browser of the engine with one page, ready to `open` a URL. Close it when done: that ends
 * every process it started (the browser, WebKit's driver and the Xvfb started for it when
 * there is no DISPLAY).
 */
export function launchEngine(
  engine: EngineName,
  options: LaunchOptions = {},
): Promise<EngineDriver> {
  const missing = missingEngine(engine);
  if (missing !== null) return Promise.reject(new Error(`${engine}: ${missing}`));
  switch (engine) {
    case 'chromium':
      return launchChromiumDriver(options);
    case 'firefox':
      return launchFirefoxDriver(options);
    case 'webkit':
      return launchWebKitDriver(options);
  }
}
