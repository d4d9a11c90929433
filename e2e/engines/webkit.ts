import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { Builder, By, Capabilities, type WebDriver } from 'selenium-webdriver';
import { BaseDriver, callExpression, withTimeout } from './base-driver.ts';
import { findWebKit } from './binaries.ts';
import { PHONE_SIZE, type LaunchOptions, type PageFunction, type PageProblem } from './driver.ts';
import { problemCollectorScript } from './page-problems.ts';
import { endGroup, endOnExit } from './processes.ts';
import { startXvfb, type Display } from './xvfb.ts';
import { testPort } from '../../server/testing/ports.ts';

/** How long one script may run in the page before the driver gives up on it. */
const SCRIPT_TIMEOUT_MS = 30_000;

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver and selenium-webdriver. The driver has no
 * console: a collector in the page notes what goes wrong. It is best served in the start page
 * itself (see early-collector.ts); where the server does not, it is installed as each document
 * has loaded, and what the page said before that is missed.
 */
class WebKitDriver extends BaseDriver {
  readonly engine = 'webkit' as const;
  private closed = false;

  constructor(
    readonly version: string,
    private readonly driver: WebDriver,
    private readonly stopProcesses: () => Promise<void>,
  ) {
    super();
  }

  async open(url: string): Promise<void> {
    await this.holdPageProblems();
    await this.driver.get(url);
    await this.ensureCollector();
  }

  async reload(): Promise<void> {
    await this.holdPageProblems();
    await this.driver.navigate().refresh();
    await this.ensureCollector();
  }

  async back(): Promise<void> {
    await this.holdPageProblems();
    await this.driver.navigate().back();
    await this.ensureCollector();
  }

  async evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
    // The asynchronous form, so that a promise is awaited and its failure comes back as one.
    const outcome: { value?: R; error?: string } = await this.driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       Promise.resolve()
         .then(() => ${callExpression(fn, args)})
         .then((value) => done({ value }), (error) => done({ error: String(error) }));`,
    );
    if (outcome.error !== undefined) throw new Error(`webkit: in the page: ${outcome.error}`);
    return outcome.value as R;
  }

  protected async clickNth(css: string, index: number): Promise<void> {
    const element = (await this.driver.findElements(By.css(css)))[index];
    if (element === undefined) throw new Error(`webkit: no element ${css} #${index}`);
    await element.click();
  }

  protected async typeNth(css: string, index: number, text: string): Promise<void> {
    const element = (await this.driver.findElements(By.css(css)))[index];
    if (element === undefined) throw new Error(`webkit: no element ${css} #${index}`);
    await element.sendKeys(text);
  }

  async screenshot(): Promise<Uint8Array> {
    return Buffer.from(await this.driver.takeScreenshot(), 'base64');
  }

  /**
   * WebDriver sizes the outer window; the page gets what the window's frame leaves, so the
   * difference is added once it is known. A size below the window's least is not reached.
   */
  async setWindowSize(width: number, height: number): Promise<void> {
    const window = this.driver.manage().window();
    await window.setRect({ width, height });
    const [inner, outer] = await Promise.all([
      this.evaluate((): number[] => [innerWidth, innerHeight]),
      window.getRect(),
    ]);
    const [pageWidth = width, pageHeight = height] = inner;
    await window.setRect({
      width: outer.width + width - pageWidth,
      height: outer.height + height - pageHeight,
    });
  }

  protected takeEngineProblems(): Promise<PageProblem[]> {
    return Promise.resolve([]);
  }

  /** Installs the collector unless the start page already did (it then does nothing). */
  private async ensureCollector(): Promise<void> {
    await this.driver.executeScript(problemCollectorScript('after load'));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      // A page stuck in a long task can keep the session from ending; the processes go anyway.
      await withTimeout(this.driver.quit(), 5_000);
    } catch {
      // ended below
    } finally {
      await this.stopProcesses();
    }
  }
}

async function freePort(): Promise<number> {
  // One of TEST_PORT_RANGE when it is set, else one the system picks.
  const inRange = await testPort();
  if (inRange !== 0) return inRange;
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

async function driverReady(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended (${child.exitCode})`);
    try {
      const status = (await (await fetch(`${url}/status`)).json()) as {
        value?: { ready?: boolean };
      };
      if (status.value?.ready === true) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WebKitWebDriver did not start within 10 s');
}

export async function launchWebKitDriver(options: LaunchOptions = {}): Promise<WebKitDriver> {
  if (options.profileDir !== undefined) {
    throw new Error('webkit: MiniBrowser under automation keeps no profile on disk');
  }
  const found = findWebKit();
  if (!found.ok) throw new Error(found.missing);
  const { driver: driverBinary, miniBrowser, xvfb } = found.binaries;

  let display: Display | null = null;
  let child: ChildProcess | null = null;
  let forget = () => {};
  const stopProcesses = async () => {
    if (child !== null) await endGroup(child);
    forget();
    await display?.stop();
  };
  try {
    if (xvfb !== null) display = await startXvfb(xvfb);
    const port = await freePort();
    // A group of its own, so that MiniBrowser and its web processes can be ended with it.
    child = spawn(driverBinary, [`--port=${port}`, '--host=127.0.0.1'], {
      detached: true,
      stdio: 'ignore',
      env: display === null ? process.env : { ...process.env, DISPLAY: display.name },
    });
    forget = endOnExit(child, true);
    const url = `http://127.0.0.1:${port}`;
    await driverReady(url, child);
    const capabilities = new Capabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
    });
    const driver = await new Builder().usingServer(url).withCapabilities(capabilities).build();
    await driver.manage().setTimeouts({ script: SCRIPT_TIMEOUT_MS, pageLoad: 60_000 });
    const version = `webkitgtk/${String((await driver.getCapabilities()).get('browserVersion'))}`;
    const webkit = new WebKitDriver(version, driver, stopProcesses);
    const size = options.windowSize ?? PHONE_SIZE;
    await webkit.setWindowSize(size.width, size.height);
    return webkit;
  } catch (error) {
    await stopProcesses();
    throw error;
  }
}
