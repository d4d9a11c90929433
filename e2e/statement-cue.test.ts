import { beforeAll, describe, expect, it } from 'vitest';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

const env = servedAppSuite();

/** A customer whose every job text runs over more lines than its cell shows. */
const TALL = { name: 'عميل بنصوص طويلة', code: '6060', jobs: 3_000 };
const ROWS_PER_BLOCK = 100;

beforeAll(async () => {
  await env.backend.sql('insert into public.customers (name, "hashCode") values ($1, $2)', [
    TALL.name,
    TALL.code,
  ]);
  await env.backend.sql(
    `insert into public.work (cusname, job, jobdate, gold)
     select $1, 'طلب رقم ' || i || E'\\nسطر ثان\\nسطر ثالث\\nسطر رابع',
            timestamp '2000-01-01' + i * interval '1 day', i / 10.0
       from pg_catalog.generate_series(1, $2::int) as i`,
    [TALL.name, TALL.jobs],
  );
});

/** What the page holds of the cue: blocks marked as rendered, and the cue's animations. */
function cueState(opened: AppPage) {
  return opened.page.evaluate(() => {
    const blocks = [...document.querySelectorAll('.wt-body > .wt-block')];
    const cells = [...document.querySelectorAll('.wt-body .wt-job-long')];
    const animated = (cell: Element) =>
      getComputedStyle(cell.querySelector('.scroll-y') as Element).animationName !== 'none';
    return {
      rows: document.querySelectorAll('.wt-body [role="row"]').length,
      blocks: blocks.length,
      shown: blocks.flatMap((block, i) => (block.classList.contains('wt-block-shown') ? [i] : [])),
      animations: document
        .getAnimations()
        .filter((a) => a instanceof CSSAnimation && a.animationName.startsWith('wt-')).length,
      firstAnimated: animated(cells[0] as Element),
      lastAnimated: animated(cells.at(-1) as Element),
      lastCue: Number(getComputedStyle(cells.at(-1) as Element, '::after').opacity),
    };
  });
}

describe('the cue of a tall job text on a long statement', () => {
  it('is animated only in the blocks of rows on or near the screen, and follows the scroll', async () => {
    env.app = await AppPage.open(env.browser, env.backend);
    const opened = env.app;
    await opened.signInToHome(TALL.name, TALL.code);
    await opened.openStatement();
    await expect.poll(async () => (await cueState(opened)).rows).toBe(TALL.jobs);
    // The browser tells the table of a block's change a frame or so after rendering it.
    await expect.poll(async () => (await cueState(opened)).shown).toContain(0);

    const top = await cueState(opened);
    expect(top.blocks).toBe(TALL.jobs / ROWS_PER_BLOCK);
    // The first block is on screen; the far ones are not rendered, and carry no animation:
    // every row's two animations would be 6,000 for the browser to resolve at each change.
    expect(top.shown).toContain(0);
    expect(top.shown.length).toBeLessThanOrEqual(3);
    expect(top.firstAnimated).toBe(true);
    expect(top.lastAnimated).toBe(false);
    expect(top.animations).toBeGreaterThan(0);
    expect(top.animations).toBeLessThanOrEqual(top.shown.length * ROWS_PER_BLOCK * 2);

    await opened.page.evaluate(() => {
      const cells = document.querySelectorAll('.wt-body .wt-job-long');
      cells[cells.length - 1]?.scrollIntoView({ block: 'center' });
    });
    // The browser tells of each block's change as it renders the next frames.
    await expect
      .poll(async () => {
        const { lastAnimated, firstAnimated } = await cueState(opened);
        return { lastAnimated, firstAnimated };
      })
      .toEqual({ lastAnimated: true, firstAnimated: false });
    const end = await cueState(opened);
    expect(end.shown).toContain(top.blocks - 1);
    expect(end.shown).not.toContain(0);
    // On screen again, the last text shows that it runs on below.
    expect(end.lastCue).toBe(1);
  });
});
