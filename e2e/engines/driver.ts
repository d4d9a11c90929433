/** The three browser engines the app is tested in. */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

export const ENGINE_NAMES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

/**
 * What a page said went wrong: `console.error` (a failed `console.assert` too), `console.warn`,
 * or an uncaught exception or unhandled rejection (`pageerror`).
 */
export interface PageProblem {
  kind: 'error' | 'warn' | 'pageerror';
  text: string;
}

/**
 * An element: a CSS selector, or the first element matching it whose trimmed text is exactly
 * `text` (a button by its label, say).
 */
export type Target = string | { css: string; text: string };

export interface WaitOptions {
  /** Default 10 s, as the browser tests' `expect.poll`. */
  timeoutMs?: number;
  /** What the wait was for, for the error when it times out. */
  what?: string;
}

/** A function run in the page; its arguments and result cross as JSON. */
export type PageFunction<A extends unknown[], R> = (...args: A) => R | Promise<R>;

/**
 * One browser window with one page, driven the same way whatever the engine underneath. Every
 * method settles once the browser has done it; reads go through `evaluate`, in the page.
 */
export interface EngineDriver {
  readonly engine: EngineName;
  /** The browser's own version string, e.g. `firefox/153.9.0`. */
  readonly version: string;
  /** Goes to the URL and settles once its load event has fired. */
  open(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's Back, as the customer's back button or gesture. */
  back(): Promise<void>;
  /** Runs `fn` in the page with `args` and hands back its result (awaited if a promise). */
  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R>;
  /** Polls `fn` in the page until it returns something truthy, and hands that back. */
  waitUntil<A extends unknown[], R>(
    fn: PageFunction<A, R>,
    options?: WaitOptions,
    ...args: A
  ): Promise<R>;
  /** Settles once the element is in the document and rendered (it has a box). */
  waitFor(target: Target, options?: WaitOptions): Promise<void>;
  /** How many elements match. */
  count(target: Target): Promise<number>;
  /** A real click through the engine's input (pointer or WebDriver element click). */
  click(target: Target): Promise<void>;
  /** Focuses the field and types the text key by key, after what it holds. */
  type(target: Target, text: string): Promise<void>;
  text(target: Target): Promise<string>;
  attribute(target: Target, name: string): Promise<string | null>;
  /** The computed `color`, as `rgb(r, g, b)`. */
  colour(target: Target): Promise<string>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Uint8Array>;
  /** The page's viewport (Chromium, Firefox) or the window (WebKit) to this size in CSS pixels. */
  setWindowSize(width: number, height: number): Promise<void>;
  /** Everything the page reported going wrong since the last call, oldest first. */
  takeProblems(): Promise<PageProblem[]>;
  /** Ends the browser and every process started for it; safe to call twice. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  /**
   * Keeps the browser's profile in this directory, so that a second launch on it finds what
   * the first stored. Chromium and Firefox only: MiniBrowser under automation keeps nothing on
   * disk, and refuses the option.
   */
  profileDir?: string;
  /** The first window size; a phone's 390 × 844 by default. */
  windowSize?: { width: number; height: number };
}

export const PHONE_SIZE = { width: 390, height: 844 } as const;
