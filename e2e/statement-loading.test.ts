import { describe, expect, it } from 'vitest';
import { demoCustomers } from '../server/testing.ts';
import { AppPage, restUrl } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const LOADING = 'جاري تحميل كشف الحساب…';
const NOT_LOADED = 'تعذر تحميل كشف الحساب، يرجى الرجوع والمحاولة مرة أخرى';
const TRY_AGAIN = 'خطأ : اعد المحاولة';

const ali = (() => {
  const first = demoCustomers[0];
  if (first === undefined) throw new Error('the demo seed lacks customers');
  return first;
})();

const env = servedAppSuite({ faults: true });

async function signedIn(viewport?: { width: number; height: number }): Promise<AppPage> {
  const opened = await AppPage.open(env.browser, env.backend, viewport);
  env.app = opened;
  await opened.signInToHome(ali.name, ali.code);
  return opened;
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** What one frame of the statement showed, read in that frame's animation callback. */
interface Frame {
  balances: Box;
  dialog: boolean;
  loadingText: string;
  /** Whether the status region that carries the loading notice is in the document. */
  statusRegion: boolean;
}

/**
 * Runs in the page: from now on notes, in every animation frame in which the statement is on
 * screen, where its balances stand, whether the loading dialog is up and what the loading
 * notice says. Read back with `framesSeen`.
 */
function watchFrames(): void {
  const frames: Frame[] = [];
  (window as unknown as { statementFrames: Frame[] }).statementFrames = frames;
  const box = (el: Element) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  };
  const frame = () => {
    const balances = document.querySelector('[data-testid="statement-screen"] .balances');
    if (balances !== null) {
      const region = document.querySelector('[data-testid="statement-loading"]');
      frames.push({
        balances: box(balances),
        dialog: document.querySelector('[data-testid="loading-dialog"]') !== null,
        loadingText: region?.textContent ?? '',
        statusRegion: region?.getAttribute('role') === 'status',
      });
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function framesSeen(opened: AppPage): Promise<Frame[]> {
  return opened.page.evaluate(
    () => (window as unknown as { statementFrames: Frame[] }).statementFrames,
  );
}

/** Where the balances, the table's frame and the loading notice stand now. */
function layoutNow(opened: AppPage) {
  return opened.page.evaluate(() => {
    const box = (selector: string) => {
      const el = document.querySelector(selector);
      if (el === null) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const notice = box('[data-testid="statement-loading"] p');
    const frame = box('.statement-table-frame');
    // What is drawn at the notice's middle: the notice itself when nothing covers it.
    const hit =
      notice === null
        ? null
        : document.elementFromPoint(
            (notice.left + notice.right) / 2,
            (notice.top + notice.bottom) / 2,
          );
    return {
      balances: box('[data-testid="statement-screen"] .balances'),
      frame,
      notice,
      noticeOnTop: hit?.closest('[data-testid="statement-loading"]') != null,
    };
  });
}

const TOASTS = () => (window as unknown as { shownToasts: string[] }).shownToasts;

describe('the loading notice, with the work answer held back', () => {
  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a desktop', { width: 1280, height: 800 }],
  ])(
    'on %s, stays away while the dialog is up, then shows over the table; the balances never move',
    async (_screen, viewport) => {
      const opened = await signedIn(viewport);
      await opened.page.evaluate(watchFrames);
      const held = env.backend.hold('work');
      await opened.openStatement();
      await opened.loadingDialog.waitFor();
      await held.arrived;
      await opened.nextFrame();

      const upFrames = await framesSeen(opened);
      expect(upFrames.length).toBeGreaterThan(0);
      const first = upFrames[0];
      if (first === undefined) throw new Error('no frame of the statement was seen');
      // No frame, the very first included (before the dialog opens), shows the notice.
      expect(upFrames.filter((f) => f.loadingText !== '')).toEqual([]);
      expect(upFrames.every((f) => f.statusRegion)).toBe(true);
      expect(upFrames.some((f) => f.dialog)).toBe(true);

      // The barrier closes nothing, so the notice stays away.
      await opened.page.mouse.click(5, viewport.height - 5);
      await opened.nextFrame();
      expect(await opened.loadingDialog.count()).toBe(1);
      expect(await opened.page.getByTestId('statement-loading').textContent()).toBe('');

      await opened.page.keyboard.press('Escape');
      await expect.poll(() => opened.loadingDialog.count()).toBe(0);
      const notice = opened.page.getByRole('status').filter({ hasText: LOADING });
      await notice.waitFor();
      await opened.nextFrame();
      const waiting = await layoutNow(opened);
      expect(waiting.balances).toEqual(first.balances);
      // Over the table's frame, below the balances, and drawn above what it covers.
      if (waiting.notice === null || waiting.frame === null) throw new Error('nothing measured');
      expect(waiting.notice.top).toBeGreaterThanOrEqual(waiting.frame.top);
      expect(waiting.notice.top).toBeGreaterThanOrEqual(first.balances.bottom);
      expect(waiting.notice.left).toBeGreaterThanOrEqual(waiting.frame.left);
      expect(waiting.notice.right).toBeLessThanOrEqual(waiting.frame.right);
      expect(waiting.noticeOnTop).toBe(true);
      expect(await notice.textContent()).toBe(LOADING);

      held.release();
      await expect.poll(async () => (await opened.tableRows()).length).toBe(14);
      await expect.poll(() => opened.page.getByTestId('statement-loading').textContent()).toBe('');
      await opened.nextFrame();
      const frames = await framesSeen(opened);
      // Every frame from the first to the filled statement: the balances in one place.
      expect(
        frames.filter((f) => JSON.stringify(f.balances) !== JSON.stringify(first.balances)),
      ).toEqual([]);
      expect(frames.every((f) => f.statusRegion)).toBe(true);
      // The notice showed only in frames without the dialog.
      const shown = frames.filter((f) => f.loadingText !== '');
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.every((f) => !f.dialog && f.loadingText === LOADING)).toBe(true);
      expect((await opened.balance('gold')).text).toBe('107.39');
      expect(await opened.page.evaluate(TOASTS)).toEqual([]);
    },
  );

  it('the back button closes the dialog and leaves the notice; a second Back leaves the statement', async () => {
    const opened = await signedIn();
    const held = env.backend.hold('work');
    await opened.openStatement();
    await opened.loadingDialog.waitFor();
    await held.arrived;
    await opened.page.goBack();
    await expect.poll(() => opened.loadingDialog.count()).toBe(0);
    await opened.page.getByRole('status').filter({ hasText: LOADING }).waitFor();
    expect(await opened.statement.count()).toBe(1);
    await opened.page.goBack();
    await opened.homeScreen.waitFor();
    expect(await opened.page.getByText(LOADING).count()).toBe(0);
    held.release();
  });

  it('a statement that loads while its dialog is up never shows the notice', async () => {
    const opened = await signedIn();
    await opened.page.evaluate(watchFrames);
    const held = env.backend.hold('work');
    await opened.openStatement();
    await opened.loadingDialog.waitFor();
    await held.arrived;
    held.release();
    await expect.poll(async () => (await opened.tableRows()).length).toBe(14);
    expect(await opened.loadingDialog.count()).toBe(0);
    await opened.nextFrame();
    await opened.nextFrame();
    const frames = await framesSeen(opened);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((f) => f.loadingText !== '')).toEqual([]);
  });
});

describe('a failed job list', () => {
  it('shows the failure notice and no toast, and logs the failure once', async () => {
    const opened = await signedIn();
    const logged: string[] = [];
    opened.page.on('console', (message) => {
      if (message.text().startsWith('[workshop] ')) logged.push(message.text());
    });
    opened.expectConsole('error', /status of 500/, { url: restUrl('work') });
    opened.expectConsole('warn', /^\[workshop\] work request failed: BackendError: /);
    env.backend.setFault({ target: 'work', kind: 'status', status: 500, postgrestBody: true });
    await opened.openStatement();
    const alert = opened.page.getByRole('alert').filter({ hasText: NOT_LOADED });
    await alert.waitFor();
    expect(await opened.loadingDialog.count()).toBe(0);
    // Long enough for a toast raised with the notice to have been drawn.
    await opened.nextFrame();
    await opened.nextFrame();
    expect(await opened.page.evaluate(TOASTS)).toEqual([]);
    expect(await opened.toast.count()).toBe(0);
    expect(await alert.textContent()).toBe(NOT_LOADED);
    expect(await opened.page.getByTestId('statement-loading').textContent()).toBe('');
    expect(logged.filter((line) => line.includes('work request failed'))).toHaveLength(1);
    expect(logged).toHaveLength(1);
  });

  it('closed by the customer first: the loading notice gives way to the failure notice, with no toast', async () => {
    const opened = await signedIn();
    opened.expectConsole('error', /status of 500/, { url: restUrl('work') });
    opened.expectConsole('warn', /^\[workshop\] work request failed: BackendError: /);
    const held = env.backend.hold('rpc');
    await opened.openStatement();
    await opened.loadingDialog.waitFor();
    await held.arrived;
    await opened.page.keyboard.press('Escape');
    await opened.page.getByRole('status').filter({ hasText: LOADING }).waitFor();
    // The new fault lets the held balances go, and fails the jobs that follow them.
    env.backend.setFault({ target: 'work', kind: 'status', status: 500, postgrestBody: true });
    await opened.page.getByRole('alert').filter({ hasText: NOT_LOADED }).waitFor();
    await opened.nextFrame();
    expect(await opened.page.getByTestId('statement-loading').textContent()).toBe('');
    expect(await opened.page.evaluate(TOASTS)).toEqual([]);
    expect(await opened.tableRows()).toEqual([]);
  });

  it('after failed balances, still asks to try again beside the notice', async () => {
    const opened = await signedIn();
    opened.expectConsole('error', /status of 500/, { url: restUrl('rpc/account') });
    opened.expectConsole('warn', /^\[workshop\] balance request failed: BackendError: /);
    env.backend.setFault({ target: 'rpc', kind: 'status', status: 500, postgrestBody: true });
    await opened.openStatement();
    await opened.page.getByRole('alert').filter({ hasText: NOT_LOADED }).waitFor();
    await expect.poll(async () => (await opened.tableRows()).length).toBe(14);
    await expect.poll(() => opened.page.evaluate(TOASTS)).toEqual([TRY_AGAIN]);
  });
});
