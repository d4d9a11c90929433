import type {
  EngineDriver,
  EngineName,
  PageFunction,
  PageProblem,
  Target,
  WaitOptions,
} from './driver.ts';

const DEFAULT_WAIT_MS = 10_000;
const POLL_MS = 50;

/**
 * tsx and esbuild's keepNames wrap a function's inner functions in `__name(fn, "name")`, a helper
 * of the Node module that the page lacks: sent source brings a stand-in of its own.
 */
export const NAME_HELPER = 'const __name = (fn) => fn;';

/** A function and its JSON arguments as one expression, the same for every engine's driver. */
export function callExpression(
  fn: (...args: never[]) => unknown,
  args: readonly unknown[],
): string {
  return `(() => { ${NAME_HELPER} return (${fn.toString()})(...${JSON.stringify(args)}); })()`;
}

/**
 * Runs in the page: reads the element a target names, the first rendered one where several
 * match (a screen kept beneath another is in the document, but hidden); `index` is its place
 * among all matches of the selector, -1 when there is none.
 */
function readTarget(
  css: string,
  text: string | null,
  what: 'index' | 'text' | 'colour' | 'attribute',
  name: string,
): number | string | null {
  const all = [...document.querySelectorAll(css)];
  const named = all.filter((el) => text === null || (el.textContent ?? '').trim() === text);
  const el = named.find((e) => e.getClientRects().length > 0) ?? named[0];
  if (what === 'index') return el === undefined ? -1 : all.indexOf(el);
  if (el === undefined) throw new Error(`no element ${css}${text === null ? '' : ` «${text}»`}`);
  if (what === 'text') return el.textContent ?? '';
  if (what === 'colour') return getComputedStyle(el).color;
  return el.getAttribute(name);
}

export function targetParts(target: Target): { css: string; text: string | null } {
  return typeof target === 'string' ? { css: target, text: null } : target;
}

export function describeTarget(target: Target): string {
  return typeof target === 'string' ? target : `${target.css} «${target.text}»`;
}

/**
 * What every driver shares: waits, reads and the page's problems, all through `evaluate`, so
 * that an engine adds only navigation, input and its own way into the page.
 */
export abstract class BaseDriver implements EngineDriver {
  abstract readonly engine: EngineName;
  abstract readonly version: string;
  /** Problems read from the page before a navigation took its document away. */
  protected readonly heldProblems: PageProblem[] = [];

  abstract open(url: string): Promise<void>;
  abstract reload(): Promise<void>;
  abstract back(): Promise<void>;
  abstract evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R>;
  abstract screenshot(): Promise<Uint8Array>;
  abstract setWindowSize(width: number, height: number): Promise<void>;
  abstract close(): Promise<void>;
  /** Clicks the `index`th element matching `css`. */
  protected abstract clickNth(css: string, index: number): Promise<void>;
  /** Types into the `index`th element matching `css`. */
  protected abstract typeNth(css: string, index: number, text: string): Promise<void>;
  /** What the engine itself reported since the last call, besides what is read in the page. */
  protected abstract takeEngineProblems(): Promise<PageProblem[]>;

  async waitUntil<A extends unknown[], R>(
    fn: PageFunction<A, R>,
    options: WaitOptions = {},
    ...args: A
  ): Promise<R> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_MS;
    const deadline = Date.now() + timeoutMs;
    let lastError: unknown = null;
    for (;;) {
      try {
        // Each try is bounded too: a page whose main thread is stuck never answers at all.
        const left = Math.max(deadline - Date.now(), POLL_MS);
        const result = await withTimeout(this.evaluate(fn, ...args), left);
        if (result) return result;
      } catch (error) {
        // A navigation under way can destroy the context the script ran in; try again.
        lastError = error;
      }
      if (Date.now() >= deadline) {
        const why = lastError === null ? '' : ` (last error: ${String(lastError)})`;
        throw new Error(
          `${this.engine}: gave up after ${timeoutMs} ms waiting for ${options.what ?? fn.toString()}${why}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  async waitFor(target: Target, options: WaitOptions = {}): Promise<void> {
    const { css, text } = targetParts(target);
    await this.waitUntil(
      (css: string, text: string | null) =>
        [...document.querySelectorAll(css)].some(
          (el) =>
            (text === null || (el.textContent ?? '').trim() === text) &&
            el.getClientRects().length > 0,
        ),
      { what: describeTarget(target), ...options },
      css,
      text,
    );
  }

  count(target: Target): Promise<number> {
    const { css, text } = targetParts(target);
    return this.evaluate(
      (css: string, text: string | null) =>
        [...document.querySelectorAll(css)].filter(
          (el) => text === null || (el.textContent ?? '').trim() === text,
        ).length,
      css,
      text,
    );
  }

  async click(target: Target): Promise<void> {
    const { css, index } = await this.locate(target);
    await this.clickNth(css, index);
  }

  async type(target: Target, text: string): Promise<void> {
    const { css, index } = await this.locate(target);
    await this.typeNth(css, index, text);
  }

  text(target: Target): Promise<string> {
    return this.read(target, 'text');
  }

  attribute(target: Target, name: string): Promise<string | null> {
    const { css, text } = targetParts(target);
    return this.evaluate(readTarget, css, text, 'attribute', name) as Promise<string | null>;
  }

  colour(target: Target): Promise<string> {
    return this.read(target, 'colour');
  }

  async takeProblems(): Promise<PageProblem[]> {
    await this.holdPageProblems();
    const engine = await this.takeEngineProblems();
    return [...this.heldProblems.splice(0), ...engine];
  }

  /**
   * Moves what the page's collector holds into `heldProblems`; drivers call it before anything
   * that replaces the document. A page that cannot be read (closed, stuck) gives nothing.
   */
  protected async holdPageProblems(): Promise<void> {
    try {
      const drained = await withTimeout(this.evaluate(drainProblemsInPage), 5_000);
      if (drained !== null) this.heldProblems.push(...drained);
    } catch {
      // Nothing to read; the step that follows reports what went wrong.
    }
  }

  private async locate(target: Target): Promise<{ css: string; index: number }> {
    const { css, text } = targetParts(target);
    const index = (await this.evaluate(readTarget, css, text, 'index', '')) as number;
    if (index < 0) throw new Error(`${this.engine}: no element ${describeTarget(target)}`);
    return { css, index };
  }

  private async read(target: Target, what: 'text' | 'colour'): Promise<string> {
    const { css, text } = targetParts(target);
    return (await this.evaluate(readTarget, css, text, what, '')) as string;
  }
}

/** Runs in the page: hands over what the collector saw since the last time, or null without one. */
function drainProblemsInPage(): PageProblem[] | null {
  return (window as { __pageProblems?: PageProblem[] }).__pageProblems?.splice(0) ?? null;
}

export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
