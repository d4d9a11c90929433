/*
 * Signs in through the real login form with names and codes full of stray spaces, query syntax,
 * invisible marks, emoji or sheer length, and checks that the exact customer is found. The whole
 * set runs once against an open backend and once against a protected one. Customers go straight
 * into the database by SQL, so the form and the sign-in behind it are what handles the awkward
 * text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

/** Typed into the form as a customer would; each must find exactly its own customer. */
const CUSTOMERS: [string, string, string][] = [
  ['spaces at either end', '  ليلى  ', ' 12 34 '],
  ['SQL and filter syntax', `x' or '1'='1"; -- or=(name.eq.x)`, `*,eq.%2B&=#?`],
  ['direction and zero-width marks', '\u200fعلي\u200d حسن\u202e', '\u200b١٢٣'],
  ['emoji', 'ورشة 💍✨', '🔑🔑'],
  ['ten thousand letters', 'ذ'.repeat(10_000), 'ك'.repeat(500)],
];

describe.each(['open', 'protected'])('%s mode', (mode) => {
  const env = servedAppSuite({ seed: 'none', protected: mode === 'protected' });

  beforeAll(async () => {
    for (const [, name, code] of CUSTOMERS) {
      await env.backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [
        name,
        code,
      ]);
      // A near twin that a trimmed or normalised name would find instead.
      await env.backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [
        name.trim() + 'x',
        code,
      ]);
    }
  });

  describe('awkward names and codes typed into the login form', () => {
    it.each(CUSTOMERS)('%s: sign in as exactly that customer', async (_case, name, code) => {
      env.app = await AppPage.open(env.browser, env.backend);
      await env.app.loginScreen.waitFor();
      await env.app.signIn(name, code);
      await env.app.homeScreen.waitFor();
      expect(await env.app.page.getByTestId('home-name').textContent()).toBe(name);
    });

    // The cut takes one UTF-16 unit: ' 12 34 ' loses just its last space, so a sign-in that
    // trimmed codes would wrongly accept it, and '🔑🔑' (four units) is left with half a key at its
    // end.
    it.each(CUSTOMERS)('%s: a code one character short is refused', async (_case, name, code) => {
      env.app = await AppPage.open(env.browser, env.backend);
      await env.app.loginScreen.waitFor();
      await env.app.signIn(name, code.slice(0, -1));
      await expect.poll(() => env.app?.lastToast()).toBe('خطأ :اسم المستخدم/كلمة المرور غير صحيحة');
      expect(await env.app.loginScreen.count()).toBe(1);
    });
  });
});
