import { beforeAll, describe, expect, it } from 'vitest';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const env = servedAppSuite();

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

/** Names as the workshop may write them, each with its own code. */
const SPACED = { name: 'Sara   Haddad', code: 'spaced-1' };
const LONG_NAMES = [
  {
    script: 'Arabic words',
    name: 'عبد الرحمن بن محمد بن عبد الله آل الصايغ '.repeat(3).slice(0, 95),
    code: 'long-ar',
  },
  { script: 'Latin without spaces', name: 'Alexandrina'.repeat(9).slice(0, 95), code: 'long-la' },
];

beforeAll(async () => {
  for (const { name, code } of [SPACED, ...LONG_NAMES]) {
    await env.backend.sql('insert into public.customers (name, "hashCode") values ($1, $2)', [
      name,
      code,
    ]);
  }
});

async function signedIn(size: { width: number; height: number }, name: string, code: string) {
  env.app = await AppPage.open(env.browser, env.backend, {
    width: size.width,
    height: size.height,
  });
  const app = env.app;
  await app.loginScreen.waitFor();
  await app.signIn(name, code);
  await app.homeScreen.waitFor();
  await app.page.evaluate(() => document.fonts.ready);
  return app;
}

describe('the name on the home screen', () => {
  it('keeps the runs of spaces the workshop wrote', async () => {
    const app = await signedIn(SIZES[0], SPACED.name, SPACED.code);
    const name = app.page.getByTestId('home-name');
    expect(await name.evaluate((el) => (el as HTMLElement).innerText)).toBe(SPACED.name);
    // Three spaces are wider than the one a collapsed run would leave.
    const widths = await name.evaluate((el) => {
      const probe = (text: string) => {
        const span = el.cloneNode() as HTMLElement;
        span.textContent = text;
        el.after(span);
        const width = span.getBoundingClientRect().width;
        span.remove();
        return width;
      };
      return { shown: el.getBoundingClientRect().width, collapsed: probe('Sara Haddad') };
    });
    expect(widths.shown).toBeGreaterThan(widths.collapsed + 5);
  });

  describe.each(SIZES)('on a $name', (size) => {
    it.each(LONG_NAMES)(
      'keeps a 95-letter name ($script) inside the greeting, clear of the tiles',
      async ({ name, code }) => {
        expect([...name]).toHaveLength(95);
        const app = await signedIn(size, name, code);
        const layout = await app.page.evaluate(() => {
          const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
          const nameEl = document.querySelector('[data-testid="home-name"]') as HTMLElement;
          const tiles = [...document.querySelectorAll('.home-tile')];
          const statement = tiles[0] as HTMLElement;
          const centre = box(statement);
          const hit = document.elementFromPoint(
            centre.left + centre.width / 2,
            centre.top + centre.height / 2,
          );
          const style = getComputedStyle(nameEl);
          return {
            greeting: box(document.querySelector('.home-greeting') as Element),
            text: box(document.querySelector('.home-greeting-text') as Element),
            name: box(nameEl),
            tiles: tiles.map(box),
            // Whatever does not fit the name's box is clipped, not drawn over its neighbours.
            overflowShown:
              (nameEl.scrollHeight > nameEl.clientHeight + 1 ||
                nameEl.scrollWidth > nameEl.clientWidth + 1) &&
              !['hidden', 'clip'].includes(style.overflowY),
            shownText: nameEl.textContent,
            hitsStatementTile: hit !== null && hit.closest('.home-tile') === statement,
          };
        });
        const inside = (inner: DOMRect, outer: DOMRect) =>
          inner.left >= outer.left - 0.5 &&
          inner.right <= outer.right + 0.5 &&
          inner.top >= outer.top - 0.5 &&
          inner.bottom <= outer.bottom + 0.5;
        const overlaps = (a: DOMRect, b: DOMRect) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        expect(layout.shownText).toBe(name);
        expect(inside(layout.text, layout.greeting)).toBe(true);
        expect(inside(layout.name, layout.greeting)).toBe(true);
        expect(layout.overflowShown).toBe(false);
        // At least a line of it is shown, not cut to nothing.
        expect(layout.name.height).toBeGreaterThanOrEqual(20);
        for (const tile of layout.tiles) expect(overlaps(layout.name, tile)).toBe(false);
        expect(layout.hitsStatementTile).toBe(true);
        await app.page.getByRole('button', { name: 'كشف الحساب' }).click();
        await app.statement.waitFor();
      },
    );
  });
});
