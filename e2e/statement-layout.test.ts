import { beforeAll, describe, expect, it } from 'vitest';
import { longJobText } from '../server/data/seed.ts';
import { demoCustomers } from '../server/testing.ts';
import { AppPage } from './harness.ts';
import { servedAppSuite } from './suite.ts';

/**
 * The first two are the same screen turned, so a test run at both sees a narrow, tall page and a
 * wide, short one.
 */
const PHONE = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
const DESKTOP = { width: 1440, height: 900 };

/**
 * Throwing here stops the file at load with a clear message, and gives ali a type without
 * undefined for the tests below.
 */
const ali = (() => {
  const first = demoCustomers[0];
  if (first === undefined) throw new Error('the demo seed lacks customers');
  return first;
})();

/** A Latin name with runs of spaces, and jobs written with line breaks, spaces and punctuation. */
const spaced = { name: 'Sara   Haddad', code: 'spaced-1' };
/**
 * The first strong letter is the Latin O, after a quote and a space that have no direction, so
 * dir="auto" must resolve to left to right. The text goes in as a query parameter and is stored as
 * written.
 */
const LATIN_JOB = "' OR 1=1 -- x";
/**
 * One line break and one double space: shown as written it takes exactly two lines, whereas
 * collapsed whitespace would make it one.
 */
const BROKEN_JOB = 'سطر أول\nسطر  ثان';
/** Two short lines: marked as possibly tall, yet it fits its cell. */
const FITTING_JOB = 'خاتم\nسوار';

/** A name long enough to wrap the title onto more lines on a phone, and jobs to fill the table. */
const longName = {
  name: 'عبد الرحمن بن محمد بن عبد الله الصائغ الحلبي الدمشقي',
  code: 'long-1',
};

/** Short and tall job texts in both scripts, and one of 100 KB; newest first, as listed. */
const mixed = { name: 'Mixed Scripts', code: 'mixed-1' };
/**
 * Put at the very end of the huge text, so that finding these words in view proves the scroll
 * reached the end.
 */
const LAST_WORDS = 'آخر كلمات النص الطويل';
/** An Arabic paragraph whose second part (of a long text's parts) starts with a Latin word. */
const continued = (() => {
  // The cut is the last space at or before index 999, and the first slice keeps that space. If it
  // is at 995, "Gold" starts at index 996, with Arabic before and after it. The test relies on a
  // part beginning exactly there; moving the cut can put "Gold" in the middle of a part, where the
  // test would not find it.
  const arabic = longJobText(3, 4000);
  const cut = arabic.lastIndexOf(' ', 999);
  return `${arabic.slice(0, cut + 1)}Gold خاتم ${arabic.slice(cut + 1)}`;
})();
/**
 * The order of the keys is the order of the rows on screen: the insert below dates them by
 * position, and MIXED_ORDER turns a key into its row index. A new key also changes the row count
 * the tests wait for.
 */
const MIXED_JOBS = {
  arabic: 'خاتم ذهب',
  latin: 'Ring resize.',
  tallArabic: 'طقم عروس كامل: عقد وأقراط وسوار\nترصيع بالألماس حسب الطلب',
  tallLatin: 'Custom bracelet: 18K gold, engraved (x2), polish & deliver!',
  huge: `${longJobText(7)} ${LAST_WORDS}`,
  continued,
};
const MIXED_ORDER = Object.keys(MIXED_JOBS) as (keyof typeof MIXED_JOBS)[];

const env = servedAppSuite();

beforeAll(async () => {
  await env.backend.sql('insert into public.customers (name, "hashCode") values ($1, $2)', [
    mixed.name,
    mixed.code,
  ]);
  // Each job is dated one day before the previous one, from arabic on 2024-06-30 down to
  // continued, at i = 5, on 2024-06-25. Listed newest first, row i is therefore key i.
  for (const [i, job] of Object.values(MIXED_JOBS).entries()) {
    await env.backend.sql(
      `insert into public.work (cusname, job, jobdate, gold, wieght, "priceL")
       values ($1, $2, timestamp '2024-06-30' - $3 * interval '1 day', 2.5, 875, -1500)`,
      [mixed.name, job, i],
    );
  }
  for (const customer of [spaced, longName]) {
    await env.backend.sql('insert into public.customers (name, "hashCode") values ($1, $2)', [
      customer.name,
      customer.code,
    ]);
  }
  // The dates fall from 3 to 1 March, so the rows are listed as LATIN_JOB, BROKEN_JOB,
  // FITTING_JOB, at indexes 0, 1 and 2.
  await env.backend.sql(
    `insert into public.work (cusname, job, jobdate, gold, wieght)
     values ($1, $2, '2024-03-03', 1, 875), ($1, $3, '2024-03-02', 2, 750),
            ($1, $4, '2024-03-01', 3, 875)`,
    [spaced.name, LATIN_JOB, BROKEN_JOB, FITTING_JOB],
  );
  // Fills the number columns with values of different widths and signs. For g = 4 the row is dated
  // 2024-01-05 and holds gold 4, priceL 4000, priceA -4, silver 8 and diamond 1.
  await env.backend.sql(
    `insert into public.work (cusname, job, jobdate, gold, wieght, "priceL", "priceA", silver, diamond)
     select $1, 'عمل رقم ' || g, timestamp '2024-01-01' + g * interval '1 day',
            g, 875, g * 1000, -g, g * 2, g * 0.25
     from generate_series(1, 30) as g`,
    [longName.name],
  );
});

async function statementOf(
  customer: { name: string; code: string },
  viewport: { width: number; height: number },
  rows: number,
): Promise<AppPage> {
  const opened = await AppPage.open(env.browser, env.backend, viewport);
  env.app = opened;
  await opened.loginScreen.waitFor();
  await opened.signIn(customer.name, customer.code);
  await opened.homeScreen.waitFor();
  await opened.openStatement();
  await expect.poll(() => opened.loadingDialog.count()).toBe(0);
  await expect.poll(async () => (await opened.tableRows()).length).toBe(rows);
  // Rows stand in blocks the browser lays out only once it has found them on screen, a frame
  // or so after they are written; until then their texts have no size and no innerText.
  await expect
    .poll(() => opened.page.locator('.wt-body > .wt-block-shown').count())
    .toBeGreaterThan(0);
  await opened.page.evaluate(() => document.fonts.ready.then(() => true));
  return opened;
}

describe('texts as the workshop wrote them', () => {
  it('keeps line breaks and runs of spaces, and gives each job text its own direction', async () => {
    const opened = await statementOf(spaced, PHONE, 3);
    const jobs = await opened.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.wt-body .wt-job-box')].map((box) => {
        // The offsets below count within this one text node, so this works for texts written
        // whole, not for those split into parts.
        const text = box.firstChild as Text;
        // A Range around one character gives that letter's painted box, which the element's own
        // box cannot tell.
        const charRect = (at: number) => {
          const range = document.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + 1);
          return range.getBoundingClientRect();
        };
        const first = charRect(0);
        const last = charRect(text.length - 1);
        return {
          shown: box.innerText,
          dir: box.getAttribute('dir'),
          direction: getComputedStyle(box).direction,
          // Left to right, the first character stands left of the last on the same line.
          firstLeftOfLast: first.top === last.top ? first.left < last.left : null,
          lines: Math.round(
            box.getBoundingClientRect().height / parseFloat(getComputedStyle(box).lineHeight),
          ),
        };
      }),
    );
    // innerText follows the rendering: had the styles collapsed the spaces or breaks, it would
    // differ from the stored text, while textContent would still match.
    expect(jobs.map((j) => j.shown)).toEqual([LATIN_JOB, BROKEN_JOB, FITTING_JOB]);
    // The attribute is the same on all three, so it is the computed direction that shows the
    // browser chose by each text's first strong letter.
    expect(jobs.map((j) => [j.dir, j.direction])).toEqual([
      ['auto', 'ltr'],
      ['auto', 'rtl'],
      ['auto', 'rtl'],
    ]);
    expect(jobs[0]?.firstLeftOfLast).toBe(true);
    // The box height divided by the line height, rounded: the stored break makes two lines, and
    // neither line wraps further on the phone's width.
    expect(jobs[1]?.lines).toBe(2);
  });

  it('keeps the runs of spaces in the customer’s name in the title', async () => {
    const opened = await statementOf(spaced, PHONE, 3);
    const title = opened.page.getByTestId('statement-title');
    // The name is read alone first, then with the words before it, so spaces lost in either place
    // are noticed.
    expect(await title.locator('bdi').evaluate((el) => (el as HTMLElement).innerText)).toBe(
      spaced.name,
    );
    expect(await title.evaluate((el) => (el as HTMLElement).innerText)).toBe(
      `حساب السيد : ${spaced.name}`,
    );
  });

  it('marks a job text taller than its cell until it is scrolled to its end, and no other', async () => {
    const opened = await statementOf(ali, PHONE, 14);
    const cueOf = (index: number) =>
      opened.page.evaluate((i) => {
        const cell = document.querySelectorAll('.wt-body .wt-job')[i] as HTMLElement;
        const cue = getComputedStyle(cell, '::after');
        return cue.content === 'none' ? 0 : Number(cue.opacity);
      }, index);
    // The last job runs over three long lines; the first fits on one. The cue is drawn once
    // the table has heard that the job's block is on screen, an event of a later frame.
    await expect.poll(() => cueOf(13)).toBe(1);
    expect(await cueOf(0)).toBe(0);
    await opened.page.evaluate(() => {
      const cells = document.querySelectorAll('.wt-body .wt-job');
      const scroller = cells[13]?.querySelector('.scroll-y') as HTMLElement;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect.poll(() => cueOf(13)).toBe(0);
  });

  it('shows no cue on a text marked as possibly tall that fits its cell', async () => {
    const opened = await statementOf(spaced, PHONE, 3);
    const fitting = await opened.page.evaluate(() => {
      const cell = document.querySelectorAll('.wt-body .wt-job')[2] as HTMLElement;
      const scroller = cell.querySelector('.scroll-y') as HTMLElement;
      // A tabIndex of 0 is how the mark shows in the document. Asserting it together with the
      // missing overflow keeps the case real: an unmarked text would have no cue either, and would
      // prove nothing.
      return {
        marked: scroller.tabIndex === 0,
        overflows: scroller.scrollHeight > scroller.clientHeight,
        cue: getComputedStyle(cell, '::after').opacity,
      };
    });
    expect(fitting).toEqual({ marked: true, overflows: false, cue: '0' });
  });
});

/** The statement list scrolled to its end: the table stands at its top, as far up as it goes. */
async function listAtEnd(opened: AppPage): Promise<void> {
  // scrollTop is clamped to its maximum, and the frame waited for afterwards lets the page settle
  // at the new position before anything is measured.
  await opened.page.evaluate(() => {
    const list = document.querySelector('.statement-list') as HTMLElement;
    list.scrollTop = list.scrollHeight;
  });
  await opened.nextFrame();
}

describe('the statement on a phone', () => {
  it('never hides the headings under a title bar grown onto more lines', async () => {
    const opened = await statementOf(longName, PHONE, 30);
    await listAtEnd(opened);
    const seen = await opened.page.evaluate(() => {
      const bar = document.querySelector('.statement-bar') as HTMLElement;
      const head = document.querySelector('.wt-head') as HTMLElement;
      const headings = [...head.querySelectorAll<HTMLElement>('[role="columnheader"]')];
      // Hit-tests the middle of each heading. A heading hit directly or through a child maps to
      // null and is filtered out; a covered one leaves its text, so a failure names the hidden
      // columns.
      const covered = headings
        .map((heading) => {
          const r = heading.getBoundingClientRect();
          const x = r.left + r.width / 2;
          if (x < 0 || x > innerWidth) return null; // sideways out of the screen
          const hit = document.elementFromPoint(x, r.top + r.height / 2);
          return hit !== null && heading.contains(hit) ? null : heading.textContent;
        })
        .filter((text) => text !== null);
      return {
        barHeight: bar.getBoundingClientRect().height,
        barBottom: bar.getBoundingClientRect().bottom,
        headTop: head.getBoundingClientRect().top,
        onScreen: headings.filter((h) => h.getBoundingClientRect().right > 0).length,
        covered,
      };
    });
    // Makes sure the long name did grow the bar; with a bar of one line the checks below would
    // pass without testing the case.
    expect(seen.barHeight).toBeGreaterThan(56);
    expect(seen.headTop).toBeGreaterThanOrEqual(seen.barBottom);
    // Headings out of the screen are skipped above, so without this an empty covered list could
    // mean that none was looked at.
    expect(seen.onScreen).toBeGreaterThan(0);
    expect(seen.covered).toEqual([]);
  });

  // The cue belongs to the frame around the table and not to the element that scrolls. As with the
  // job cue, a pseudo-element that is not generated counts as 0.
  const sidewaysCue = (opened: AppPage) =>
    opened.page.evaluate(() => {
      const frame = document.querySelector('.statement-table-frame') as HTMLElement;
      const cue = getComputedStyle(frame, '::after');
      return cue.content === 'none' ? 0 : Number(cue.opacity);
    });

  it('shades the table’s end edge while columns lie sideways, until scrolled to them', async () => {
    const opened = await statementOf(longName, PHONE, 30);
    const table = await opened.page.evaluate(() => {
      const outer = document.querySelector('.statement-table') as HTMLElement;
      return { scrolls: outer.scrollWidth > outer.clientWidth };
    });
    // Establishes that there are columns to scroll to; otherwise the shade would have no reason to
    // appear.
    expect(table.scrolls).toBe(true);
    await expect.poll(() => sidewaysCue(opened)).toBe(1);
    // Right to left, the columns beyond lie to the left: scrolling there goes below zero.
    await opened.page.evaluate(() => {
      const outer = document.querySelector('.statement-table') as HTMLElement;
      outer.scrollLeft = -outer.scrollWidth;
    });
    // The shade must go at the far end and come back at the start, so both changes are followed,
    // not just the first state.
    await expect.poll(() => sidewaysCue(opened)).toBe(0);
    await opened.page.evaluate(() => {
      const outer = document.querySelector('.statement-table') as HTMLElement;
      outer.scrollLeft = 0;
    });
    await expect.poll(() => sidewaysCue(opened)).toBe(1);
  });

  it('shows no such shade where every column fits', async () => {
    const opened = await statementOf(longName, DESKTOP, 30);
    const fits = await opened.page.evaluate(() => {
      const outer = document.querySelector('.statement-table') as HTMLElement;
      return outer.scrollWidth <= outer.clientWidth;
    });
    expect(fits).toBe(true);
    // A poll for 0 would succeed at once, before a late shade had a chance to appear, so a frame
    // is awaited and the value read once.
    await opened.nextFrame();
    expect(await sidewaysCue(opened)).toBe(0);
  });

  it('lets no row show through the pinned heading row', async () => {
    const opened = await statementOf(longName, PHONE, 30);
    const head = opened.page.locator('.wt-head');
    // Limits the screenshots to the heading's own pixels. Anything of the rows or a scroll bar
    // inside the clip would change with the scroll and fail the comparison for another reason.
    const clip = await opened.page.evaluate(() => {
      const r = (document.querySelector('.wt-head') as HTMLElement).getBoundingClientRect();
      const inner = document.querySelector('.statement-table .scroll-y') as HTMLElement;
      const port = inner.getBoundingClientRect();
      // The part of the heading inside the rows' scroll area, away from any scroll bar.
      const left = Math.max(r.left, port.left + inner.clientLeft);
      const right = Math.min(r.right, port.left + inner.clientLeft + inner.clientWidth);
      // Rounded inwards on both sides. With left 10.4 and right 379.8, x is 11 and the width
      // floor(369.4) - 1 = 368, ending at 379; without the - 1 it would end at 380, past the edge.
      return {
        x: Math.ceil(left),
        y: Math.ceil(r.top),
        width: Math.floor(right - left) - 1,
        height: Math.floor(r.height),
      };
    });
    const before = await opened.page.screenshot({ clip });
    // Rows with coloured figures, borders and text now lie beneath the heading row.
    const scrolled = await opened.page.evaluate(() => {
      const inner = document.querySelector('.statement-table .scroll-y') as HTMLElement;
      inner.scrollTop = 75;
      return inner.scrollTop;
    });
    // Read back from the page, since a list too short to scroll would clamp the value and leave
    // two equal screenshots that prove nothing.
    expect(scrolled).toBe(75);
    await opened.nextFrame();
    const after = await opened.page.screenshot({ clip });
    // Equal bytes mean equal pixels here, so even a faint trace of a row under the translucent
    // heading colour would show as a difference.
    expect(after.equals(before)).toBe(true);
    const style = await head.evaluate((el) => {
      const s = getComputedStyle(el);
      return { colour: s.backgroundColor, image: s.backgroundImage };
    });
    // The heading colour as it was, over an opaque layer.
    expect(style).toEqual({
      colour: 'rgb(255, 255, 255)',
      image: 'linear-gradient(rgba(32, 42, 68, 0.886), rgba(32, 42, 68, 0.886)), none',
    });
  });
});

/**
 * Where each listed row's job text stands: the right edge of each of its lines (its last
 * letter's, since spaces at a line's end hang past it) from the box's right edge, the first
 * letter's middle from the middle of the row's L amount, and its box and scroll area against
 * its cell. Lines are measured only for a text written whole.
 */
function measureJobs(opened: AppPage, rows: number[]) {
  // The callback runs in the page and cannot see variables of this file, so the indexes are passed
  // in and its helpers are defined inside. All results are differences between positions, so they
  // don't depend on where the row stands on the screen.
  return opened.page.evaluate(
    (indexes) =>
      indexes.map((index) => {
        const row = document.querySelectorAll('.wt-body .wt-row')[index] as HTMLElement;
        const cell = row.querySelector('.wt-job') as HTMLElement;
        const box = cell.querySelector('.wt-job-box') as HTMLElement;
        // A text that fits has no scroll area around it: its box is the one that would scroll.
        const scroller = cell.querySelector<HTMLElement>('.scroll-y') ?? box;
        const amount = row.querySelectorAll('.wt-cell')[1] as HTMLElement;
        // A text split into parts has an element as first child. It then gives null here, and with
        // it no line edges and a null middleOffset.
        const text = box.firstChild instanceof Text ? box.firstChild : null;
        const lineRights = new Map<number, number>();
        let first: DOMRect | null = null;
        // Groups letters into lines by their rounded top and keeps the rightmost edge of each.
        // Tops of 100.2 and 100.4 both fall under 100, and of right edges 292 and 300 the 300
        // stays.
        for (let i = 0; text !== null && i < text.length; i++) {
          if (/\s/.test(text.data[i] as string)) continue;
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          const r = range.getBoundingClientRect();
          first ??= r;
          const line = Math.round(r.top);
          lineRights.set(line, Math.max(lineRights.get(line) ?? -Infinity, r.right));
        }
        const middle = (r: DOMRect) => r.top + r.height / 2;
        // The Range measures the figures themselves; the cell's own box would say nothing about
        // where they are placed in it.
        const numbers = document.createRange();
        numbers.selectNodeContents(amount);
        return {
          rights: [...lineRights.values()].map(
            (right) => right - box.getBoundingClientRect().right,
          ),
          middleOffset:
            first === null ? null : middle(first) - middle(numbers.getBoundingClientRect()),
          boxTop: box.getBoundingClientRect().top - cell.getBoundingClientRect().top,
          scrollerHeight: scroller.clientHeight - cell.clientHeight,
          scrolls: scroller.scrollHeight > scroller.clientHeight,
        };
      }),
    rows,
  );
}

// Each test below runs once per viewport, because the column's width and the row's place differ
// between them.
describe.each([PHONE, LANDSCAPE, DESKTOP])('job texts in their column at %o', (viewport) => {
  const openMixed = () => statementOf(mixed, viewport, MIXED_ORDER.length);
  const row = (key: keyof typeof MIXED_JOBS) => MIXED_ORDER.indexOf(key);

  it('centres a text that fits its row as the other cells are, against the column’s start', async () => {
    const opened = await openMixed();
    for (const text of await measureJobs(opened, [row('arabic'), row('latin')])) {
      expect(text.rights).toHaveLength(1);
      // Column start means the right edge for the Latin text too: its letters run left to right,
      // yet the line stands on the right. One pixel is allowed for rounding.
      expect(Math.abs(text.rights[0] as number)).toBeLessThanOrEqual(1);
      expect(Math.abs(text.middleOffset as number)).toBeLessThanOrEqual(1);
      expect(text.scrolls).toBe(false);
    }
  });

  it('starts a taller text at the top of its cell, every line against the column’s start', async () => {
    const opened = await openMixed();
    // The order matters for the slice at the end of this test, which takes the first two as the
    // texts written whole.
    const tall = [row('tallArabic'), row('tallLatin'), row('huge')];
    const seen = await measureJobs(opened, tall);
    for (const text of seen) {
      expect(Math.abs(text.boxTop)).toBeLessThanOrEqual(1);
      // Zero means the scroll area is as high as the cell, so no strip of the cell is left outside
      // it.
      expect(text.scrollerHeight).toBe(0);
      expect(text.scrolls).toBe(true);
      // For huge this list is empty, as lines are not measured in a text split into parts; its
      // place is checked by the box and scroll area alone.
      for (const right of text.rights) expect(Math.abs(right)).toBeLessThanOrEqual(1);
    }
    // The two written whole run over more lines than the cell shows.
    expect(seen.slice(0, 2).map((text) => text.rights.length > 2)).toEqual([true, true]);
  });

  it('keeps the text off the “more below” line at the bottom of a taller one’s cell', async () => {
    const opened = await openMixed();
    for (const key of ['tallArabic', 'tallLatin', 'huge'] as const) {
      // Finds the strip of the screen holding the cue's line. The cell is first scrolled to the
      // middle of the view so that the strip can be captured.
      const band = await opened.page.evaluate((index) => {
        const cell = document.querySelectorAll('.wt-body .wt-job')[index] as HTMLElement;
        cell.scrollIntoView({ block: 'center' });
        const cue = getComputedStyle(cell, '::after');
        const r = cell.getBoundingClientRect();
        const bottom = r.bottom - parseFloat(cue.bottom);
        const height =
          parseFloat(cue.height) +
          parseFloat(cue.borderTopWidth) +
          parseFloat(cue.borderBottomWidth);
        // The line and one pixel above it, so that a letter merely touching it shows too.
        const top = Math.floor(bottom - height) - 1;
        // With bottom at 400 and a height of 5.5, top is floor(394.5) - 1 = 393 and the clip 7
        // pixels high, rounded outwards so no part of the line is cut off.
        return {
          shown: Number(cue.opacity),
          clip: {
            x: Math.ceil(r.left),
            y: top,
            width: Math.floor(r.width),
            height: Math.ceil(bottom) - top,
          },
        };
      }, row(key));
      expect(band.shown, key).toBe(1);
      const withText = await opened.page.screenshot({ clip: band.clip });
      await opened.page.evaluate((index) => {
        const box = document.querySelectorAll('.wt-body .wt-job-box')[index] as HTMLElement;
        // Hidden by visibility, the text keeps its space, so the overflow and the cue stay as they
        // were and the letters are the one thing gone between the two shots.
        box.style.visibility = 'hidden';
      }, row(key));
      await opened.nextFrame();
      const withoutText = await opened.page.screenshot({ clip: band.clip });
      // The strip looks the same with and without the text, so no letter is painted into it. The
      // key in the message tells which job failed.
      expect(withText.equals(withoutText), key).toBe(true);
    }
  });
});

describe('a job text of 100 KB', () => {
  it('scrolls inside its cell to its last words, which are in the document', async () => {
    const opened = await statementOf(mixed, PHONE, MIXED_ORDER.length);
    const index = MIXED_ORDER.indexOf('huge');
    const cue = () =>
      opened.page.evaluate((i) => {
        const cell = document.querySelectorAll('.wt-body .wt-job')[i] as HTMLElement;
        return Number(getComputedStyle(cell, '::after').opacity);
      }, index);
    await expect.poll(cue).toBe(1);
    // Parts not yet laid out count at an estimate, so the end moves once they are: scroll
    // until it stays.
    let scrolled = -1;
    for (let tries = 0; tries < 20; tries++) {
      const top = await opened.page.evaluate((i) => {
        const cell = document.querySelectorAll('.wt-body .wt-job')[i] as HTMLElement;
        const scroller = cell.querySelector('.scroll-y') as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
        return scroller.scrollTop;
      }, index);
      await opened.nextFrame();
      if (top === scrolled) break;
      scrolled = top;
    }
    const end = await opened.page.evaluate(
      ({ i, words }) => {
        const cell = document.querySelectorAll('.wt-body .wt-job')[i] as HTMLElement;
        const scroller = cell.querySelector('.scroll-y') as HTMLElement;
        const last = cell.querySelector('.wt-job-box')?.lastElementChild?.firstChild as Text;
        const range = document.createRange();
        range.setStart(last, last.length - words.length);
        range.setEnd(last, last.length);
        // The last word's middle within the area's view.
        const lastWord = document.createRange();
        lastWord.setStart(last, last.data.lastIndexOf(' ') + 1);
        lastWord.setEnd(last, last.length);
        const seen = lastWord.getBoundingClientRect();
        const middle = { x: seen.left + seen.width / 2, y: seen.top + seen.height / 2 };
        const port = scroller.getBoundingClientRect();
        return {
          atEnd: scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
          lastWords: range.toString(),
          inView:
            seen.width > 0 &&
            middle.x > port.left &&
            middle.x < port.right &&
            middle.y > port.top &&
            middle.y < port.bottom,
          inDocument: document.body.textContent?.includes(words) ?? false,
        };
      },
      { i: index, words: LAST_WORDS },
    );
    expect(end, JSON.stringify(end)).toEqual({
      atEnd: true,
      lastWords: LAST_WORDS,
      inView: true,
      inDocument: true,
    });
    await expect.poll(cue).toBe(0);
  });

  it('keeps a paragraph’s direction in a part that starts with a word of the other script', async () => {
    const opened = await statementOf(mixed, PHONE, MIXED_ORDER.length);
    const seen = await opened.page.evaluate((index) => {
      const cell = document.querySelectorAll('.wt-body .wt-job')[index] as HTMLElement;
      const part = [...cell.querySelectorAll('.wt-job-part')].find((p) =>
        p.textContent?.startsWith('Gold '),
      );
      // Should no part start with "Gold ", null comes back and the comparison at the end fails,
      // rather than the test passing unproved.
      if (part === undefined) return null;
      const scroller = cell.querySelector('.scroll-y') as HTMLElement;
      // Brings the part into view before measuring, as parts far from it may not have been laid
      // out yet.
      scroller.scrollTop = (part as HTMLElement).offsetTop;
      const text = part.firstChild as Text;
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect();
      };
      const latin = at(0);
      // Index 5, just past "Gold " with its space, is the first Arabic letter. If the part took
      // its direction from its own first word, this letter would stand to the right of the G
      // instead.
      const arabic = at('Gold '.length);
      return {
        sameLine: Math.round(latin.top) === Math.round(arabic.top),
        arabicLeftOfLatin: arabic.right <= latin.left,
      };
    }, MIXED_ORDER.indexOf('continued'));
    // Right to left, the Arabic word read after the Latin one stands to its left.
    expect(seen).toEqual({ sameLine: true, arabicLeftOfLatin: true });
  });
});
