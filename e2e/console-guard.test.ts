/*
 * Tests the console guard against a real Chromium and a small local server that answers 500 under
 * `/fail/` and a plain page elsewhere. Each test gets a fresh context and page, makes the page log
 * or throw through `provoke`, then reads the guard's verdict through `failureOf`. One guard is
 * shared by all the tests, and a check empties both its findings and its expectations, so
 * `failureOf` also serves as the reset between tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { ConsoleGuard, guardOf, UnexpectedPageOutput } from './console-guard.ts';

// The guard under test gets a browser of its own: a suite's guard would fail these tests.
const guard = new ConsoleGuard();
let browser: Browser;
let server: Server;
let origin: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Watched before any context exists, so the guard hears of each one as `newContext` opens it and
  // the tests never hand it a context themselves.
  browser = guard.watchBrowser(await launchChromium());
  server = createServer((req, res) => {
    res.writeHead(req.url?.startsWith('/fail/') ? 500 : 200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>guard</title>');
  });
  // Port 0 lets the system pick a free one; the real number can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The browser goes first, since the server's close calls back only when its connections have
  // ended. Both are optional because a failed `beforeAll` may have left them unset.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});
beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(origin + '/');
});
afterEach(async () => {
  await context.close();
  // What a failed test left unchecked must not count against the next one.
  failureOf();
});

/** Runs `provoke` in the page and waits until the guard has heard what it causes. */
async function provoke(event: 'console' | 'pageerror', what: () => void, on = page) {
  // The wait starts before the code runs, or a message sent during `evaluate` would be missed. The
  // guard's own listener was attached when the page opened, so it has judged the message by the
  // time this one resolves.
  const heard = event === 'console' ? on.waitForEvent('console') : on.waitForEvent('pageerror');
  await on.evaluate(what);
  await heard;
}

/** The guard's report, or null if it let everything through. */
const failureOf = () => {
  try {
    guard.check();
    return null;
  } catch (error) {
    // Another kind of error, such as a fault in the guard itself, fails the test here and isn't
    // mistaken for a report.
    expect(error).toBeInstanceOf(UnexpectedPageOutput);
    return (error as Error).message;
  }
};

/** What a page can say went wrong, the event it comes as, and how the guard reports it. */
const UNEXPECTED: [string, 'console' | 'pageerror', () => void, RegExp][] = [
  ['console.error', 'console', () => console.error('the total', 42), /error: the total 42/],
  ['console.warn', 'console', () => console.warn('careful'), /warn: careful/],
  ['a failed console.assert', 'console', () => console.assert(false, 'no'), /error: no/],
  [
    'an uncaught exception',
    'pageerror',
    () => setTimeout(() => JSON.parse('{')),
    /pageerror: SyntaxError: .*JSON/,
  ],
  [
    'an unhandled rejection',
    'pageerror',
    () => void Promise.reject(new RangeError('out of range')),
    /pageerror: RangeError: out of range/,
  ],
  [
    'an unhandled rejection with no error',
    'pageerror',
    () => void Promise.reject('just a string'),
    /pageerror: just a string/,
  ],
  [
    'an error in a worker',
    'pageerror',
    () => {
      // Thrown from a timer, so the error is uncaught inside the worker and doesn't depend on
      // anything in the page catching it.
      const source = "setTimeout(() => { throw new TypeError('in the worker'); });";
      new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    },
    /pageerror: TypeError: in the worker/,
  ],
];

describe('the console guard', () => {
  it.each(UNEXPECTED)(
    'fails the check on %s nobody expected',
    async (_case, event, what, report) => {
      await provoke(event, what);
      expect(failureOf()).toMatch(report);
      // Reported once: the next check starts afresh.
      expect(failureOf()).toBeNull();
    },
  );

  it('lets ordinary logging through', async () => {
    await provoke('console', () => console.log('hello'));
    await provoke('console', () => console.info('info'));
    await provoke('console', () => console.debug('debug'));
    expect(failureOf()).toBeNull();
  });

  it('passes a message declared before it came, and counts it', async () => {
    const expected = guard.expectConsole('error', /^the total \d+$/);
    const thrown = guard.expectPageError(/^RangeError: out of range$/);
    await provoke('console', () => console.error('the total', 42));
    await provoke('console', () => console.error('the total', 43));
    await provoke('pageerror', () => void Promise.reject(new RangeError('out of range')));
    expect([expected.matched, thrown.matched]).toEqual([2, 1]);
    expect(failureOf()).toBeNull();
  });

  // Six messages are provoked and four must be reported: the first has the wrong level for its
  // rule, one failed load has the wrong URL, the second 'ended' comes after its rule was ended,
  // and 'elsewhere' comes from this page while its rule names the other context.
  it('is narrow: another level, text, URL or context, or a message after the end, fails', async () => {
    guard.expectConsole('warn', /the total/);
    guard.expectConsole('error', /Failed to load resource: .* 500/, { url: /\/fail\/expected$/ });
    const ended = guard.expectConsole('error', /^ended$/);
    const other = await browser.newContext();
    try {
      guard.expectConsole('error', /^elsewhere$/, { context: other });
      await provoke('console', () => console.error('the total', 1));
      // The page's own fetch succeeds as a promise even on a 500; what reaches the console is
      // Chromium's `Failed to load resource`, whose URL is the resource's.
      await provoke('console', () => void fetch('/fail/expected'));
      await provoke('console', () => void fetch('/fail/other'));
      await provoke('console', () => console.error('ended'));
      ended.end();
      await provoke('console', () => console.error('ended'));
      await provoke('console', () => console.error('elsewhere'));
    } finally {
      await other.close();
    }
    const report = failureOf() ?? '';
    // The first line is the report's heading. Messages logged from `evaluate` carry no script URL,
    // so only the failed load ends with one in brackets.
    expect(report.split('\n').slice(1)).toEqual([
      '  error: the total 1',
      `  error: Failed to load resource: the server responded with a status of 500 (Internal Server Error) (${origin}/fail/other)`,
      '  error: ended',
      '  error: elsewhere',
    ]);
    // Still 1 after two such messages: an ended rule neither excuses nor counts the second.
    expect(ended.matched).toBe(1);
  });

  it('judges a message when it comes: an expectation declared later does not excuse it', async () => {
    await provoke('console', () => console.error('too early'));
    guard.expectConsole('error', /too early/);
    expect(failureOf()).toMatch(/error: too early/);
  });

  it('forgets the expectations at the check, with the test that declared them', async () => {
    guard.expectConsole('error', /again/);
    await provoke('console', () => console.error('again'));
    // This passing check is what drops the expectation, so the same message right after it is
    // reported.
    expect(failureOf()).toBeNull();
    await provoke('console', () => console.error('again'));
    expect(failureOf()).toMatch(/error: again/);
  });

  it('watches pages and contexts opened after it, and knows which contexts are its own', async () => {
    const later = await browser.newContext();
    try {
      expect(guardOf(later)).toBe(guard);
      const second = await later.newPage();
      await provoke('console', () => console.warn('from a later page'), second);
      // Awaited only after `window.open`, but started before it, so that the popup's event can't
      // slip by.
      const popup = page.waitForEvent('popup');
      await page.evaluate(() => void window.open('/'));
      await provoke('console', () => console.error('from a popup'), await popup);
    } finally {
      await later.close();
    }
    // Findings are kept by the guard, not the context, so they outlast its closing. They come in
    // order of arrival, and `.*` covers just the second line's indent.
    expect(failureOf()).toMatch(/warn: from a later page\n.*error: from a popup/);
  });
});
