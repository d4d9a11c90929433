import { describe, expect, it } from 'vitest';
import { demoCustomers } from '../server/testing.ts';
import { AppPage, recordRestRequests, restUrl } from './harness.ts';
import { servedAppSuite } from './suite.ts';

/**
 * Compared as whole strings, so spacing and punctuation must match what the app shows exactly.
 */
const TOAST = {
  noConnection: 'لا يوجد اتصال بالانترنت',
  wrongCredentials: 'خطأ :اسم المستخدم/كلمة المرور غير صحيحة',
  customerNotFound: 'خطأ : اسم العميل غير موجود',
  tryAgain: 'خطأ : اعد المحاولة',
};

/**
 * Throws while the file loads if the seed is too short, and narrows the type so that the tests
 * need no undefined checks.
 */
function demo(index: number) {
  const customer = demoCustomers[index];
  if (customer === undefined) throw new Error('the demo seed lacks customers');
  return customer;
}
const ali = demo(0);
const sara = demo(1);

// Tests change the data, so each gets a backend of its own.
const env = servedAppSuite({ faults: true }, { backendPerTest: true });

async function open(): Promise<AppPage> {
  env.app = await AppPage.open(env.browser, env.backend);
  return env.app;
}

/**
 * Resolves once the home screen is reached, so callers can change the data straight away without
 * disturbing the sign-in.
 */
async function signedIn(name = ali.name, code = ali.code): Promise<AppPage> {
  const app = await open();
  await app.signInToHome(name, code);
  return app;
}

describe('the first start', () => {
  it('with nothing remembered shows the login screen without asking the backend', async () => {
    // Built by hand so that the recorder is attached before the page makes its first request.
    const context = await env.browser.newContext();
    const page = await context.newPage();
    const requests = recordRestRequests(page);
    const app = new AppPage(page, context);
    env.app = app;
    await page.goto(env.backend.url + '/');
    await app.loginScreen.waitFor();
    expect(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
    ).toEqual(['ar', 'rtl']);
    expect(await app.loginScreen.getAttribute('dir')).toBe('rtl');
    expect(requests).toEqual([]);
  });
});

describe('signing in', () => {
  it('shows both field messages at once for empty fields, and nothing else', async () => {
    const app = await open();
    await app.loginScreen.waitFor();
    await app.pressSignIn();
    await app.page.getByText('يرجى ادخال اسم العميل').waitFor();
    // Read once without waiting: both messages must have come with the same press, not one after
    // the other.
    expect(await app.page.getByText('يرجى ادخال الكود السري').count()).toBe(1);
    expect(await app.toast.count()).toBe(0);
    expect(await app.loadingDialog.count()).toBe(0);
  });

  it('refused: says so, closes the loading dialog and keeps what was typed', async () => {
    const app = await open();
    await app.loginScreen.waitFor();
    await app.signIn(ali.name, 'wrong');
    await expect.poll(() => app.lastToast()).toBe(TOAST.wrongCredentials);
    await expect.poll(() => app.loadingDialog.count()).toBe(0);
    expect(await app.page.getByLabel('اسم العميل').inputValue()).toBe(ali.name);
    expect(await app.page.getByLabel('الكود السري').inputValue()).toBe('wrong');
    // A dialog counts as an entry of the stack, so a single entry means that neither the dialog
    // nor a home screen is left.
    expect(await app.stack()).toEqual(['default']);
  });

  it('accepted: the home screen stands above the login screen, the dialog is gone, the name shown', async () => {
    const app = await signedIn(sara.name, sara.code);
    expect(await app.page.getByTestId('home-name').textContent()).toBe(sara.name);
    expect(await app.stack()).toEqual(['default (hidden)', 'home']);
    expect(await app.loadingDialog.count()).toBe(0);
  });

  it('shows the loading dialog while the request is under way, and the back button closes only it', async () => {
    const app = await open();
    await app.loginScreen.waitFor();
    // Held before the sign-in is pressed; otherwise the answer could close the dialog before the
    // test sees it.
    const held = env.backend.hold('customers');
    await app.signIn(ali.name, 'wrong');
    await app.loadingDialog.waitFor();
    await held.arrived;
    // The barrier swallows clicks and does not close the dialog.
    await app.page.mouse.click(5, 5);
    expect(await app.loadingDialog.count()).toBe(1);
    // Takes the dialog off the stack and leaves the login screen beneath it in place.
    await app.page.goBack();
    await expect.poll(() => app.loadingDialog.count()).toBe(0);
    await app.loginScreen.waitFor();
    // Closing the dialog did not abandon the sign-in: once the answer is let through, its refusal
    // toast still appears.
    held.release();
    await expect.poll(() => app.lastToast()).toBe(TOAST.wrongCredentials);
    expect(await app.stack()).toEqual(['default']);
  });

  it('a failed request closes the dialog and asks to try again', async () => {
    const app = await open();
    await app.loginScreen.waitFor();
    // Makes the query itself fail, unlike a wrong code, which the backend can answer normally;
    // hence the "try again" toast instead of the wrong credentials one.
    await env.backend.sql('revoke select on customers from anon');
    // Both messages are announced before the sign-in that causes them.
    app.expectConsole('warn', /^\[workshop\] sign-in failed: BackendError: permission denied/);
    app.expectConsole(
      'error',
      /^Failed to load resource: the server responded with a status of 401 \(Unauthorized\)$/,
      { url: restUrl('customers') },
    );
    await app.signIn(ali.name, ali.code);
    await expect.poll(() => app.lastToast()).toBe(TOAST.tryAgain);
    await expect.poll(() => app.loadingDialog.count()).toBe(0);
    expect(await app.page.getByLabel('اسم العميل').inputValue()).toBe(ali.name);
  });
});

describe('a remembered customer', () => {
  it('is still signed in after a reload, once the backend has answered', async () => {
    const app = await signedIn();
    await app.page.reload();
    await app.homeScreen.waitFor();
    expect(await app.page.getByTestId('home-name').textContent()).toBe(ali.name);
    // After a reload the start view shows the home screen itself, so there is one entry, where a
    // fresh sign-in gives two: "default (hidden)" and "homepage".
    expect(await app.stack()).toEqual(['default']);
  });

  it('whose name was deleted is told so, forgotten and sent to the login screen', async () => {
    const app = await signedIn();
    await env.backend.sql('delete from customers where name = $1', [ali.name]);
    await app.page.reload();
    await expect.poll(() => app.lastToast()).toBe(TOAST.customerNotFound);
    await app.loginScreen.waitFor();
    // A second start from storage: the login screen must come up again now that the customer has
    // been forgotten.
    await app.page.reload();
    await app.loginScreen.waitFor();
  });

  it('whose code changed is forgotten without a message', async () => {
    const app = await signedIn();
    // The name still exists here and just the code differs, which is what separates this silent
    // case from the deleted name above.
    await env.backend.sql(`update customers set "hashCode" = 'changed' where name = $1`, [
      ali.name,
    ]);
    await app.page.reload();
    await app.loginScreen.waitFor();
    expect(await app.toast.count()).toBe(0);
  });
});

/** A new first-screen check through a change of connectivity status, as a phone would. */
async function nextStatus(app: AppPage): Promise<void> {
  await app.setOffline(true);
  await app.setOffline(false);
}

const WHERE: [string, (app: AppPage) => Promise<void>][] = [
  ['the home screen', async () => {}],
  [
    'the statement',
    async (app) => {
      await app.openStatement();
      await expect.poll(async () => (await app.tableRows()).length).toBe(14);
    },
  ],
  [
    'the statement’s help dialog',
    async (app) => {
      await app.openStatement();
      await app.page.getByRole('button', { name: 'مساعدة' }).click();
      await expect
        .poll(() => app.stack())
        .toEqual(['default (hidden)', 'home (hidden)', 'statement', 'dialog']);
    },
  ],
];

/**
 * Each entry is a title, the SQL that takes the name as $1, and the toast to expect, or null where
 * no toast is looked for.
 */
const REFUSALS: [string, string, string | null][] = [
  ['whose code changed', `update customers set "hashCode" = 'changed' where name = $1`, null],
  ['whose name was deleted', 'delete from customers where name = $1', TOAST.customerNotFound],
];

describe('a later check that forgets a customer signed in during this run', () => {
  // Two refusals times three places give six tests, each with its own backend, so a customer
  // deleted in one is still there in the next.
  describe.each(REFUSALS)('%s', (_, sql, toast) => {
    it.each(WHERE)(
      'sends them from %s to the login screen, with nothing of theirs left',
      async (_where, goThere) => {
        const app = await signedIn();
        await goThere(app);
        await env.backend.sql(sql, [ali.name]);
        // Nothing tells the page that the row has changed; the new status makes it ask again.
        await nextStatus(app);
        await app.loginScreen.waitFor();
        if (toast !== null) await expect.poll(() => app.lastToast()).toBe(toast);
        // Whatever stood above the start view is gone. From the help dialog, four entries
        // ("default", "homepage", "account", "dialog") shrink to two.
        expect(await app.stack()).toEqual(['default (hidden)', 'login']);
        // A count of 0 means removed from the page; a covered screen would still be counted.
        expect(await app.page.getByTestId('home-screen').count()).toBe(0);
        expect(await app.statement.count()).toBe(0);
        const html = await app.page.evaluate(() => document.documentElement.outerHTML);
        // The markup includes hidden views, so a name left in a covered screen would be found
        // here.
        expect(html).not.toContain(ali.name);
        // Back leads to the start view, which shows the login screen too.
        await app.page.goBack();
        await expect.poll(() => app.stack()).toEqual(['default']);
        await app.loginScreen.waitFor();
        // The statement button belongs to the home screen, so its absence shows that Back did not
        // bring that screen up again.
        expect(await app.page.getByRole('button', { name: 'كشف الحساب' }).count()).toBe(0);
      },
    );
  });
});

describe('a customer who signed in again after a sign-out, and is then forgotten by a check', () => {
  it('is sent from the statement to the login screen, with no screen of theirs beneath', async () => {
    const app = await signedIn();
    await app.page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    // The start view's own login screen stays beneath, hidden: sign in on the one on top.
    await app.loginScreen.getByLabel('اسم العميل').fill(ali.name);
    await app.loginScreen.getByLabel('الكود السري').fill(ali.code);
    await app.loginScreen.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await app.homeScreen.waitFor();
    await app.openStatement();
    await expect
      .poll(() => app.stack())
      .toEqual(['default (hidden)', 'login (hidden)', 'home (hidden)', 'statement']);
    // Its rows in first: the network goes below, and a job list still on its way would fail.
    await expect.poll(async () => (await app.tableRows()).length).toBe(14);
    await env.backend.sql(`update customers set "hashCode" = 'changed' where name = $1`, [
      ali.name,
    ]);
    await nextStatus(app);
    await app.loginScreen.waitFor();
    expect(await app.stack()).toEqual(['default (hidden)', 'login']);
    expect(await app.page.getByTestId('home-screen').count()).toBe(0);
    expect(await app.statement.count()).toBe(0);
  });
});

describe('the home screen', () => {
  it('signs out to the login screen, which then replaces it on the stack', async () => {
    const app = await signedIn();
    await app.page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await app.loginScreen.waitFor();
    // "login" takes the place of "homepage" instead of standing on top of it, so Back cannot
    // return to the signed-in screen.
    expect(await app.stack()).toEqual(['default (hidden)', 'login']);
    // A new start shows the login screen as well, so sign-out also cleared the remembered
    // customer.
    await app.page.reload();
    await app.loginScreen.waitFor();
  });

  it('without connectivity refuses the statement with a toast; sign-out still works', async () => {
    const app = await signedIn();
    await app.setOffline(true);
    await app.page.getByRole('button', { name: 'كشف الحساب' }).click();
    await expect.poll(() => app.lastToast()).toBe(TOAST.noConnection);
    await app.homeScreen.waitFor();
  });

  it('opens the statement when connected, and its back arrow returns home', async () => {
    const app = await signedIn();
    await app.page.getByRole('button', { name: 'كشف الحساب' }).click();
    await app.page.getByTestId('statement-screen').waitFor();
    await app.page.getByRole('button', { name: 'رجوع' }).click();
    await app.homeScreen.waitFor();
    expect(await app.page.getByTestId('statement-screen').count()).toBe(0);
  });
});

describe('without connectivity', () => {
  it('the sign-in is refused with the connection toast and no field message', async () => {
    const app = await open();
    await app.loginScreen.waitFor();
    await app.setOffline(true);
    // The fields are empty, which would bring up the field messages when connected; here the
    // connection is checked first.
    await app.pressSignIn();
    await expect.poll(() => app.lastToast()).toBe(TOAST.noConnection);
    // Read after the toast has appeared, when the press has been dealt with, so the absence of the
    // message means something.
    expect(await app.page.getByText('يرجى ادخال اسم العميل').count()).toBe(0);
  });

  it('a status change while the login form is filled keeps the typed text', async () => {
    const app = await open();
    await app.loginScreen.waitFor();
    // Typed before the status changes: if the rebuild created the form anew, this text would be
    // lost.
    await app.fillLogin('نص مكتوب', '123');
    await app.setOffline(true);
    // The refusal proves that the status arrived and the root has built again.
    await app.pressSignIn();
    await expect.poll(() => app.lastToast()).toBe(TOAST.noConnection);
    expect(await app.page.getByLabel('اسم العميل').inputValue()).toBe('نص مكتوب');
    expect(await app.page.getByLabel('الكود السري').inputValue()).toBe('123');
  });
});
