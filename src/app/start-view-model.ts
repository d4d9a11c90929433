import { logFailure } from '../lib/log.ts';

export type StartScreen = 'waiting' | 'home' | 'login';

/** What a long wait is for: the device's connection, or the workshop's backend. */
export type WaitingFor = 'network' | 'server';

/** The pause before the first check again after a failed one; each further failure doubles it. */
export const FIRST_RETRY_PAUSE_MS = 2_000;
/** The longest pause between two checks again. */
export const LONGEST_RETRY_PAUSE_MS = 60_000;
/** How long the waiting view stays before it says what it waits for. */
export const LONG_WAIT_MS = 10_000;

/** The pause after the given number of failed checks in a row (1 for the first): 2, 4, 8 … 60 s. */
export function retryPause(failures: number): number {
  const doublings = Math.max(0, failures - 1);
  // Capped before the power grows without bound: 2 s × 2^5 already passes the longest pause.
  return Math.min(FIRST_RETRY_PAUSE_MS * 2 ** Math.min(doublings, 16), LONGEST_RETRY_PAUSE_MS);
}

export interface StartViewOptions {
  /** What a failure's log must never show (the remembered code). */
  secrets?: () => readonly string[];
  /** Starts a new first-screen check, which the root then binds to the model. */
  checkAgain?: () => void;
  /** Whether the last connectivity status was connected. */
  online?: () => boolean;
  /** Whether a customer is signed in, and news of a change (returns the unsubscribe). */
  signedIn?: { now: () => boolean; subscribe: (listener: () => void) => () => void };
}

const NOBODY: NonNullable<StartViewOptions['signedIn']> = {
  now: () => false,
  subscribe: () => () => undefined,
};

/**
 * What the start view shows, bound to the latest first-screen check. A check bound earlier
 * still runs to its end, but its answer is no longer shown; while the new check runs, the view
 * keeps showing what it showed.
 *
 * While a view shows it (between `attach` and the detach it returns), a failed check is tried
 * again after a pause that grows with each failure in a row, as long as the device is online and
 * a customer is signed in; any answer, a sign-out or a check that failed offline ends that. The
 * next connectivity status starts a check of its own. A waiting view that stays for a while also
 * says what it waits for.
 */
export class StartViewModel {
  private current: StartScreen = 'waiting';
  private bound: Promise<boolean> | null = null;
  private boundFailed = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private longWaitTimer: ReturnType<typeof setTimeout> | undefined;
  private line: WaitingFor | null = null;
  private views = 0;
  private stopWatchingSignIn: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly secrets: () => readonly string[];
  private readonly checkAgain: () => void;
  private readonly online: () => boolean;
  private readonly signedIn: NonNullable<StartViewOptions['signedIn']>;

  constructor(options: StartViewOptions = {}) {
    this.secrets = options.secrets ?? (() => []);
    this.checkAgain = options.checkAgain ?? (() => undefined);
    this.online = options.online ?? (() => false);
    this.signedIn = options.signedIn ?? NOBODY;
  }

  get shown(): StartScreen {
    return this.current;
  }

  /** What the waiting view says it waits for, once it has waited long; null before and after. */
  get waitingFor(): WaitingFor | null {
    return this.line;
  }

  bind(check: Promise<boolean>): void {
    this.bound = check;
    this.boundFailed = false;
    // A check is under way: no other starts before it has ended.
    this.clearRetry();
    // A new check comes with each connectivity status: the line follows the connection.
    this.refreshLine();
    check.then(
      (home) => {
        if (this.bound !== check) return;
        this.failures = 0;
        this.show(home ? 'home' : 'login');
      },
      (error: unknown) => {
        // The view waits, and checks again by itself when it can; the log says why.
        logFailure('start-up check failed', error, this.secrets());
        if (this.bound !== check) return;
        this.boundFailed = true;
        this.show('waiting');
        this.refreshLine();
        this.scheduleRetry();
      },
    );
  }

  /**
   * A view shows the model from now on: its timers may run. Returns the detach, after which no
   * timer of the model is left running once no view is attached.
   */
  attach(): () => void {
    this.views++;
    if (this.views === 1) {
      this.stopWatchingSignIn = this.signedIn.subscribe(() => {
        if (!this.signedIn.now()) this.stopRetrying();
      });
      this.startLongWait();
      if (this.boundFailed && this.current === 'waiting') this.scheduleRetry();
    }
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.views--;
      if (this.views > 0) return;
      this.stopWatchingSignIn?.();
      this.stopWatchingSignIn = undefined;
      this.clearRetry();
      this.clearLongWait();
      this.setLine(null);
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private show(screen: StartScreen): void {
    // An unchanged answer leaves the shown screen untouched.
    if (screen === this.current) return;
    this.current = screen;
    if (screen === 'waiting') {
      this.startLongWait();
    } else {
      this.clearLongWait();
      this.line = null;
    }
    this.notify();
  }

  private scheduleRetry(): void {
    if (this.views === 0 || this.retryTimer !== undefined) return;
    if (!this.online() || !this.signedIn.now()) {
      // Offline, the next connectivity status checks again; signed out, there is nothing to check.
      this.failures = 0;
      return;
    }
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.current !== 'waiting' || !this.online() || !this.signedIn.now()) {
        this.failures = 0;
        return;
      }
      this.checkAgain();
    }, retryPause(this.failures));
  }

  private stopRetrying(): void {
    this.clearRetry();
    this.failures = 0;
  }

  private clearRetry(): void {
    if (this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private startLongWait(): void {
    if (this.views === 0 || this.current !== 'waiting' || this.longWaitTimer !== undefined) return;
    if (this.line !== null) return;
    this.longWaitTimer = setTimeout(() => {
      this.longWaitTimer = undefined;
      this.setLine(this.online() ? 'server' : 'network');
    }, LONG_WAIT_MS);
  }

  private clearLongWait(): void {
    if (this.longWaitTimer === undefined) return;
    clearTimeout(this.longWaitTimer);
    this.longWaitTimer = undefined;
  }

  private refreshLine(): void {
    if (this.line !== null) this.setLine(this.online() ? 'server' : 'network');
  }

  private setLine(line: WaitingFor | null): void {
    if (line === this.line) return;
    this.line = line;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
