import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { launchChromium, launchChromiumProfile } from '../browser.ts';
import { ConsoleGuard } from '../console-guard.ts';
import { BaseDriver, callExpression } from './base-driver.ts';
import { PHONE_SIZE, type LaunchOptions, type PageFunction, type PageProblem } from './driver.ts';

const LEVELS: Partial<Record<ReturnType<ConsoleMessage['type']>, PageProblem['kind']>> = {
  error: 'error',
  assert: 'error',
  warning: 'warn',
};

/** Chromium through playwright-core: the console and page errors come from the browser itself. */
class ChromiumDriver extends BaseDriver {
  readonly engine = 'chromium' as const;
  private readonly seen: PageProblem[] = [];
  private closed = false;

  constructor(
    readonly version: string,
    private readonly page: Page,
    private readonly context: BrowserContext,
    private readonly browser: Browser | null,
  ) {
    super();
    page.on('console', (message) => {
      const kind = LEVELS[message.type()];
      if (kind !== undefined) this.seen.push({ kind, text: message.text() });
    });
    page.on('pageerror', (error) => {
      const text = error.name === '' ? error.message : `${error.name}: ${error.message}`;
      this.seen.push({ kind: 'pageerror', text });
    });
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async back(): Promise<void> {
    await this.page.goBack();
  }

  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
    return this.page.evaluate(callExpression(fn, args)) as Promise<R>;
  }

  protected async clickNth(css: string, index: number): Promise<void> {
    await this.page.locator(css).nth(index).click();
  }

  protected async typeNth(css: string, index: number, text: string): Promise<void> {
    await this.page.locator(css).nth(index).pressSequentially(text);
  }

  async screenshot(): Promise<Uint8Array> {
    return this.page.screenshot();
  }

  async setWindowSize(width: number, height: number): Promise<void> {
    await this.page.setViewportSize({ width, height });
  }

  protected takeEngineProblems(): Promise<PageProblem[]> {
    return Promise.resolve(this.seen.splice(0));
  }

  // The page's own collector is not installed in Chromium: the browser reports everything.
  protected override holdPageProblems(): Promise<void> {
    return Promise.resolve();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.context.close().catch(() => undefined);
    await this.browser?.close();
  }
}

export async function launchChromiumDriver(options: LaunchOptions = {}): Promise<ChromiumDriver> {
  const viewport = options.windowSize ?? PHONE_SIZE;
  if (options.profileDir !== undefined) {
    // A guard of its own, unread: the driver reads the page's console itself.
    const context = await launchChromiumProfile(options.profileDir, new ConsoleGuard());
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.setViewportSize(viewport);
      const version = `chromium/${context.browser()?.version() ?? '?'}`;
      return new ChromiumDriver(version, page, context, null);
    } catch (error) {
      await context.close();
      throw error;
    }
  }
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { ...viewport }, locale: 'en-US' });
    const page = await context.newPage();
    return new ChromiumDriver(`chromium/${browser.version()}`, page, context, browser);
  } catch (error) {
    await browser.close();
    throw error;
  }
}
