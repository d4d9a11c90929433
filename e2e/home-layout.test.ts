/*
 * Signs seeded customers in to the served app at several screen sizes and checks, in rendered
 * pixels, that the name and the tiles of the home screen fit. Seeding runs once; then signedIn
 * opens a new browser context and returns when the home screen and its fonts are ready. Many of
 * the tests run measureHome inside the page and hand its plain numbers to the expect helpers in
 * Node. expectFractions wants exact shares of the screen, while expectGreetingHeld and
 * expectTilesHeld let the greeting, picture and tiles grow taller on screens too short for those
 * shares.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './a11y.ts';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const env = servedAppSuite();

/**
 * Tests pick the upright phone as SIZES[0], so it has to stay first.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

/** Screens too short for the greeting's and the tiles' fractions of the height. */
const SHORT_SIZES = [
  { name: 'phone held sideways', width: 844, height: 390 },
  { name: 'small phone held sideways', width: 640, height: 320 },
  { name: 'phone held sideways at 200% zoom', width: 422, height: 195 },
] as const;

/** Names as the workshop may write them, each with its own code. */
const SPACED = { name: 'Sara   Haddad', code: 'spaced-1' };
/**
 * The repeated text is 41 characters with its trailing space, so three copies give 123 and the
 * slice keeps 95, ending on a letter.
 */
const LONG_ARABIC = {
  script: 'Arabic words',
  name: 'عبد الرحمن بن محمد بن عبد الله آل الصايغ '.repeat(3).slice(0, 95),
  code: 'long-ar',
};
/**
 * The Latin name is 11 letters nine times, 99 cut to 95. Having no space, it can wrap only by
 * breaking inside the word.
 */
const LONG_NAMES = [
  LONG_ARABIC,
  { script: 'Latin without spaces', name: 'Alexandrina'.repeat(9).slice(0, 95), code: 'long-la' },
];
const SHORT = { script: 'Arabic, short', name: 'سلمى يوسف', code: 'short-ar' };
/** Three lines on a portrait phone, so cut; two with the phone sideways, so whole. */
const MEDIUM = {
  name: 'عبد الرحمن بن محمد بن عبد الله بن سعيد آل الصايغ الذهبي',
  code: 'medium-ar',
};

// Uses env.backend, so it has to stay after the servedAppSuite() call. The quotes around hashCode
// keep its capital letter, which Postgres would otherwise fold to lower case.
beforeAll(async () => {
  for (const { name, code } of [SPACED, SHORT, MEDIUM, ...LONG_NAMES]) {
    await env.backend.sql('insert into public.customers (name, "hashCode") values ($1, $2)', [
      name,
      code,
    ]);
  }
});

/**
 * Opens a context of the given size, signs in and resolves with the home screen ready to measure.
 * The customer must already be seeded, and bypassCSP stays off unless a test asks for it.
 */
async function signedIn(
  size: { width: number; height: number },
  name: string,
  code: string,
  { bypassCSP = false } = {},
) {
  // axe is injected as a script, which the app's content security policy would refuse.
  const context = await env.browser.newContext({
    viewport: { width: size.width, height: size.height },
    locale: 'en-US',
    bypassCSP,
  });
  const app = new AppPage(await context.newPage(), context);
  // Set before the first navigation, so env.app already refers to this page if a later step
  // throws.
  env.app = app;
  await app.page.goto(env.backend.url + '/');
  await app.firstProbe;
  await app.loginScreen.waitFor();
  await app.signIn(name, code);
  await app.homeScreen.waitFor();
  // Line counts and widths depend on the font, so measuring before the web fonts load could
  // describe the fallback font instead.
  await app.page.evaluate(() => document.fonts.ready);
  return app;
}

describe('the name on the home screen', () => {
  it('keeps the runs of spaces the workshop wrote', async () => {
    const app = await signedIn(SIZES[0], SPACED.name, SPACED.code);
    const name = app.page.getByTestId('home-name');
    // innerText follows the rendered white space, so a collapsed run would come back as one space;
    // textContent would return all three either way.
    expect(await name.evaluate((el) => (el as HTMLElement).innerText)).toBe(SPACED.name);
    // Three spaces are wider than the one a collapsed run would leave.
    const widths = await name.evaluate((el) => {
      // Measures other text in the same style: the shallow clone keeps the element's class and
      // attributes but not its children. It is removed at once, since it also carries the test id
      // that locators look for.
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
        // Guards the fixtures: a shortened base string would fail here instead of quietly making
        // the layout checks easier. Spreading counts code points, not UTF-16 units.
        expect([...name]).toHaveLength(95);
        const app = await signedIn(size, name, code);
        const layout = await app.page.evaluate(() => {
          // The edges of a DOMRect are getters on its prototype, so it becomes a plain object
          // before it is sent back from the page.
          const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
          const nameEl = document.querySelector('[data-testid="home-name"]') as HTMLElement;
          const tiles = [...document.querySelectorAll('.home-tile')];
          const statement = tiles[0] as HTMLElement;
          const centre = box(statement);
          // Finds what is on top at the middle of the first tile. The hit may be the tile's icon
          // or title, hence closest() below; anything drawn over the tile, or a point outside the
          // viewport, makes the check false.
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
        // Half a pixel of slack absorbs fractional layout positions.
        const inside = (inner: DOMRect, outer: DOMRect) =>
          inner.left >= outer.left - 0.5 &&
          inner.right <= outer.right + 0.5 &&
          inner.top >= outer.top - 0.5 &&
          inner.bottom <= outer.bottom + 0.5;
        // The comparisons are strict, so boxes that merely touch do not overlap: a name ending at
        // 200 and a tile starting at 200 pass.
        const overlaps = (a: DOMRect, b: DOMRect) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        // textContent ignores clipping, so the whole name is expected even where only part of it
        // is visible.
        expect(layout.shownText).toBe(name);
        expect(inside(layout.text, layout.greeting)).toBe(true);
        expect(inside(layout.name, layout.greeting)).toBe(true);
        expect(layout.overflowShown).toBe(false);
        // At least a line of it is shown, not cut to nothing.
        expect(layout.name.height).toBeGreaterThanOrEqual(20);
        for (const tile of layout.tiles) expect(overlaps(layout.name, tile)).toBe(false);
        expect(layout.hitsStatementTile).toBe(true);
        // Beyond the geometry, the tile has to work: a real click must open the statement.
        await app.page.getByRole('button', { name: 'كشف الحساب' }).click();
        await app.statement.waitFor();
      },
    );
  });
});

type Box = {
  top: number;
  bottom: number;
  left: number;
  right: number;
  height: number;
  width: number;
};

/** Where the home screen's parts lie, measured in the page. */
function measureHome() {
  // The helpers live inside the function because evaluate sends only its source to the page, where
  // the module's own names do not exist.
  const box = (el: Element): Box => {
    const { top, bottom, left, right, height, width } = el.getBoundingClientRect();
    return { top, bottom, left, right, height, width };
  };
  // The cast hides null, so a selector that matches nothing shows up as a TypeError from the page,
  // not as a failed layout check.
  const one = (selector: string) => document.querySelector(selector) as HTMLElement;
  const name = one('[data-testid="home-name"]');
  // This element is the scroller: its scrollTop and heights are what the list figures report.
  const home = one('.home');
  return {
    viewport: { width: window.innerWidth, height: window.innerHeight },
    header: box(one('.home-header')),
    headerCorner: getComputedStyle(one('.home-header')).borderBottomLeftRadius,
    greeting: box(one('.home-greeting')),
    welcome: box(one('.home-welcome')),
    name: box(name),
    nameText: {
      lineHeight: parseFloat(getComputedStyle(name).lineHeight),
      scrollHeight: name.scrollHeight,
      clientHeight: name.clientHeight,
    },
    title: name.getAttribute('title'),
    person: box(one('.home-person')),
    tiles: [...document.querySelectorAll('.home-tile')].map((tile) => {
      // Computed paddings are strings such as "8px"; parseFloat turns that into 8.
      const style = getComputedStyle(tile);
      return {
        box: box(tile),
        icon: box(tile.querySelector('svg') as Element),
        title: box(tile.querySelector('.home-tile-title') as Element),
        paddingTop: parseFloat(style.paddingTop),
        paddingBottom: parseFloat(style.paddingBottom),
      };
    }),
    list: { scrollTop: home.scrollTop, scrollHeight: home.scrollHeight, height: home.clientHeight },
    sideways: document.documentElement.scrollWidth > window.innerWidth,
  };
}
/**
 * Derived from the function, so a field added to the measurement reaches the helpers without a
 * second declaration.
 */
type HomeLayout = ReturnType<typeof measureHome>;

const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

/** The lines the name takes unclamped; the inline overflow of tall letters is under a line. */
const nameLines = ({ nameText }: HomeLayout) =>
  Math.floor(nameText.scrollHeight / nameText.lineHeight);

/** Room above and below a tile's icon and title. */
const TILE_PADDING = 8;

/** The design's fractions of the screen, to a pixel. */
function expectFractions(layout: HomeLayout) {
  // On the 390 x 844 phone this means a header of 168.8 pixels, a greeting of about 99.3, a
  // picture of 130 by about 117.2 and tiles of 84.4.
  const { width, height } = layout.viewport;
  const near = (actual: number, expected: number, what: string) =>
    expect(Math.abs(actual - expected), `${what}: ${actual} against ${expected}`).toBeLessThan(1);
  near(layout.header.height, height / 5, 'header');
  // The computed value lists the horizontal radius, then the vertical one. Unlike the heights, it
  // is fixed in pixels.
  expect(layout.headerCorner).toBe('120px 30px');
  near(layout.greeting.height, height / 8.5, 'greeting');
  near(layout.person.height, height / 7.2, 'person height');
  near(layout.person.width, width / 3, 'person width');
  for (const tile of layout.tiles) near(tile.box.height, height / 10, 'tile');
}

/** Welcome and the name's lines (two at most) whole in the greeting, the picture across it. */
function expectGreetingHeld(layout: HomeLayout) {
  const { width, height } = layout.viewport;
  expect(inside(layout.welcome, layout.greeting)).toBe(true);
  expect(inside(layout.name, layout.greeting)).toBe(true);
  // scrollHeight includes the clipped lines, hence the cap. With a 30 pixel line and a
  // scrollHeight of 95, nameLines gives 3, two are shown, and clientHeight must be within a pixel
  // of 60.
  const shownLines = Math.min(nameLines(layout), 2);
  // Without this, a name squeezed to zero height would pass the next check, as zero lines times
  // any line height is zero.
  expect(shownLines).toBeGreaterThanOrEqual(1);
  // As tall as the lines it shows: none cut part-way, no shown line cut off.
  expect(
    Math.abs(layout.nameText.clientHeight - shownLines * layout.nameText.lineHeight),
  ).toBeLessThanOrEqual(1);
  expect(layout.name.top).toBeGreaterThanOrEqual(layout.welcome.bottom - 0.5);
  // The picture keeps its fractions where they are the larger, and spans the greeting.
  expect(layout.greeting.height).toBeGreaterThanOrEqual(height / 8.5 - 0.5);
  // A lower bound, not an equality: once the greeting outgrows this share, the picture has to grow
  // with it, as the next check demands.
  expect(layout.person.height).toBeGreaterThanOrEqual(height / 7.2 - 0.5);
  expect(layout.person.height).toBeGreaterThanOrEqual(layout.greeting.height - 0.5);
  expect(Math.abs(layout.person.width - width / 3)).toBeLessThan(1);
  // The header above holds nothing, so it keeps its fraction on any screen.
  expect(Math.abs(layout.header.height - height / 5)).toBeLessThan(1);
  expect(layout.sideways).toBe(false);
}

/** Each tile's icon and title whole inside it, with room above and below. */
function expectTilesHeld(layout: HomeLayout) {
  // Checked first because the loop below would pass on an empty list.
  expect(layout.tiles).toHaveLength(2);
  for (const tile of layout.tiles) {
    expect(tile.paddingTop).toBeGreaterThanOrEqual(TILE_PADDING);
    expect(tile.paddingBottom).toBeGreaterThanOrEqual(TILE_PADDING);
    // The area left after the tile's own padding, not just the minimum. With a top at 100 and a
    // padding of 12, the icon may not start above 112, give or take half a pixel.
    const content = {
      ...tile.box,
      top: tile.box.top + tile.paddingTop,
      bottom: tile.box.bottom - tile.paddingBottom,
    };
    expect(inside(tile.icon, content)).toBe(true);
    expect(inside(tile.title, content)).toBe(true);
    // The tenth is only a floor. On a 195 pixel screen it is 19.5, and two paddings of 8 would
    // leave 3.5 for the icon and title, so the tile has to be taller.
    expect(tile.box.height).toBeGreaterThanOrEqual(layout.viewport.height / 10 - 0.5);
  }
}

/**
 * The checks that hold on short screens too, where the exact heights of expectFractions cannot be
 * asked for.
 */
function expectContentHeld(layout: HomeLayout) {
  expectGreetingHeld(layout);
  expectTilesHeld(layout);
}

describe.each(SHORT_SIZES)('on a $name ($width x $height)', (size) => {
  it.each([SHORT, ...LONG_NAMES])(
    'holds Welcome and the name ($script) in the greeting, and the icons in the tiles',
    async ({ name, code }) => {
      const app = await signedIn(size, name, code);
      expectContentHeld(await app.page.evaluate(measureHome));
    },
  );

  it('scrolls to the sign-out tile, whole, and it signs out', async () => {
    const app = await signedIn(size, LONG_ARABIC.name, LONG_ARABIC.code);
    // Taken before scrolling, because the furthest scroll position is worked out from these
    // heights.
    const before = await app.page.evaluate(measureHome);
    // The smallest screen cannot hold the list: the wheel has to scroll it.
    if (size.height < 200) expect(before.list.scrollHeight).toBeGreaterThan(before.list.height);
    // Wheel events go to whatever lies under the pointer, so it must be over the list first.
    await app.page.mouse.move(size.width / 2, size.height / 2);
    await app.page.mouse.wheel(0, 2000);
    // The wheel call does not wait for the scrolling to end, so the position is polled. The
    // browser stops at scrollHeight minus the visible height, well short of 2000; where the list
    // fits, that is 0.
    await expect
      .poll(() => app.page.evaluate(measureHome).then((m) => m.list.scrollTop))
      .toBeCloseTo(before.list.scrollHeight - before.list.height, 0);
    const after = await app.page.evaluate(measureHome);
    // Sign-out is the last tile. Its box is relative to the viewport, so 0 and the screen height
    // are the limits for being wholly visible.
    const signOut = after.tiles.at(-1)?.box;
    if (signOut === undefined) throw new Error('no sign-out tile');
    expect(signOut.top).toBeGreaterThanOrEqual(0);
    expect(signOut.bottom).toBeLessThanOrEqual(size.height);
    // Scrolled, every part keeps its height.
    expectContentHeld(after);
    const centre = { x: (signOut.left + signOut.right) / 2, y: (signOut.top + signOut.bottom) / 2 };
    // Clicks raw coordinates on purpose: a locator click would scroll the tile into view itself
    // and hide a list that had not scrolled.
    await app.page.mouse.click(centre.x, centre.y);
    await app.loginScreen.waitFor();
  });
});

describe.each(SIZES)('on a $name ($width x $height)', (size) => {
  it.each([SHORT, ...LONG_NAMES])(
    'keeps the fractions of the screen with the name ($script)',
    async ({ name, code }) => {
      const app = await signedIn(size, name, code);
      const layout = await app.page.evaluate(measureHome);
      expectFractions(layout);
      expectGreetingHeld(layout);
      // Equal heights mean that nothing is left to scroll at these sizes.
      expect(layout.list.scrollHeight).toBe(layout.list.height);
    },
  );
});

describe('a name cut with an ellipsis', () => {
  it.each(LONG_NAMES)(
    'can be read whole ($script) in its tooltip and the heading, never with the code',
    async ({ name, code }) => {
      const app = await signedIn(SIZES[0], name, code);
      const layout = await app.page.evaluate(measureHome);
      // Confirms the premise: more than two lines, so the name really is cut here.
      expect(nameLines(layout)).toBeGreaterThan(2);
      expect(layout.title).toBe(name);
      const heading = app.page.getByRole('heading', {
        level: 1,
        name: `Welcome ${name}`,
        exact: true,
      });
      await expect.poll(() => heading.count()).toBe(1);
      // outerHTML shows attributes but not what was typed into a field, so the live input values
      // are collected separately.
      const shown = await app.page.evaluate(() => ({
        html: document.documentElement.outerHTML,
        fields: [...document.querySelectorAll('input')].map((input) => input.value),
      }));
      expect(shown.html).not.toContain(code);
      expect(shown.fields.join('\n')).not.toContain(code);
    },
  );

  it('has no tooltip when the name is whole, and the heading still names it', async () => {
    const app = await signedIn(SIZES[0], SHORT.name, SHORT.code);
    const layout = await app.page.evaluate(measureHome);
    expect(nameLines(layout)).toBe(1);
    // The attribute must be absent altogether; an empty title would fail.
    expect(layout.title).toBeNull();
    const heading = app.page.getByRole('heading', { level: 1, name: `Welcome ${SHORT.name}` });
    expect(await heading.count()).toBe(1);
  });

  it('follows a rotation: cut and titled upright, whole sideways, as before upright again', async () => {
    const upright = SIZES[0];
    const app = await signedIn(upright, MEDIUM.name, MEDIUM.code);
    const first = await app.page.evaluate(measureHome);
    expectFractions(first);
    expectGreetingHeld(first);
    expect(nameLines(first)).toBeGreaterThan(2);
    expect(first.title).toBe(MEDIUM.name);

    // Swapping the sides turns 390 x 844 into 844 x 390.
    await app.page.setViewportSize({ width: upright.height, height: upright.width });
    // The title changes some time after the resize, so its removal is awaited before anything is
    // measured.
    await expect.poll(() => app.page.getByTestId('home-name').getAttribute('title')).toBeNull();
    const sideways = await app.page.evaluate(measureHome);
    expect(sideways.viewport).toEqual({ width: upright.height, height: upright.width });
    expectContentHeld(sideways);
    expect(nameLines(sideways)).toBe(2);

    await app.page.setViewportSize(upright);
    // Waiting for the title to return keeps the next measurement from catching the page before it
    // has reacted to the second resize.
    await expect
      .poll(() => app.page.getByTestId('home-name').getAttribute('title'))
      .toBe(MEDIUM.name);
    const again = await app.page.evaluate(measureHome);
    // Compared with the first measurement, so a height or clamp left over from the sideways layout
    // would show.
    for (const part of ['header', 'greeting', 'welcome', 'name', 'person'] as const) {
      for (const edge of ['top', 'bottom', 'left', 'right'] as const) {
        expect(Math.abs(again[part][edge] - first[part][edge]), `${part} ${edge}`).toBeLessThan(
          0.5,
        );
      }
    }
    expect(again.tiles.map((t) => t.box.height)).toEqual(first.tiles.map((t) => t.box.height));
  });

  it('leaves axe nothing to find, sideways and upright', async () => {
    const long = LONG_ARABIC;
    // Starts sideways and turns upright within one session, so axe also sees the page after a
    // resize.
    const app = await signedIn(SHORT_SIZES[0], long.name, long.code, { bypassCSP: true });
    expect(await axeViolations(app.page)).toEqual([]);
    await app.page.setViewportSize(SIZES[0]);
    await expect
      .poll(() => app.page.getByTestId('home-name').getAttribute('title'))
      .toBe(long.name);
    expect(await axeViolations(app.page)).toEqual([]);
  });
});
