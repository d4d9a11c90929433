import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { launchChromiumProfile } from './browser.ts';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const NAME = 'ريم القاسم';
/**
 * Distinctive enough that a match in a page or a profile file can hardly be chance.
 */
const CODE = 'Qk7-سر-cache#91';

const env = servedAppSuite({ faults: true });

beforeAll(async () => {
  // PostgreSQL folds unquoted names to lower case, so "hashCode" needs its quotes.
  await env.backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [NAME, CODE]);
});

async function open(): Promise<AppPage> {
  env.app = await AppPage.open(env.browser, env.backend);
  await env.app.loginScreen.waitFor();
  return env.app;
}

async function signOut(opened: AppPage): Promise<void> {
  await opened.page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  // Without this wait the checks that follow could read the page while the home screen is still
  // being taken down.
  await opened.loginScreen.waitFor();
}

/** Everything of the page that could hand the customer on: its markup and every input's value. */
function pageText(opened: AppPage): Promise<{ html: string; values: string[] }> {
  // Input values are read apart from the markup because outerHTML shows the value attribute, not
  // what was typed since.
  return opened.page.evaluate(() => ({
    html: document.documentElement.outerHTML,
    values: [...document.querySelectorAll('input')].map((input) => input.value),
  }));
}

async function expectNothingOfTheCustomer(opened: AppPage): Promise<void> {
  const { html, values } = await pageText(opened);
  for (const secret of [NAME, CODE]) {
    expect(html).not.toContain(secret);
    // Comparing the filtered list with an empty one prints the offending values on failure.
    expect(values.filter((value) => value.includes(secret))).toEqual([]);
  }
}

/** New first-screen check through a change of connectivity status, as a phone would. */
async function nextStatus(opened: AppPage): Promise<void> {
  await opened.setOffline(true);
  await opened.setOffline(false);
}

describe('the typed code', () => {
  it('is gone from the login form as soon as the sign-in succeeds', async () => {
    const opened = await open();
    await opened.signInToHome(NAME, CODE);
    expect(await opened.stack()).toEqual(['default (hidden)', 'home']);
    const hidden = opened.page.locator('[data-route="default"] input');
    expect(await hidden.count()).toBe(2);
    expect(
      await hidden.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(['', '']);
    expect(await opened.page.getByTestId('home-name').textContent()).toBe(NAME);
  });

  it('after sign-in, sign-out and Back, nothing of the customer is in the page', async () => {
    const opened = await open();
    await opened.signInToHome(NAME, CODE);
    await signOut(opened);
    await expectNothingOfTheCustomer(opened);
    await opened.page.goBack();
    // goBack may resolve before the app has redrawn its stack, hence the poll.
    await expect.poll(() => opened.stack()).toEqual(['default']);
    await opened.loginScreen.waitFor();
    expect(
      await opened.loginScreen
        .locator('input')
        .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(['', '']);
    await expectNothingOfTheCustomer(opened);
  });

  it('after a remembered start, sign-out leaves nothing of the customer either', async () => {
    const opened = await open();
    await opened.signInToHome(NAME, CODE);
    // After the reload the customer comes from storage instead of the form, so sign-out has a
    // different copy to clear.
    await opened.page.reload();
    await opened.homeScreen.waitFor();
    await signOut(opened);
    await expectNothingOfTheCustomer(opened);
  });
});

describe('the HTTP cache', () => {
  it('keeps nothing of the customer in a browser profile once signed out and closed', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'profile-'));
    try {
      const context = await launchChromiumProfile(profileDir, env.guard);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const opened = new AppPage(page, context);
        await page.goto(env.backend.url + '/');
        await opened.firstProbe;
        await opened.loginScreen.waitFor();
        await opened.signInToHome(NAME, CODE);
        await opened.openStatement();
        await expect.poll(async () => (await opened.tableRows()).length).toBe(0);
        await expect.poll(() => opened.loadingDialog.count()).toBe(0);
        await page.getByRole('button', { name: 'رجوع' }).click();
        await opened.page.reload();
        await opened.homeScreen.waitFor();
        await signOut(opened);
      } finally {
        // The browser must be closed before its files are read or removed; the inner finally
        // ensures that even when a step above fails.
        await context.close();
      }
      const holding: string[] = [];
      const walk = (dir: string) => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const file = join(dir, entry.name);
          // Symbolic links report neither a directory nor a file, so the walk does not follow
          // them.
          if (entry.isDirectory()) walk(file);
          else if (entry.isFile()) {
            const bytes = readFileSync(file);
            // The same text has different bytes in each encoding: "Q" is 51 in UTF-8 and 51 00 in
            // UTF-16LE.
            const forms = [Buffer.from(CODE, 'utf8'), Buffer.from(CODE, 'utf16le')];
            if (forms.some((form) => bytes.includes(form))) holding.push(file);
          }
        }
      };
      walk(profileDir);
      expect(holding).toEqual([]);
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('holds back no check behind another identical one still waiting for its answer', async () => {
    const opened = await open();
    await opened.signInToHome(NAME, CODE);
    // Set after the sign-in, so that the request held is the reloaded page's check and not the
    // sign-in's own.
    const held = env.backend.hold('customers', { first: 1 });
    await opened.page.reload();
    await held.arrived;
    // A status starts a second, identical check; the first status after the reload may already
    // have started one, and shown the home screen before the waiting view could be looked at.
    await nextStatus(opened);
    // Chromium's cache lock would keep this second request back for 20 s, until the first's
    // answer came; the bound tells that apart and is far from any speed goal.
    await opened.homeScreen.waitFor({ timeout: 10_000 });
    // Looked at before the release: the home screen came up while the first request was still
    // unanswered.
    expect(held.count()).toBe(1);
    held.release();
  });

  it('asks again on the next check for an answer that a gateway marked cacheable', async () => {
    const opened = await open();
    // Set before the sign-in so that its answer already carries the header; a cache could then
    // reuse that answer for 600 seconds.
    env.backend.setFault({
      target: 'customers',
      kind: 'headers',
      headers: { 'Cache-Control': 'max-age=600' },
    });
    await opened.signInToHome(NAME, CODE);
    expect(env.backend.faultHits()).toBe(1);
    // The check made while offline fails (or, from a cache, does not); the one made back online
    // must reach the backend.
    const offlineCheck = opened.settled('/rest/v1/customers');
    await opened.setOffline(true);
    await offlineCheck;
    // The wait is set up before the status changes, or a quick answer could be missed.
    const onlineCheck = opened.settled('/rest/v1/customers');
    await opened.setOffline(false);
    await onlineCheck;
    // One hit from the sign-in and one from the check back online; an answer taken from the cache
    // would leave the count at 1.
    expect(env.backend.faultHits()).toBe(2);
  });
});
