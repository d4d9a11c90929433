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

/** Runs in the page: the elements a target names, in document order. */
function resolveTarget(css: string, text: string | null): number {
  const all = [...document.querySelectorAll(css)];
  if (text === null) return all.length > 0 ? 0 : -1;
  return all.findIndex((el) => (el.textContent ?? '').trim() === text);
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
    return this.evaluate(
      (css: string, text: string | null, name: string) => {
        const el = [...document.querySelectorAll(css)].find(
          (e) => text === null || (e.textContent ?? '').trim() === text,
        );
        if (el === undefined) throw new Error(`no element ${css}`);
        return el.getAttribute(name);
      },
      css,
      text,
      name,
    );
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
    const index = await this.evaluate(resolveTarget, css, text);
    if (index < 0) throw new Error(`${this.engine}: no element ${describeTarget(target)}`);
    return { css, index };
  }

  private read(target: Target, what: 'text' | 'colour'): Promise<string> {
    const { css, text } = targetParts(target);
    return this.evaluate(
      (css: string, text: string | null, what: string) => {
        const el = [...document.querySelectorAll(css)].find(
          (e) => text === null || (e.textContent ?? '').trim() === text,
        );
        if (el === undefined) throw new Error(`no element ${css}`);
        return what === 'text' ? (el.textContent ?? '') : getComputedStyle(el).color;
      },
      css,
      text,
      what,
    );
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
