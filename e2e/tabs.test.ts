import { describe, expect, it } from 'vitest';
import { demoCustomers } from '../server/testing.ts';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const customer = demoCustomers[0];
if (customer === undefined) throw new Error('the demo seed lacks customers');

/**
 * Called without `backendPerTest`, so one backend serves every test here, and data changed by one
 * test would be seen by the next.
 */
const env = servedAppSuite();

/** A second tab of the same browser profile as `first`. */
async function secondTab(first: AppPage): Promise<AppPage> {
  // A page from `first.context`, not a new context, which would have storage of its own and hear
  // no broadcast from the first tab.
  const page = await first.context.newPage();
  const tab = new AppPage(page, first.context);
  await page.goto(env.backend.url + '/');
  await tab.firstProbe;
  return tab;
}

async function signOut(tab: AppPage): Promise<void> {
  await tab.page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await tab.loginScreen.waitFor();
}

const openStatement = async (tab: AppPage) => {
  await tab.openStatement();
  await expect.poll(async () => (await tab.tableRows()).length).toBe(14);
};

/** Where the other tab is, and its stack once it has followed the sign-out. */
const CASES: [string, (tab: AppPage) => Promise<void>, string[]][] = [
  ['the home screen', async () => {}, ['login']],
  ['the statement', openStatement, ['default (hidden)', 'login']],
  [
    'the statement’s help dialog',
    async (tab) => {
      await openStatement(tab);
      await tab.page.getByRole('button', { name: 'مساعدة' }).click();
      await expect.poll(() => tab.stack()).toEqual(['default (hidden)', 'statement', 'dialog']);
    },
    ['default (hidden)', 'login'],
  ],
];

describe('a sign-out in one tab', () => {
  it.each(CASES)(
    'sends another tab showing %s to the login screen, with nothing of the customer left',
    async (_, goThere, stack) => {
      // Kept in `env.app` so that the suite's hook closes it even when an assertion fails.
      env.app = await AppPage.open(env.browser, env.backend);
      const first = env.app;
      await first.loginScreen.waitFor();
      await first.signIn(customer.name, customer.code);
      await first.homeScreen.waitFor();
      // The second tab reaches the home screen without signing in, so the sign-in has to be
      // remembered before that tab opens.
      await first.rememberedOnDevice();

      const other = await secondTab(first);
      await other.homeScreen.waitFor();
      await goThere(other);

      await signOut(first);
      await other.loginScreen.waitFor();
      // `count()` does not wait, so these checks rely on the login screen having appeared just
      // above.
      expect(await other.homeScreen.count()).toBe(0);
      expect(await other.statement.count()).toBe(0);
      expect(await other.page.getByRole('button', { name: 'كشف الحساب' }).count()).toBe(0);
      expect(await other.stack()).toEqual(stack);
      const html = await other.page.evaluate(() => document.documentElement.outerHTML);
      expect(html).not.toContain(customer.name);
      expect(html).not.toContain(customer.code);
      // From the statement, the stack of two becomes `['default']` after going back; from the home
      // screen it is just `['login']`, so this step is skipped.
      if (stack.length > 1) {
        // The back button leads to no screen of the customer either.
        await other.page.goBack();
        await expect.poll(() => other.stack()).toEqual(['default']);
        await other.loginScreen.waitFor();
        expect(await other.page.getByRole('button', { name: 'كشف الحساب' }).count()).toBe(0);
      }
      // The tab that signed out stays where its own sign-out left it.
      expect(await first.stack()).toEqual(['default (hidden)', 'login']);
    },
  );

  it('leaves another tab where nobody is signed in as it is, typed text and all', async () => {
    env.app = await AppPage.open(env.browser, env.backend);
    const waiting = env.app;
    await waiting.loginScreen.waitFor();
    await waiting.fillLogin('نص مكتوب', '123');
    const other = await secondTab(waiting);
    await other.loginScreen.waitFor();
    await other.signIn(customer.name, customer.code);
    await other.homeScreen.waitFor();
    await other.rememberedOnDevice();
    // Heard after the app's own channel, which the page made first.
    const heard = waiting.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const channel = new BroadcastChannel('workshop-sign-out');
          channel.onmessage = () => resolve();
        }),
    );
    await signOut(other);
    // Nothing should change here, so without waiting for the message the checks below could pass
    // before it arrived.
    await heard;
    await waiting.nextFrame();
    expect(await waiting.stack()).toEqual(['default']);
    expect(await waiting.page.getByLabel('اسم العميل').inputValue()).toBe('نص مكتوب');
    expect(await waiting.page.getByLabel('الكود السري').inputValue()).toBe('123');
  });
});
