/**
 * The one channel for short messages to the user. Callers pass the text and go on: they never
 * wait for a toast nor learn whether it was shown.
 */
export interface Toaster {
  show(text: string): void;
}

/** What draws the toasts on screen. */
export type ToastDrawer = (text: string) => void;

/**
 * The app's toaster: hands each text to the host that draws toasts. A text raised while no host
 * is attached (before the screen is up, or between two hosts) waits, and the next host to attach
 * shows it. Only the latest waits, as a new toast replaces the one on screen.
 */
export class HostedToaster implements Toaster {
  private drawer: ToastDrawer | null = null;
  private waiting: string | null = null;

  show(text: string): void {
    if (this.drawer === null) this.waiting = text;
    else this.drawer(text);
  }

  /** Attaches the host, which shows at once what waited; the returned function detaches it. */
  attach(drawer: ToastDrawer): () => void {
    this.drawer = drawer;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) drawer(waiting);
    return () => {
      if (this.drawer === drawer) this.drawer = null;
    };
  }
}
