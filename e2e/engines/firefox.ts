import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { BaseDriver, callExpression } from './base-driver.ts';
import { findFirefox } from './binaries.ts';
import { PHONE_SIZE, type LaunchOptions, type PageFunction, type PageProblem } from './driver.ts';
import { problemCollectorScript } from './page-problems.ts';

/**
 * Firefox through puppeteer-core over WebDriver BiDi. The page's problems come from a collector
 * that runs before any of the page's scripts in every document (`evaluateOnNewDocument`).
 */
class FirefoxDriver extends BaseDriver {
  readonly engine = 'firefox' as const;
  private closed = false;

  constructor(
    readonly version: string,
    private readonly browser: Browser,
    private readonly page: Page,
  ) {
    super();
  }

  async open(url: string): Promise<void> {
    await this.holdPageProblems();
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.holdPageProblems();
    await this.page.reload();
  }

  async back(): Promise<void> {
    await this.holdPageProblems();
    await this.page.goBack();
  }

  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
    return this.page.evaluate(callExpression(fn, args)) as Promise<R>;
  }

  protected async clickNth(css: string, index: number): Promise<void> {
    const element = (await this.page.$$(css))[index];
    if (element === undefined) throw new Error(`firefox: no element ${css} #${index}`);
    await element.click();
  }

  protected async typeNth(css: string, index: number, text: string): Promise<void> {
    const element = (await this.page.$$(css))[index];
    if (element === undefined) throw new Error(`firefox: no element ${css} #${index}`);
    await element.type(text);
  }

  async screenshot(): Promise<Uint8Array> {
    return this.page.screenshot();
  }

  async setWindowSize(width: number, height: number): Promise<void> {
    await this.page.setViewport({ width, height });
  }

  protected takeEngineProblems(): Promise<PageProblem[]> {
    return Promise.resolve([]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // puppeteer kills the browser's process group when the close does not end it.
    await this.browser.close();
  }
}

export async function launchFirefoxDriver(options: LaunchOptions = {}): Promise<FirefoxDriver> {
  const found = findFirefox();
  if (!found.ok) throw new Error(found.missing);
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: found.binaries.firefox,
    headless: true,
    protocol: 'webDriverBiDi',
    ...(options.profileDir === undefined ? {} : { userDataDir: options.profileDir }),
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    // The launch's default viewport reaches new pages only, not the one the browser opened with.
    await page.setViewport({ ...(options.windowSize ?? PHONE_SIZE) });
    await page.evaluateOnNewDocument(problemCollectorScript('document start'));
    return new FirefoxDriver(await browser.version(), browser, page);
  } catch (error) {
    await browser.close();
    throw error;
  }
}
