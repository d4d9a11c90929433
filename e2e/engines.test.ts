import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../server/backend.ts';
import { bigCustomer, demoCustomers } from '../server/testing.ts';
import { DROPPED_LOAD, startServedApp } from './harness.ts';
import { rememberedOnDevice } from './remembered-on-device.ts';
import {
  ENGINE_NAMES,
  earlyCollectorWrapper,
  launchEngine,
  missingEngine,
  type EngineDriver,
  type EngineName,
  type PageProblem,
} from './engines/index.ts';

const RED = 'rgb(244, 67, 54)';
const GREEN = 'rgb(76, 175, 80)';
const BLUE = 'rgb(33, 150, 243)';
const BLACK = 'rgb(0, 0, 0)';
const NO_CONNECTION = 'لا يوجد اتصال بالانترنت';
const BIG_JOBS = 20_000;

const LOGIN = '[data-testid="login-screen"]';
const HOME = '[data-testid="home-screen"]';
const STATEMENT = '[data-testid="statement-screen"]';
const HELP = '[data-testid="help-dialog"]';
const SIGN_IN = { css: 'button', text: 'تسجيل الدخول' };
const STATEMENT_TILE = { css: '.home-tile', text: 'كشف الحساب' };
const SIGN_OUT_TILE = { css: '.home-tile', text: 'تسجيل الخروج' };

function demo(index: number) {
  const customer = demoCustomers[index];
  if (customer === undefined) throw new Error('the demo seed lacks customers');
  return customer;
}
const ali = demo(0);
const plusComma = demo(2);

/** Where each engine's collector was put: before the app's scripts, wherever there is one. */
const COLLECTOR_FROM: Record<EngineName, string | null> = {
  chromium: null,
  firefox: 'document start',
  webkit: 'start page',
};

/** Runs in the page: notes every toast's text as it appears, since a toast stays up a second. */
function recordToasts(): void {
  const seen: string[] = [];
  (window as unknown as { __toasts: string[] }).__toasts = seen;
  new MutationObserver(() => {
    for (const toast of document.querySelectorAll<HTMLElement>('[data-testid="toast"]')) {
      if (toast.dataset['noted'] === undefined) {
        toast.dataset['noted'] = '';
        seen.push(toast.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Runs in the page: the toasts noted since `recordToasts`. */
function shownToasts(): string[] {
  return (window as unknown as { __toasts?: string[] }).__toasts ?? [];
}

/** Runs in the page: each row of the work table, as its cells' text and computed colour. */
function tableRows(): { text: string; colour: string }[][] {
  return [...document.querySelectorAll('[data-testid="work-table"] .wt-body [role="row"]')].map(
    (row) =>
      [...row.querySelectorAll('[role="cell"]')].map((cell) => ({
        text: (cell.textContent ?? '').split('\n')[0] ?? '',
        colour: getComputedStyle(cell).color,
      })),
  );
}

/** Runs in the page: whether the work table has `rows` rows and no loading dialog is up. */
function loadedWithRows(rows: number): boolean {
  if (document.querySelector('[data-testid="loading-dialog"]') !== null) return false;
  return (
    document.querySelectorAll('[data-testid="work-table"] .wt-body [role="row"]').length === rows
  );
}

/**
 * Presses the sign-in button until `done`: the connectivity probe runs every 10 s, so a change
 * of the backend's state reaches the app within that, and no sooner.
 */
async function pressUntil(app: EngineDriver, done: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 25_000;
  while (Date.now() < deadline) {
    if ((await app.count(SIGN_IN)) > 0) await app.click(SIGN_IN);
    await new Promise((resolve) => setTimeout(resolve, 250));
    if (await done()) return;
  }
  throw new Error(`${app.engine}: what the presses waited for did not come within 25 s`);
}

function enginesSuite(engine: EngineName, missing: string | null) {
  const title = missing === null ? engine : `${engine} (skipped: ${missing})`;
  describe.skipIf(missing !== null)(title, () => {
    let backend: Backend;
    let page: EngineDriver | undefined;
    /** What this test declared the page may say; anything else fails it. */
    let allowed: RegExp[] = [];

    beforeAll(async () => {
      backend = await startServedApp({
        big: BIG_JOBS,
        // Only WebKit's driver cannot run a script ahead of the page's own.
        ...(engine === 'webkit' ? { wrappers: [earlyCollectorWrapper()] } : {}),
      });
    });
    afterAll(async () => {
      await backend?.close();
    });
    afterEach(async () => {
      let problems: PageProblem[];
      try {
        problems = (await page?.takeProblems()) ?? [];
      } finally {
        await page?.close();
        page = undefined;
      }
      const unexpected = problems.filter((p) => !allowed.some((pattern) => pattern.test(p.text)));
      allowed = [];
      if (unexpected.length > 0) {
        throw new Error(
          `${engine}: the page said something went wrong, and no test expected it:\n  ${unexpected
            .map((p) => `${p.kind}: ${p.text}`)
            .join('\n  ')}`,
        );
      }
    });

    async function openApp(): Promise<EngineDriver> {
      page = await launchEngine(engine);
      await page.open(backend.url + '/');
      await page.waitFor(LOGIN);
      await page.evaluate(recordToasts);
      return page;
    }

    async function signIn(app: EngineDriver, customer: { name: string; code: string }) {
      await app.type('[data-testid="login-name"]', customer.name);
      await app.type('[data-testid="login-code"]', customer.code);
      await app.click(SIGN_IN);
      await app.waitFor(HOME);
      expect(await app.text('[data-testid="home-name"]')).toBe(customer.name);
    }

    async function balances(app: EngineDriver) {
      const shown: Record<string, [string, string]> = {};
      for (const which of ['gold', 'silver', 'diamond', 'l', 'a']) {
        const value = `[data-testid="balance-${which}-value"]`;
        shown[which] = [await app.text(value), await app.colour(value)];
      }
      return shown;
    }

    it('catches the page’s console errors, warnings, uncaught errors and rejections, from the start', async () => {
      const app = await openApp();
      expect(await app.evaluate(() => window.__pageProblemsFrom ?? null)).toBe(
        COLLECTOR_FROM[engine],
      );
      await app.evaluate(() => {
        console.error('an error', 42);
        console.warn('a warning');
        setTimeout(() => {
          throw new TypeError('thrown later');
        });
        void Promise.reject(new RangeError('never caught'));
      });
      const seen: PageProblem[] = [];
      await expect
        .poll(async () => {
          seen.push(...(await app.takeProblems()));
          return seen.length;
        })
        .toBe(4);
      expect(seen.toSorted((a, b) => (a.text < b.text ? -1 : 1))).toEqual([
        { kind: 'pageerror', text: 'RangeError: never caught' },
        { kind: 'pageerror', text: 'TypeError: thrown later' },
        { kind: 'warn', text: 'a warning' },
        { kind: 'error', text: 'an error 42' },
      ]);
    });

    it('signs in, shows the statement in its colours, opens help, goes Back, and signs out', async () => {
      const app = await openApp();
      await signIn(app, ali);

      await app.click(STATEMENT_TILE);
      await app.waitFor(STATEMENT);
      await app.waitUntil(loadedWithRows, { what: '14 rows' }, 14);
      expect(await app.text('[data-testid="statement-title"]')).toBe(`حساب السيد : ${ali.name}`);
      expect(await balances(app)).toEqual({
        gold: ['107.39', RED],
        silver: ['15.5', RED],
        diamond: ['2.0', RED],
        l: ['20,000', RED],
        a: ['256.25', RED],
      });
      const rows = await app.evaluate(tableRows);
      // job, L, A, gold, karat, iskh, silver, diamond, date; a cell in an amount's colour says so.
      const AMOUNT_COLOURS = new Map([
        [RED, 'red'],
        [GREEN, 'green'],
        [BLUE, 'blue'],
      ]);
      const shown = (index: number) =>
        (rows[index] ?? []).map(({ text, colour }) =>
          AMOUNT_COLOURS.has(colour) ? `${text} ${AMOUNT_COLOURS.get(colour)}` : text,
        );
      expect(rows).toHaveLength(14);
      expect(shown(0)).toEqual([
        'سوار ذهب عيار 21',
        '25,000 red',
        '',
        '-8.25 green',
        '21',
        '',
        '',
        '',
        '2024-03-01',
      ]);
      expect(shown(1).slice(0, 4)).toEqual(['خاتم ذهب', '-150,000 green', '0 red', '12.5 red']);
      expect(shown(10).slice(0, 3)).toEqual(['دفعة مقدمة', '-200,000 blue', '150 blue']);

      await app.click('button[aria-label="مساعدة"]');
      await app.waitFor(HELP);
      const help = await app.text(HELP);
      expect(help).toContain('اللون الأخضر هو ما عليكم من ذمم تجاه الورشة');
      expect(help).toContain('اللون الأحمر هو ما لكم من ذمم من الورشة');
      // Back closes the dialog alone, then leaves the statement.
      await app.back();
      await app.waitUntil(() => document.querySelector('[data-testid="help-dialog"]') === null, {
        what: 'the help dialog to close',
      });
      expect(await app.count(STATEMENT)).toBe(1);
      await app.back();
      await app.waitFor(HOME);
      expect(await app.count(STATEMENT)).toBe(0);

      await app.click(SIGN_OUT_TILE);
      await app.waitFor(LOGIN);
      expect(await app.count(HOME)).toBe(0);

      // Another customer on the same device sees their own balances, owed both ways and zero.
      await signIn(app, plusComma);
      await app.click(STATEMENT_TILE);
      await app.waitUntil(loadedWithRows, { what: '3 rows' }, 3);
      expect(await balances(app)).toEqual({
        gold: ['4', RED],
        silver: ['100.5', RED],
        diamond: ['2.5', RED],
        l: ['-75,000', GREEN],
        a: ['0', BLACK],
      });
    });

    it('starts at the home screen on a reload after the sign-in, and at the login screen after a sign-out', async () => {
      const app = await openApp();
      await signIn(app, ali);
      await app.waitUntil(rememberedOnDevice, { what: 'the customer to be remembered' });
      await app.reload();
      await app.waitFor(HOME);
      expect(await app.count(LOGIN)).toBe(0);
      expect(await app.text('[data-testid="home-name"]')).toBe(ali.name);

      await app.click(SIGN_OUT_TILE);
      await app.waitFor(LOGIN);
      await app.reload();
      await app.waitFor(LOGIN);
      expect(await app.count(HOME)).toBe(0);
      expect(await app.evaluate(rememberedOnDevice)).toBe(false);
    });

    it.each([
      ['a phone', 390, 844],
      ['a desktop', 1280, 800],
    ])(
      'fits the home screen and the statement to the width of %s, with no sideways scroll of the page',
      async (_what, width, height) => {
        const app = await openApp();
        await app.setWindowSize(width, height);
        await signIn(app, ali);
        const sideways = () => document.documentElement.scrollWidth > innerWidth;
        expect(await app.evaluate(sideways)).toBe(false);
        await app.click(STATEMENT_TILE);
        await app.waitUntil(loadedWithRows, { what: '14 rows' }, 14);
        const view = await app.evaluate(() => ({
          sideways: document.documentElement.scrollWidth > innerWidth,
          width: innerWidth,
          height: innerHeight,
          direction: getComputedStyle(
            document.querySelector('[data-testid="statement-screen"]') as Element,
          ).direction,
        }));
        // MiniBrowser's window has a least width, wider than a phone's.
        expect(view.width).toBe(engine === 'webkit' ? Math.max(width, 447) : width);
        expect(view).toMatchObject({ sideways: false, height, direction: 'rtl' });
        // The picture is of the viewport: its PNG header gives the size in device pixels.
        const png = Buffer.from(await app.screenshot());
        const ratio = await app.evaluate(() => devicePixelRatio);
        expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
          Math.round(view.width * ratio),
          Math.round(height * ratio),
        ]);
      },
    );

    it('draws the dots and hamzas of Arabic letters in the app’s font', async () => {
      const app = await openApp();
      await app.waitFor(LOGIN);
      // A line of the app's font over the page, in the statement's bold, large enough to see.
      const show = (text: string) =>
        app.evaluate(async (shown: string) => {
          let line = document.getElementById('glyph-probe');
          if (line === null) {
            line = document.createElement('div');
            line.id = 'glyph-probe';
            line.dir = 'rtl';
            line.style.cssText =
              'position:fixed;inset:0;z-index:9;background:#fff;color:#000;padding:20px;' +
              'font:700 64px "Noto Sans Arabic";';
            document.body.append(line);
          }
          line.textContent = shown;
          await document.fonts.ready;
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
          return document.fonts.check('700 64px "Noto Sans Arabic"', shown);
        }, text);
      /** How many pixels of the text's picture are dark: the browser decodes the PNG. */
      const ink = async (text: string) => {
        expect(await show(text), `the font for «${text}» is loaded`).toBe(true);
        const png = Buffer.from(await app.screenshot()).toString('base64');
        return app.evaluate(async (data: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.naturalWidth;
          canvas.height = image.naturalHeight;
          const context = canvas.getContext('2d') as CanvasRenderingContext2D;
          context.drawImage(image, 0, 0);
          const { data: rgba } = context.getImageData(0, 0, canvas.width, canvas.height);
          let dark = 0;
          for (let i = 0; i < rgba.length; i += 4) {
            if ((rgba[i] as number) + (rgba[i + 1] as number) + (rgba[i + 2] as number) < 384) {
              dark++;
            }
          }
          return dark;
        }, png);
      };
      // Two dots below a final yeh, which alef maksura lacks; a hamza over an alef: each more
      // ink than the same word without it, some tens of pixels at this size.
      for (const [letter, without] of [
        ['علي', 'على'],
        ['صافي', 'صافى'],
        ['ألماس', 'الماس'],
      ] as const) {
        const [withMark, withoutMark] = [await ink(letter), await ink(without)];
        expect(
          withMark - withoutMark,
          `${letter}: ${withMark}, ${without}: ${withoutMark}`,
        ).toBeGreaterThan(40);
      }
    });

    it(`opens a statement of ${BIG_JOBS.toLocaleString('en')} jobs whole, newest first`, async () => {
      const [newest, oldest] = await Promise.all(
        ['desc', 'asc'].map(async (order) => {
          const [row] = await backend.sql(
            `select job from public.work where cusname = $1 order by jobdate ${order} limit 1`,
            [bigCustomer.name],
          );
          return String(row?.['job']).split('\n')[0];
        }),
      );
      const app = await openApp();
      await signIn(app, bigCustomer);
      await app.click(STATEMENT_TILE);
      await app.waitUntil(
        loadedWithRows,
        {
          timeoutMs: 120_000,
          what: `${BIG_JOBS} rows`,
        },
        BIG_JOBS,
      );
      const ends = await app.evaluate(() => {
        const jobs = document.querySelectorAll(
          '[data-testid="work-table"] .wt-body [role="row"] [role="cell"]:first-child',
        );
        const first = (i: number) => (jobs.item(i)?.textContent ?? '').split('\n')[0];
        return [first(0), first(jobs.length - 1), jobs.length];
      });
      expect(ends).toEqual([newest, oldest, BIG_JOBS]);
    }, 180_000);

    it('says there is no connection at sign-in while the backend is down, and signs in once it is back', async () => {
      const app = await openApp();
      // The probe that finds the backend gone fails its load (Chromium logs it as an error);
      // one still in flight as the backend stops has its connection dropped.
      allowed.push(/^Failed to load resource: net::ERR_CONNECTION_REFUSED$/, DROPPED_LOAD);
      await backend.stop();
      try {
        // Pressed with empty fields, the button either asks for them (connected, no request
        // sent) or says there is no connection, once the next probe has found the backend gone.
        await pressUntil(app, async () =>
          (await app.evaluate(shownToasts)).includes(NO_CONNECTION),
        );
        await app.type('[data-testid="login-name"]', ali.name);
        await app.type('[data-testid="login-code"]', ali.code);
        const before = (await app.evaluate(shownToasts)).length;
        await app.click(SIGN_IN);
        await app.waitUntil(
          (n: number) => ((window as unknown as { __toasts?: string[] }).__toasts?.length ?? 0) > n,
          { what: 'a toast' },
          before,
        );
        expect((await app.evaluate(shownToasts)).slice(before)).toEqual([NO_CONNECTION]);
        expect(await app.count(LOGIN)).toBe(1);
      } finally {
        await backend.restart();
      }
      // Once a probe has found it back, the same press signs in.
      await pressUntil(app, async () => (await app.count(HOME)) > 0);
      await app.waitFor(HOME);
      expect(await app.text('[data-testid="home-name"]')).toBe(ali.name);
    }, 90_000);
  });
}

for (const engine of ENGINE_NAMES) enginesSuite(engine, missingEngine(engine));
