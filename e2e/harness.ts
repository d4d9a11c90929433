import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { Backend } from '../server/backend.ts';
import { guardOf, type ConsoleLevel, type Expectation } from './console-guard.ts';
import { DevicePage } from './pages/device-page.ts';
import { HomePage } from './pages/home-page.ts';
import { LoginPage } from './pages/login-page.ts';
import { recordToasts, ShellPage } from './pages/shell-page.ts';
import { StatementPage } from './pages/statement-page.ts';
import { ANY_REST_URL, PROBE_PATH } from './requests.ts';

/*
 * The browser tests' harness: the app served by a test backend (served-app.ts), what it asks
 * the backend (requests.ts), and AppPage, the app in the customer's terms, made of one page
 * model per screen (pages/) and what it shows around them.
 */
export { startServedApp } from './served-app.ts';
export {
  ANY_REST_URL,
  DROPPED_LOAD,
  PROBE_PATH,
  recordBackendCalls,
  recordRestBodies,
  recordRestRequests,
  restUrl,
} from './requests.ts';
export type { StorageBuckets } from './pages/device-page.ts';
export { DevicePage, HomePage, LoginPage, ShellPage, StatementPage };

const OFFLINE_LOAD = /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/;
const OFFLINE_CHECK = /^\[workshop\] start-up check failed: TransportError: Failed to fetch/;

/** A page model of the app, in the customer's terms. */
export class AppPage {
  /** Settles when the connectivity monitor's first probe has had its answer. */
  readonly firstProbe: Promise<unknown>;
  /** One page model per screen. */
  readonly screens: { login: LoginPage; home: HomePage; statement: StatementPage };
  /** What the shell shows around the screens. */
  readonly shell: ShellPage;
  /** What the device keeps of the customer. */
  readonly device: DevicePage;
  private offlineLoads: Expectation | undefined;
  private offlineChecks: Expectation | undefined;

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {
    this.firstProbe = page.waitForResponse((r) => new URL(r.url()).pathname === PROBE_PATH);
    this.screens = {
      login: new LoginPage(page),
      home: new HomePage(page),
      statement: new StatementPage(page),
    };
    this.shell = new ShellPage(page);
    this.device = new DevicePage(page);
  }

  /**
   * Declares a console message that the test is about to provoke on this page (or another of
   * its context), e.g. Chromium's `Failed to load resource` for a request made to fail. Without
   * it such a message fails the test. Narrow it with `url` to the resource concerned.
   */
  expectConsole(level: ConsoleLevel, text: RegExp, options: { url?: RegExp } = {}): Expectation {
    return this.guard().expectConsole(level, text, { ...options, context: this.context });
  }

  /** As `expectConsole`, for an uncaught exception or unhandled rejection in the page. */
  expectPageError(message: RegExp): Expectation {
    return this.guard().expectPageError(message, { context: this.context });
  }

  private guard() {
    const guard = guardOf(this.context);
    if (guard === undefined) throw new Error('this page’s context is watched by no console guard');
    return guard;
  }

  /**
   * Takes the context off the network, or back on. Chromium logs each request the app tries
   * while off as a failed load, and such a log may come in after the way back on, so they are
   * expected from the first time off to the end of the test, as is the app's log of a start-up
   * check that could not reach the backend.
   */
  async setOffline(offline: boolean): Promise<void> {
    if (offline) {
      this.offlineLoads ??= this.expectConsole('error', OFFLINE_LOAD, { url: ANY_REST_URL });
      // Each change of connectivity starts a first-screen check, which cannot reach the backend.
      this.offlineChecks ??= this.expectConsole('warn', OFFLINE_CHECK);
      // The fonts the page has asked for are loaded first: cut off, they would fail and log.
      await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    }
    await this.context.setOffline(offline);
  }

  /**
   * From the login screen, signs in and settles once the home screen shows and the device
   * remembers the customer, so that a reload finds them.
   */
  async signInToHome(name: string, code: string): Promise<void> {
    await this.loginScreen.waitFor();
    await this.signIn(name, code);
    await this.homeScreen.waitFor();
    await this.rememberedOnDevice();
  }

  /** As `device.rememberedOnDevice`. */
  rememberedOnDevice(): Promise<void> {
    return this.device.rememberedOnDevice();
  }

  /** As `device.secureEntry`. */
  secureEntry(): Promise<string | null> {
    return this.device.secureEntry();
  }

  /** Settles when the browser is done with the next request to this path: answered or failed. */
  settled(pathname: string): Promise<Request> {
    return new Promise((resolve) => {
      const done = (request: Request) => {
        if (new URL(request.url()).pathname !== pathname) return;
        this.page.off('requestfinished', done);
        this.page.off('requestfailed', done);
        resolve(request);
      };
      this.page.on('requestfinished', done);
      this.page.on('requestfailed', done);
    });
  }

  /** Settles once the page has drawn a frame after everything it was given so far. */
  async nextFrame(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    );
  }

  static async open(browser: Browser, backend: Backend, viewport = { width: 390, height: 844 }) {
    const context = await browser.newContext({ viewport, locale: 'en-US' });
    await context.addInitScript(recordToasts);
    const page = await context.newPage();
    const app = new AppPage(page, context);
    await page.goto(backend.url + '/');
    await app.firstProbe;
    return app;
  }

  get loginScreen() {
    return this.screens.login.screen;
  }

  get homeScreen() {
    return this.screens.home.screen;
  }

  get waiting() {
    return this.shell.waiting;
  }

  get loadingDialog() {
    return this.shell.loadingDialog;
  }

  get toast() {
    return this.shell.toast;
  }

  /** As `shell.lastToast`. */
  lastToast(): Promise<string | null> {
    return this.shell.lastToast();
  }

  fillLogin(name: string, code: string): Promise<void> {
    return this.screens.login.fill(name, code);
  }

  pressSignIn(): Promise<void> {
    return this.screens.login.pressSignIn();
  }

  signIn(name: string, code: string): Promise<void> {
    return this.screens.login.signIn(name, code);
  }

  /** Taps the statement tile, and waits for nothing after it. */
  tapStatement(): Promise<void> {
    return this.screens.home.tapStatement();
  }

  async openStatement(): Promise<void> {
    await this.tapStatement();
    await this.statement.waitFor();
  }

  get statement() {
    return this.screens.statement.screen;
  }

  /** As `screens.statement.balance`. */
  balance(which: 'gold' | 'silver' | 'diamond' | 'l' | 'a') {
    return this.screens.statement.balance(which);
  }

  /** As `screens.statement.tableRows`. */
  tableRows(): Promise<{ cells: string[]; colours: string[] }[]> {
    return this.screens.statement.tableRows();
  }

  /** As `shell.stack`. */
  stack(): Promise<string[]> {
    return this.shell.stack();
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
