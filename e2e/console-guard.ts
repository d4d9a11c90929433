import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

/** `console.error` (a failed `console.assert` too) or `console.warn`. */
export type ConsoleLevel = 'error' | 'warn';

const LEVEL_OF: Partial<Record<ReturnType<ConsoleMessage['type']>, ConsoleLevel>> = {
  error: 'error',
  assert: 'error',
  warning: 'warn',
};

export interface ExpectOptions {
  /**
   * Only messages about this URL. For Chromium's `Failed to load resource` it is the resource's;
   * for the page's own messages, the script's.
   */
  url?: RegExp;
  /** Only messages of this context's pages and workers; of any watched context when absent. */
  context?: BrowserContext;
}

export interface Expectation {
  /** How many messages it has matched so far. */
  readonly matched: number;
  /** Stops it matching: later messages like it are unexpected again. */
  end(): void;
}

interface Rule extends Expectation {
  matched: number;
  kind: ConsoleLevel | 'pageerror';
  text: RegExp;
  url: RegExp | undefined;
  context: BrowserContext | undefined;
  ended: boolean;
}

export class UnexpectedPageOutput extends Error {}

const guards = new WeakMap<BrowserContext, ConsoleGuard>();

/** The guard that watches this context, if any. */
export function guardOf(context: BrowserContext): ConsoleGuard | undefined {
  return guards.get(context);
}

/** A stateful (global or sticky) pattern would match every other message only. */
const stateless = (pattern: RegExp) =>
  new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));

function entry(kind: string, text: string, url: string): string {
  return `${kind}: ${text}${url === '' ? '' : ` (${url})`}`;
}

/**
 * Collects what a page says went wrong: `console.error`, `console.warn`, uncaught exceptions and
 * unhandled rejections (Chromium reports both as page errors), from the pages, their workers and
 * the context's service workers. A message is judged when it arrives, against the expectations
 * declared so far; `check` then fails with everything that nobody expected.
 */
export class ConsoleGuard {
  private rules: Rule[] = [];
  private unexpected: string[] = [];
  private readonly watchedPages = new WeakSet<Page>();

  /** Watches the contexts the browser has and every one it opens from now on. */
  watchBrowser(browser: Browser): Browser {
    browser.on('context', (context) => this.watch(context));
    for (const context of browser.contexts()) this.watch(context);
    return browser;
  }

  /** Watches the context's pages, those open now and those to come. */
  watch(context: BrowserContext): BrowserContext {
    if (guards.get(context) === this) return context;
    guards.set(context, this);
    context.on('page', (page) => this.watchPage(page, context));
    for (const page of context.pages()) this.watchPage(page, context);
    // Service workers belong to no page; their messages come only through the context.
    context.on('console', (message) => {
      if (message.page() === null) this.onConsole(message, context);
    });
    return context;
  }

  /**
   * Lets matching messages through until the end of the test (or `end`). Declare it before the
   * action that provokes them: a message that came before its expectation stays unexpected.
   */
  expectConsole(level: ConsoleLevel, text: RegExp, options: ExpectOptions = {}): Expectation {
    return this.addRule(level, text, options);
  }

  /** As `expectConsole`, for an uncaught exception or unhandled rejection with this message. */
  expectPageError(message: RegExp, options: Pick<ExpectOptions, 'context'> = {}): Expectation {
    return this.addRule('pageerror', message, options);
  }

  /**
   * Throws if anything unexpected was seen since the last check, and starts afresh either way:
   * the expectations end with the test that declared them.
   */
  check(): void {
    const unexpected = this.unexpected;
    this.unexpected = [];
    this.rules = [];
    if (unexpected.length > 0) {
      throw new UnexpectedPageOutput(
        `The page said something went wrong, and no test expected it:\n  ${unexpected.join('\n  ')}`,
      );
    }
  }

  private addRule(kind: Rule['kind'], text: RegExp, options: ExpectOptions): Expectation {
    const rule: Rule = {
      kind,
      text: stateless(text),
      url: options.url === undefined ? undefined : stateless(options.url),
      context: options.context,
      matched: 0,
      ended: false,
      end: () => {
        rule.ended = true;
      },
    };
    this.rules.push(rule);
    return rule;
  }

  private watchPage(page: Page, context: BrowserContext): void {
    if (this.watchedPages.has(page)) return;
    this.watchedPages.add(page);
    page.on('console', (message) => this.onConsole(message, context));
    page.on('pageerror', (error) => {
      const text = error.name === '' ? error.message : `${error.name}: ${error.message}`;
      this.judge('pageerror', text, '', context);
    });
  }

  private onConsole(message: ConsoleMessage, context: BrowserContext): void {
    const level = LEVEL_OF[message.type()];
    if (level !== undefined) this.judge(level, message.text(), message.location().url, context);
  }

  private judge(kind: Rule['kind'], text: string, url: string, context: BrowserContext): void {
    const rule = this.rules.find(
      (r) =>
        !r.ended &&
        r.kind === kind &&
        (r.context === undefined || r.context === context) &&
        r.text.test(text) &&
        (r.url === undefined || r.url.test(url)),
    );
    if (rule === undefined) this.unexpected.push(entry(kind, text, url));
    else rule.matched++;
  }
}
