import { logFailure } from '../lib/log.ts';

export type StartScreen = 'waiting' | 'home' | 'login';

/**
 * What the start view shows, bound to the latest first-screen check. A check bound earlier
 * still runs to its end, but its answer is no longer shown; while the new check runs, the view
 * keeps showing what it showed.
 */
export class StartViewModel {
  private current: StartScreen = 'waiting';
  private bound: Promise<boolean> | null = null;
  private readonly listeners = new Set<() => void>();

  /** `secrets` names what a failure's log must never show (the remembered code). */
  constructor(private readonly secrets: () => readonly string[] = () => []) {}

  get shown(): StartScreen {
    return this.current;
  }

  bind(check: Promise<boolean>): void {
    this.bound = check;
    check.then(
      (home) => {
        if (this.bound === check) this.show(home ? 'home' : 'login');
      },
      (error: unknown) => {
        // The view waits for the next check; the log says why.
        logFailure('start-up check failed', error, this.secrets());
        if (this.bound === check) this.show('waiting');
      },
    );
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private show(screen: StartScreen): void {
    // An unchanged answer leaves the shown screen untouched.
    if (screen === this.current) return;
    this.current = screen;
    for (const listener of [...this.listeners]) listener();
  }
}
