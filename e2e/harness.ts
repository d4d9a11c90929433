import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { mintJwt, startTestBackend } from '../server/testing.ts';
import type { Backend, BackendOptions } from '../server/backend.ts';
import { guardOf, type ConsoleLevel, type Expectation } from './console-guard.ts';
import { rememberedOnDevice } from './remembered-on-device.ts';
import { E2E_SITE_DIR } from './site-dir.ts';

/** An anon key of our own making, signed with the secret the backend is started with. */
function mintAnonKey(secret: string): Promise<string> {
  return mintJwt(secret, { role: 'anon', iss: 'supabase' }, { expiresIn: 3600 });
}

/**
 * The built app served by a fresh local backend, with a config.json pointing at itself. The
 * backend picks its own port, and the config is made from the URL it ends up on; the key is
 * signed beforehand with a secret chosen here.
 */
export async function startServedApp(
  options: BackendOptions = {},
  { backendHost }: { backendHost?: string } = {},
): Promise<Backend> {
  const jwtSecret = randomBytes(32).toString('base64url');
  const backendApiKey = await mintAnonKey(jwtSecret);
  return startTestBackend({
    staticDir: E2E_SITE_DIR,
    port: 0,
    jwtSecret,
    appConfig: (url) => ({
      // Another host name for the same server puts the backend on another origin than the page.
      backendUrl:
        backendHost === undefined ? url : url.replace('//127.0.0.1:', `//${backendHost}:`),
      backendApiKey,
      ...(options.protected === true ? { backendMode: 'protected' } : {}),
    }),
    ...options,
  });
}

/** The URL of the app's request to this path below /rest/v1/, whatever its query. */
export function restUrl(
  path:
    | 'customers'
    | 'work'
    | 'rpc/account'
    | `rpc/customer_${'check' | 'account' | 'work' | 'sign_in' | 'account_token' | 'work_token'}`
    | '',
): RegExp {
  return new RegExp(`^http://127\\.0\\.0\\.1:\\d+/rest/v1/${path}(\\?.*)?$`);
}

/** Where the connectivity probe asks: the auth service's health check behind the gateway. */
export const PROBE_PATH = '/auth/v1/health';

/** Any of the app's requests to the backend: its REST API, and the connectivity probe. */
export const ANY_REST_URL = /^http:\/\/127\.0\.0\.1:\d+\/(rest\/v1\/|auth\/v1\/health$)/;

/** What Chromium logs for a request that got no answer at all: the connection dropped. */
export const DROPPED_LOAD =
  /^Failed to load resource: net::ERR_(EMPTY_RESPONSE|CONNECTION_RESET|CONNECTION_CLOSED)$/;

/** The paths of every request to the backend (its REST API and the connectivity probe), in order. */
export function recordBackendCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/rest/') || pathname.startsWith('/auth/')) calls.push(pathname);
  });
  return calls;
}

/** What the app asked the backend for, in order. */
/** Every request to the REST API, with its body: what a secret must never be found in. */
export function recordRestBodies(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/rest/v1/')) {
      seen.push(`${request.method()} ${url.pathname}${url.search} ${request.postData() ?? ''}`);
    }
  });
  return seen;
}

export function recordRestRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/rest/v1/')) {
      seen.push(`${request.method()} ${url.pathname}${url.search}`);
    }
  });
  return seen;
}

const OFFLINE_LOAD = /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/;
const OFFLINE_CHECK = /^\[workshop\] start-up check failed: TransportError: Failed to fetch/;

/** The part of Chromium's Storage Buckets API the tests look through. */
export interface StorageBuckets {
  keys(): Promise<string[]>;
  open(name: string): Promise<{ indexedDB: IDBFactory }>;
}

/** Runs in the page before its scripts: notes the text of every toast as it appears. */
function recordToasts(): void {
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

/** A page model of the app, in the customer's terms. */
export class AppPage {
  /** Settles when the connectivity monitor's first probe has had its answer. */
  readonly firstProbe: Promise<unknown>;
  private offlineLoads: Expectation | undefined;
  private offlineChecks: Expectation | undefined;

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
  ) {
    this.firstProbe = page.waitForResponse((r) => new URL(r.url()).pathname === PROBE_PATH);
  }

  /**
   * Declares a console message that the test is about to provoke on this page (or another of
   * its context), e.g. Chromium's `Failed to load resource` for a request made to fail. Without
   * it such a message fails the test. Narrow it with `url` to the resource concerned.
   */
  expectConsole(level: ConsoleLevel, text: RegExp, options: { url?: RegExp } = {}): Expectation {
    return this.guard().expectConsole(level, text, { ...options, context: this.context });
  }

  /** As `expectConsole`, for an uncaught exception or unhandled rejection in the page. */
  expectPageError(message: RegExp): Expectation {
    return this.guard().expectPageError(message, { context: this.context });
  }

  private guard() {
    const guard = guardOf(this.context);
    if (guard === undefined) throw new Error('this page’s context is watched by no console guard');
    return guard;
  }

  /**
   * Takes the context off the network, or back on. Chromium logs each request the app tries
   * while off as a failed load, and such a log may come in after the way back on, so they are
   * expected from the first time off to the end of the test, as is the app's log of a start-up
   * check that could not reach the backend.
   */
  async setOffline(offline: boolean): Promise<void> {
    if (offline) {
      this.offlineLoads ??= this.expectConsole('error', OFFLINE_LOAD, { url: ANY_REST_URL });
      // Each change of connectivity starts a first-screen check, which cannot reach the backend.
      this.offlineChecks ??= this.expectConsole('warn', OFFLINE_CHECK);
      // The fonts the page has asked for are loaded first: cut off, they would fail and log.
      await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    }
    await this.context.setOffline(offline);
  }

  /**
   * From the login screen, signs in and settles once the home screen shows and the device
   * remembers the customer, so that a reload finds them.
   */
  async signInToHome(name: string, code: string): Promise<void> {
    await this.loginScreen.waitFor();
    await this.signIn(name, code);
    await this.homeScreen.waitFor();
    await this.rememberedOnDevice();
  }

  /**
   * Settles once the signed-in customer is in the device's encrypted store. The sign-in does
   * not wait for that write, so a reload straight after it could find nobody remembered.
   */
  async rememberedOnDevice(): Promise<void> {
    await this.page.waitForFunction(rememberedOnDevice);
  }

  /**
   * The remembered customer's entry as the page's secure store holds it, opened in the page with
   * the store's own key and associated data; null when there is none. Only a test may do this.
   */
  async secureEntry(): Promise<string | null> {
    return this.page.evaluate(async () => {
      const buckets = (navigator as { storageBuckets?: StorageBuckets }).storageBuckets;
      let factory = indexedDB;
      if (buckets !== undefined) {
        if (!(await buckets.keys()).includes('secure-store')) return null;
        factory = (await buckets.open('secure-store')).indexedDB;
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open('secure-store');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const get = <T>(store: string, key: string) =>
        new Promise<T | undefined>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result as T | undefined);
          request.onerror = () => reject(request.error);
        });
      try {
        if (!db.objectStoreNames.contains('entries')) return null;
        const entry = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>(
          'entries',
          'customer',
        );
        const key = await get<CryptoKey>('keys', 'aes-gcm-256');
        if (entry === undefined || key === undefined) return null;
        const plain = await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: entry.iv,
            additionalData: new TextEncoder().encode('entry:customer'),
          },
          key,
          entry.data,
        );
        return new TextDecoder().decode(plain);
      } finally {
        db.close();
      }
    });
  }

  /** Settles when the browser is done with the next request to this path: answered or failed. */
  settled(pathname: string): Promise<Request> {
    return new Promise((resolve) => {
      const done = (request: Request) => {
        if (new URL(request.url()).pathname !== pathname) return;
        this.page.off('requestfinished', done);
        this.page.off('requestfailed', done);
        resolve(request);
      };
      this.page.on('requestfinished', done);
      this.page.on('requestfailed', done);
    });
  }

  /** Settles once the page has drawn a frame after everything it was given so far. */
  async nextFrame(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    );
  }

  static async open(browser: Browser, backend: Backend, viewport = { width: 390, height: 844 }) {
    const context = await browser.newContext({ viewport, locale: 'en-US' });
    await context.addInitScript(recordToasts);
    const page = await context.newPage();
    const app = new AppPage(page, context);
    await page.goto(backend.url + '/');
    await app.firstProbe;
    return app;
  }

  get loginScreen() {
    return this.page.getByTestId('login-screen').filter({ visible: true });
  }

  get homeScreen() {
    return this.page.getByTestId('home-screen').filter({ visible: true });
  }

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

  async fillLogin(name: string, code: string): Promise<void> {
    await this.page.getByLabel('اسم العميل').fill(name);
    await this.page.getByLabel('الكود السري').fill(code);
  }

  async pressSignIn(): Promise<void> {
    await this.page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  }

  async signIn(name: string, code: string): Promise<void> {
    await this.fillLogin(name, code);
    await this.pressSignIn();
  }

  /** Taps the statement tile, and waits for nothing after it. */
  async tapStatement(): Promise<void> {
    await this.page.getByRole('button', { name: 'كشف الحساب' }).click();
  }

  async openStatement(): Promise<void> {
    await this.tapStatement();
    await this.page.getByTestId('statement-screen').waitFor();
  }

  get statement() {
    return this.page.getByTestId('statement-screen');
  }

  /** A balance's text and colour, by its test name (gold, silver, diamond, l, a). */
  async balance(which: 'gold' | 'silver' | 'diamond' | 'l' | 'a') {
    const value = this.page.getByTestId(`balance-${which}-value`);
    return {
      text: await value.textContent(),
      colour: await value.evaluate((el) => getComputedStyle(el).color),
    };
  }

  /** Every row of the work table: each cell's text and, for amounts, its colour. */
  async tableRows(): Promise<{ cells: string[]; colours: string[] }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="work-table"] .wt-body [role="row"]')].map(
        (row) => {
          const cells = [...row.querySelectorAll('[role="cell"]')];
          return {
            cells: cells.map((c) => c.textContent ?? ''),
            colours: cells.map((c) =>
              c.textContent === '' ? '' : (c.className.match(/wt-(red|green|blue)/)?.[1] ?? ''),
            ),
          };
        },
      ),
    );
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

  async close(): Promise<void> {
    await this.context.close();
  }
}
