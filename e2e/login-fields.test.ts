/*
 * Fills both login fields with empty, Latin and mixed text on a freshly opened app and checks that
 * their direction and value hold.
 */
import { describe, expect, it } from 'vitest';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const env = servedAppSuite();

const FIELDS = ['اسم العميل', 'الكود السري'];

describe('the login fields', () => {
  it.each([
    ['empty', ''],
    ['holding a Latin name', 'John Smith 42'],
    ['holding Arabic and Latin', 'محمد Ali'],
  ])('are right to left like the form when %s, and keep what was typed', async (_case, typed) => {
    env.app = await AppPage.open(env.browser, env.backend);
    await env.app.loginScreen.waitFor();
    for (const label of FIELDS) {
      const field = env.app.page.getByLabel(label);
      await field.fill(typed);
      // CSS `direction` and `:dir(rtl)` are read separately: a stylesheet can set the first, while
      // the second follows the document's own directionality.
      const shown = await field.evaluate((input: HTMLInputElement) => ({
        direction: getComputedStyle(input).direction,
        rtl: input.matches(':dir(rtl)'),
        value: input.value,
      }));
      expect(shown).toEqual({ direction: 'rtl', rtl: true, value: typed });
    }
  });
});
