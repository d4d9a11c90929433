import type { Page } from 'playwright-core';

/** Runs in the page before its scripts: notes the text of every toast as it appears. */
export function recordToasts(): void {
  const shown: string[] = [];
  (window as unknown as { shownToasts: string[] }).shownToasts = shown;
  const note = (node: Node) => {
    if (node instanceof HTMLElement && node.dataset['testid'] === 'toast') {
      shown.push(node.textContent ?? '');
    }
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'characterData') note(change.target.parentElement ?? change.target);
      change.addedNodes.forEach((node) => {
        note(node);
        if (node instanceof HTMLElement)
          node.querySelectorAll('[data-testid="toast"]').forEach(note);
      });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** What the shell shows around the screens: the start's waiting view, dialogs, toasts, the stack. */
export class ShellPage {
  constructor(private readonly page: Page) {}

  get waiting() {
    return this.page.getByTestId('start-waiting');
  }

  get loadingDialog() {
    return this.page.getByTestId('loading-dialog');
  }

  get toast() {
    return this.page.getByTestId('toast');
  }

  /**
   * The text of the last toast shown, even once it has gone: a toast stays up for a second,
   * which a loaded machine may spend before the test looks. Pages opened without the recorder
   * (not through `open`) read the toast on screen.
   */
  async lastToast(): Promise<string | null> {
    const recorded = await this.page.evaluate(
      () => (window as unknown as { shownToasts?: string[] }).shownToasts?.at(-1) ?? null,
    );
    return recorded ?? this.toast.textContent({ timeout: 1000 }).catch(() => null);
  }

  /** The routes on the navigation stack, bottom first, as the page draws them. */
  async stack(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('#root > .nav-page, #root > .nav-barrier')].map((el) =>
        el.classList.contains('nav-barrier')
          ? 'dialog'
          : `${(el as HTMLElement).dataset['route'] ?? '?'}${(el as HTMLElement).hidden ? ' (hidden)' : ''}`,
      ),
    );
  }
}
