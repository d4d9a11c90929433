import { describe, expect, it } from 'vitest';
import { bigCustomer, demoCustomers, refusedCustomer } from '../server/testing.ts';
import { AppPage, DROPPED_LOAD, restUrl } from './harness.ts';
import { servedAppSuite } from './suite.ts';

/**
 * Told by a toast, which goes away by itself; `NOT_LOADED` is the notice that must outlast it.
 */
const TRY_AGAIN = 'خطأ : اعد المحاولة';
const NOT_LOADED = 'تعذر تحميل كشف الحساب، يرجى الرجوع والمحاولة مرة أخرى';
const LOADING = 'جاري تحميل كشف الحساب…';
/**
 * Colours are compared as whole strings, so they are written in the form a browser reports
 * computed colours.
 */
const RED = 'rgb(244, 67, 54)';
const GREEN = 'rgb(76, 175, 80)';
const BLACK = 'rgb(0, 0, 0)';

/**
 * Throws while the file loads if the seed is too short, instead of letting an undefined customer
 * fail somewhere inside a test.
 */
function demo(index: number) {
  const customer = demoCustomers[index];
  if (customer === undefined) throw new Error('the demo seed lacks customers');
  return customer;
}
/**
 * These are positions in the seed, so its order matters: the tests count on 14 jobs for the first
 * customer, 3 for the third and none for the fourth.
 */
const ali = demo(0);
const plusComma = demo(2);
const noJobs = demo(3);

/**
 * The large customer's test waits for exactly this many rows, so the two numbers must change
 * together.
 */
const env = servedAppSuite({ big: 20_000, faults: true });

async function signedIn(
  customer: { name: string; code: string },
  viewport?: { width: number; height: number },
) {
  const opened = await AppPage.open(env.browser, env.backend, viewport);
  // Assigned before signing in, so `env` already holds the page if the sign-in throws.
  env.app = opened;
  await opened.signInToHome(customer.name, customer.code);
  return opened;
}

/** Every toast the page has shown so far, as the harness recorded them. */
function shownToasts(opened: AppPage): Promise<string[]> {
  return opened.page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
}

/**
 * The notice that the statement on screen is not the customer's: announced as an alert, and
 * still there once any toast raised beside it has gone.
 */
async function expectNoticeStays(opened: AppPage) {
  const notice = opened.page.getByRole('alert').filter({ hasText: NOT_LOADED });
  await expect.poll(() => notice.count()).toBe(1);
  // The toast has to be gone before the notice is looked at again; otherwise the later
  // expectations would not show that the notice outlasts it. The frame after it lets the page draw
  // what the toast's removal changed.
  await expect.poll(() => opened.toast.count(), { timeout: 5000 }).toBe(0);
  await opened.nextFrame();
  // The filter above accepts the text as part of a longer one, so the exact text is compared here.
  expect(await notice.textContent()).toBe(NOT_LOADED);
  expect(await notice.isVisible()).toBe(true);
}

/** A statement that loaded whole shows no notice. */
async function expectNoNotice(opened: AppPage) {
  // The notice's element exists even when there is nothing to tell, so emptiness is read from its
  // text and not from its absence.
  expect(await opened.page.getByTestId('statement-notice').textContent()).toBe('');
  expect(await opened.page.getByText(NOT_LOADED).count()).toBe(0);
}

async function statementOf(customer: { name: string; code: string }) {
  const opened = await signedIn(customer);
  await opened.openStatement();
  // The large customer's 9 MB answer can take seconds on a busy machine.
  await expect.poll(() => opened.loadingDialog.count(), { timeout: 30_000 }).toBe(0);
  return opened;
}

describe('a demo customer’s statement', () => {
  it('titles the screen with the customer’s name', async () => {
    const opened = await statementOf(ali);
    expect(await opened.page.getByTestId('statement-title').textContent()).toBe(
      `حساب السيد : ${ali.name}`,
    );
  });

  type Shown = Record<'gold' | 'silver' | 'diamond' | 'l' | 'a', [text: string, colour: string]>;
  // The number is the count of job rows to wait for. Balances above zero are red, below zero
  // green, and zero is black: an L of -75,000 is green while an A of 0 is black. The diamond
  // balance keeps its decimal, `2.0`, where the L balance reads `20,000`.
  it.each<[string, { name: string; code: string }, number, Shown]>([
    [
      'signs by colour, zero in black',
      plusComma,
      3,
      {
        gold: ['4', RED],
        silver: ['100.5', RED],
        diamond: ['2.5', RED],
        l: ['-75,000', GREEN],
        a: ['0', BLACK],
      },
    ],
    [
      'the diamond balance as plain number text, gold summed as 21 karat',
      ali,
      14,
      {
        gold: ['107.39', RED],
        silver: ['15.5', RED],
        diamond: ['2.0', RED],
        l: ['20,000', RED],
        a: ['256.25', RED],
      },
    ],
  ])('shows the five balances with their labels: %s', async (_case, customer, rows, shown) => {
    const opened = await statementOf(customer);
    // The rows arrive after the loading dialog has gone or while it goes, so their count is polled
    // and not read once.
    await expect.poll(async () => (await opened.tableRows()).length).toBe(rows);
    const labels = await opened.page.locator('.balance-label').allTextContents();
    expect(labels).toEqual([
      'رصيد الذهب 21',
      'رصيد الفضة ',
      'رصيد الألماس ',
      'رصيد العملة L',
      'رصيد العملة A ',
    ]);
    for (const [which, [text, colour]] of Object.entries(shown)) {
      // `Object.entries` widens the keys to plain strings, so the cast gives `balance` its key
      // type back.
      expect(await opened.balance(which as keyof Shown)).toEqual({ text, colour });
    }
    await expectNoNotice(opened);
  });

  // A zero amount in a row is red, unlike a zero balance, which is black. Advances are blue with
  // either sign, as -200,000 and 300,000 show. Three jobs share the date 2024-03-01, so the
  // expected list fixes their order among themselves too.
  it('lists every job newest first with the hiding, karat, mark and colour rules', async () => {
    const opened = await statementOf(ali);
    await expect.poll(async () => (await opened.tableRows()).length).toBe(14);
    const rows = await opened.tableRows();
    // Flattens each row into strings that carry text and colour together. `slice(1)` drops the
    // job, so `i` is one behind the column: the L cell has `i` 0 and takes `colours[1]`, giving
    // `25,000 red`. A cell without a colour is its text alone, and the job is reduced to its first
    // line.
    const seen = rows.map(({ cells, colours }) => [
      cells[0]?.split('\n')[0],
      ...cells.slice(1).map((text, i) => (colours[i + 1] ? `${text} ${colours[i + 1]}` : text)),
    ]);
    // job, L, A, gold, karat, iskh, silver, diamond, date
    expect(seen).toEqual([
      ['سوار ذهب عيار 21', '25,000 red', '', '-8.25 green', '21', '', '', '', '2024-03-01'],
      ['خاتم ذهب', '-150,000 green', '0 red', '12.5 red', '21', '*', '', '', '2024-03-01'],
      ['عقد ذهب عيار 18', '', '-35.5 green', '20 red', '18', '', '', '', '2024-03-01'],
      ['سبيكة ذهب صافي', '', '1,200 red', '100 red', '999', '', '', '', '2024-02-20'],
      ['ليرة ذهب', '0 red', '', '7.2 red', '916.5', '', '', '', '2024-02-10'],
      ['ذهب بلا عيار مسجل', '', '', '3 red', '', '', '', '', '2024-01-15'],
      ['تصليح قفل', '', '', '', '21', '', '', '', '2024-01-05'],
      ['تنظيف فضة', '', '', '', '', '', '', '', '2023-12-28'],
      ['فضة وألماس', '', '', '', '', '', '55.5 red', '-1.25 green', '2023-12-20'],
      ['فضة للعرض', '', '', '', '', '', '0 red', '0 red', '2023-12-01'],
      ['دفعة مقدمة', '-200,000 blue', '150 blue', '', '', '', '', '', '2023-11-15'],
      ['سلفة', '300,000 blue', '-75.25 blue', '', '', '', '', '', '2023-11-01'],
      ['استلام نقدي', '50,000 red', '', '', '', '', '', '', '2023-10-10'],
      [
        'طقم عروس كامل: عقد وأقراط وسوار وخاتم',
        '',
        '-980 green',
        '-45.75 green',
        '18',
        '*',
        '',
        '2.5 red',
        '2023-09-30',
      ],
    ]);
  });

  it('keeps a long job text in its 110-wide box, scrollable within the cell', async () => {
    const opened = await statementOf(ali);
    await expect.poll(async () => (await opened.tableRows()).length).toBe(14);
    const box = await opened.page.evaluate(() => {
      const cells = [...document.querySelectorAll('.wt-body .wt-job')];
      // The last row is the oldest job, the bridal set, whose text is the longest in this list.
      // Another job dated earlier would take its place here.
      const long = cells.at(-1) as HTMLElement;
      const scroller = long.querySelector('.scroll-y') as HTMLElement;
      const text = long.querySelector('.wt-job-box') as HTMLElement;
      // The browser limits this to the furthest possible offset, so reading it back gives 0 if the
      // box cannot scroll and a positive number if it can.
      scroller.scrollTop = 1000;
      return {
        width: text.getBoundingClientRect().width,
        cellHeight: long.getBoundingClientRect().height,
        contentHeight: scroller.scrollHeight,
        scrolled: scroller.scrollTop,
      };
    });
    expect(box.width).toBe(110);
    // The content must be taller than the cell, or the scrolling would prove nothing about long
    // texts.
    expect(box.contentHeight).toBeGreaterThan(box.cellHeight);
    expect(box.scrolled).toBeGreaterThan(0);
  });

  it('shows zero balances in black and only the heading row for a customer without jobs', async () => {
    const opened = await statementOf(noJobs);
    for (const which of ['gold', 'silver', 'diamond', 'l', 'a'] as const) {
      expect(await opened.balance(which)).toEqual({ text: '0', colour: BLACK });
    }
    // `tableRows` leaves out the heading row, so an empty list goes together with the nine column
    // headings expected next.
    expect(await opened.tableRows()).toEqual([]);
    expect(await opened.page.getByRole('columnheader').allTextContents()).toEqual([
      'العمل',
      'L',
      'A',
      'ذهب',
      'عيار',
      'خياس',
      'فضة',
      'ألماس',
      'تاريخ العمل',
    ]);
    // No jobs and zero balances are this customer's real statement.
    await expectNoNotice(opened);
  });
});

describe('the statement’s controls', () => {
  it('the help dialog explains the colours, ignores the barrier and closes with its button', async () => {
    const opened = await statementOf(ali);
    await opened.page.getByRole('button', { name: 'مساعدة' }).click();
    const dialog = opened.page.getByTestId('help-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('معلومات مساعدة حول الصفحة');
    expect(await dialog.textContent()).toContain('اللون الأخضر هو ما عليكم من ذمم تجاه الورشة');
    expect(await dialog.textContent()).toContain('اللون الأحمر هو ما لكم من ذمم من الورشة');
    // A point near the left edge, halfway down the screen, falls on the barrier beside the dialog.
    await opened.page.mouse.click(5, 400);
    expect(await dialog.count()).toBe(1);
    await opened.page.getByRole('button', { name: 'اغلاق' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Closing the dialog must not take the statement beneath it along.
    expect(await opened.statement.count()).toBe(1);
  });

  it('the back button closes the help dialog and nothing beneath it', async () => {
    const opened = await statementOf(ali);
    await opened.page.getByRole('button', { name: 'مساعدة' }).click();
    await opened.page.getByTestId('help-dialog').waitFor();
    // The dialog has a history entry of its own, so the first Back takes away the dialog and the
    // second one leaves the statement.
    await opened.page.goBack();
    await expect.poll(() => opened.page.getByTestId('help-dialog').count()).toBe(0);
    expect(await opened.statement.count()).toBe(1);
    await opened.page.goBack();
    await opened.homeScreen.waitFor();
  });

  it('Escape closes the help dialog and nothing beneath it, wherever the focus is', async () => {
    const opened = await statementOf(ali);
    const dialog = opened.page.getByTestId('help-dialog');
    // The first round presses Escape with the focus where opening the dialog put it, the second
    // after a click on the barrier may have moved it.
    for (const clickBarrierFirst of [false, true]) {
      await opened.page.getByRole('button', { name: 'مساعدة' }).click();
      await dialog.waitFor();
      if (clickBarrierFirst) await opened.page.mouse.click(5, 400);
      await opened.page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await opened.statement.count()).toBe(1);
    }
    // With no dialog open, Escape leaves the statement where it is.
    await opened.page.keyboard.press('Escape');
    // Nothing is expected to change, so there is no event to wait for; a frame gives a wrong
    // reaction time to show before the count is read.
    await opened.nextFrame();
    expect(await opened.statement.count()).toBe(1);
    await opened.page.goBack();
    await opened.homeScreen.waitFor();
  });

  it('forward cannot reopen a closed dialog, and a reload starts afresh at home', async () => {
    const opened = await statementOf(ali);
    await opened.page.getByRole('button', { name: 'مساعدة' }).click();
    await opened.page.getByTestId('help-dialog').waitFor();
    await opened.page.goBack();
    await expect.poll(() => opened.page.getByTestId('help-dialog').count()).toBe(0);
    // Going forward may fail when there is nothing to go to. That outcome is acceptable, so the
    // error is dropped and the screen itself is examined next.
    await opened.page.goForward().catch(() => undefined);
    await opened.nextFrame();
    expect(await opened.page.getByTestId('help-dialog').count()).toBe(0);
    expect(await opened.statement.count()).toBe(1);
    // Back still pops exactly one route after the forward attempt.
    await opened.page.goBack();
    await opened.homeScreen.waitFor();
    await opened.openStatement();
    await opened.page.reload();
    await opened.homeScreen.waitFor();
    // After a reload there is one route. After signing in there are two, the hidden default one
    // and the home page, as the test on leaving early expects.
    expect(await opened.stack()).toEqual(['default']);
    expect(await opened.statement.count()).toBe(0);
  });

  it('the back arrow returns to the home screen', async () => {
    const opened = await statementOf(ali);
    await opened.page.getByRole('button', { name: 'رجوع' }).click();
    await opened.homeScreen.waitFor();
    expect(await opened.statement.count()).toBe(0);
  });
});

describe('loading', () => {
  it('shows zero balances and the heading row until the answers arrive', async () => {
    const opened = await signedIn(ali);
    // Held before the statement is opened, since the request could otherwise be answered before
    // the hold is in place.
    const held = env.backend.hold('work');
    await opened.openStatement();
    await opened.loadingDialog.waitFor();
    // Once the request has reached the backend, the zeros below are those of a load under way and
    // not of one that has yet to start.
    await held.arrived;
    expect(await opened.balance('gold')).toEqual({ text: '0', colour: BLACK });
    expect(await opened.tableRows()).toEqual([]);
    held.release();
    await expect.poll(() => opened.loadingDialog.count()).toBe(0);
    await expect.poll(async () => (await opened.tableRows()).length).toBe(14);
  });

  const CLOSE_BY: [string, (opened: AppPage) => Promise<unknown>][] = [
    ['the back button', (opened) => opened.page.goBack()],
    ['Escape', (opened) => opened.page.keyboard.press('Escape')],
  ];
  // Two held requests and two ways of closing give four tests. Holding `rpc` stops the load at the
  // balances, holding `work` at the jobs that come after them.
  describe.each(['rpc', 'work'] as const)('with the %s answer held back', (request) => {
    it.each(CLOSE_BY)(
      'closing the loading dialog with %s leaves a notice that the statement is still loading, until it fills',
      async (_how, close) => {
        const opened = await signedIn(ali);
        // The page's timers on a clock the test can move on, to wait out any time limit at once.
        await opened.context.clock.install();
        const held = env.backend.hold(request);
        await opened.openStatement();
        await opened.loadingDialog.waitFor();
        await held.arrived;
        await close(opened);
        // Back or Escape takes away the dialog alone; the statement under it must stay, with the
        // load still running.
        await expect.poll(() => opened.loadingDialog.count()).toBe(0);
        expect(await opened.statement.count()).toBe(1);
        // The zeros and the empty table beneath are not read as the customer's statement.
        const loading = opened.page.getByRole('status').filter({ hasText: LOADING });
        await opened.nextFrame();
        expect(await loading.isVisible()).toBe(true);
        // When `work` is held the balance request is not, yet gold still reads 0: the balances are
        // not shown before the jobs' answer is in.
        expect(await opened.balance('gold')).toEqual({ text: '0', colour: BLACK });
        expect(await opened.tableRows()).toEqual([]);
        // It lasts: no time limit ends the wait, not in ten minutes of the page's timers.
        await opened.page.clock.runFor('10:00');
        await opened.nextFrame();
        expect(await loading.isVisible()).toBe(true);
        // The answer comes after ten minutes on the page's clock and must still fill the screen,
        // so closing the dialog has not given up the load.
        held.release();
        await expect.poll(async () => (await opened.tableRows()).length).toBe(14);
        expect(await opened.statement.count()).toBe(1);
        expect((await opened.balance('gold')).text).toBe('107.39');
        // The loading notice is emptied, not removed, so its element can still be found here.
        expect(await opened.page.getByTestId('statement-loading').textContent()).toBe('');
        await expectNoNotice(opened);
      },
    );
  });

  it('a load that fails after its dialog was closed turns the loading notice into the failure notice', async () => {
    const opened = await signedIn(ali);
    opened.expectConsole('error', /status of 500/, { url: restUrl('work') });
    opened.expectConsole('warn', /^\[workshop\] work request failed: BackendError: /);
    const held = env.backend.hold('rpc');
    await opened.openStatement();
    await opened.loadingDialog.waitFor();
    await held.arrived;
    await opened.page.keyboard.press('Escape');
    await expect.poll(() => opened.loadingDialog.count()).toBe(0);
    await opened.page.getByRole('status').filter({ hasText: LOADING }).waitFor();
    // The new fault lets the held balances go, and fails the jobs that follow them.
    env.backend.setFault({ target: 'work', kind: 'status', status: 500, postgrestBody: true });
    await expectNoticeStays(opened);
    expect(await opened.page.getByTestId('statement-loading').textContent()).toBe('');
    expect(await shownToasts(opened)).toEqual([]);
  });

  it('leaving the statement before the answers come changes nothing', async () => {
    const opened = await signedIn(ali);
    const held = env.backend.hold('work');
    const work = opened.settled('/rest/v1/work');
    await opened.openStatement();
    await opened.loadingDialog.waitFor();
    await held.arrived;
    await opened.page.goBack();
    await expect.poll(() => opened.loadingDialog.count()).toBe(0);
    await opened.page.goBack();
    await opened.homeScreen.waitFor();
    held.release();
    // The late answer has come and the page has drawn whatever it made of it.
    await work;
    await opened.nextFrame();
    await opened.homeScreen.waitFor();
    expect(await opened.stack()).toEqual(['default (hidden)', 'home']);
    expect(await opened.toast.count()).toBe(0);
  });
});

/** The backend's own answer to the balance request, as the app would get it. */
async function accountAnswer(name: string): Promise<string> {
  const key = env.backend.anonKey;
  const answer = await fetch(`${env.backend.url}/rest/v1/rpc/account`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ cname: name }),
  });
  // An error's body must not become the template for the altered answers below.
  expect(answer.status).toBe(200);
  // Kept as text, since parsing and writing it again could change the spacing and number forms
  // that the replacement relies on.
  return answer.text();
}

describe('failures', () => {
  it('a job the app refuses leaves zero balances and an empty table, and says so with no toast', async () => {
    const opened = await signedIn(refusedCustomer);
    opened.expectConsole('warn', /^\[workshop\] work request failed: DecodeError: work row \d+: /);
    await opened.openStatement();
    await expect.poll(() => opened.loadingDialog.count()).toBe(0);
    expect(await opened.tableRows()).toEqual([]);
    for (const which of ['gold', 'silver', 'diamond', 'l', 'a'] as const) {
      expect(await opened.balance(which)).toEqual({ text: '0', colour: BLACK });
    }
    await expectNoticeStays(opened);
    expect(await shownToasts(opened)).toEqual([]);
  });

  it('a failed balance request still shows the jobs, with zero balances', async () => {
    const opened = await signedIn(ali);
    opened.expectConsole('error', DROPPED_LOAD, { url: restUrl('rpc/account') });
    opened.expectConsole('warn', /^\[workshop\] balance request failed: TransportError: /);
    env.backend.setFault({ target: 'rpc', kind: 'refuse' });
    await opened.openStatement();
    await expect.poll(() => opened.lastToast()).toBe(TRY_AGAIN);
    // The jobs are asked for even though the balances failed, so the 14 rows appear beside zero
    // balances and a notice that stays.
    await expect.poll(async () => (await opened.tableRows()).length).toBe(14);
    expect(await opened.balance('gold')).toEqual({ text: '0', colour: BLACK });
    await expectNoticeStays(opened);
  });

  it.each([
    ['a text', 'accsilver', '"15.5"', 'silver'],
    ['beyond a double’s range', 'accdiamond', '1e400', 'diamond'],
  ] as const)(
    'a balance that is %s stays 0 while the others are shown, and is reported',
    async (_what, key, value, which) => {
      const opened = await signedIn(ali);
      opened.expectConsole('warn', /^\[workshop\] balances not shown: DecodeError: /);
      // The backend's true answer is taken and one value in it replaced, so the other balances
      // keep their real figures and can be expected below.
      const real = await accountAnswer(ali.name);
      // Matches the key, the colon with a space on both sides, and everything up to the next comma
      // or closing brace. For silver, `"accsilver" : 15.5` becomes `"accsilver" : "15.5"`, a text
      // where a number belongs.
      const body = real.replace(new RegExp(`"${key}" : [^,}]+`), `"${key}" : ${value}`);
      // If the answer's spacing or key names change, the pattern finds nothing; the test then
      // stops here and not at a puzzling figure later.
      expect(body).not.toBe(real);
      env.backend.setFault({ target: 'rpc', kind: 'wrong-shape', body });
      await opened.openStatement();
      await expect.poll(() => opened.lastToast()).toBe(TRY_AGAIN);
      await expect.poll(async () => (await opened.tableRows()).length).toBe(14);
      expect(await opened.balance(which)).toEqual({ text: '0', colour: BLACK });
      // Gold and A come from the same answer as the spoilt value, so they show that one bad
      // balance does not take the others with it.
      expect((await opened.balance('gold')).text).toBe('107.39');
      expect((await opened.balance('a')).text).toBe('256.25');
      expect(await opened.statement.textContent()).not.toContain('∞');
      await expectNoticeStays(opened);
    },
  );
});

describe('an amount beyond a double’s range', () => {
  /** 10^400 and a half: the database holds it, JSON reading can only make it Infinity. */
  const BEYOND = `1${'0'.repeat(400)}.5`;

  it('in a job refuses the whole list rather than show a figure', async () => {
    const customer = { name: 'نادر الكبير', code: 'beyond-1' };
    await env.backend.sql('insert into public.customers (name, "hashCode") values ($1, $2)', [
      customer.name,
      customer.code,
    ]);
    await env.backend.sql(
      `insert into public.work (cusname, job, jobdate, gold, "priceA")
       values ($1, 'خاتم', '2024-01-02', 1, 5), ($1, 'سوار', '2024-01-01', 2, $2::numeric)`,
      [customer.name, BEYOND],
    );
    const opened = await signedIn(customer);
    opened.expectConsole(
      'warn',
      /^\[workshop\] work request failed: DecodeError: work row 1: work\.priceA: expected a number or null, found a number beyond a double's range/,
    );
    await opened.openStatement();
    await expect.poll(() => opened.loadingDialog.count()).toBe(0);
    expect(await opened.tableRows()).toEqual([]);
    expect(await opened.statement.textContent()).not.toContain('∞');
    await expectNoticeStays(opened);
    expect(await shownToasts(opened)).toEqual([]);
  });
});

describe('the large customer', () => {
  it('shows all 20,000 jobs, and the table scrolls sideways and down on a phone', async () => {
    const opened = await statementOf(bigCustomer);
    // Counted in the page by a locator instead of through `tableRows`, which would bring back the
    // contents of 20,000 rows at each poll.
    await expect
      .poll(() => opened.page.locator('.wt-body [role="row"]').count(), { timeout: 30_000 })
      .toBe(20_000);
    const scrolled = await opened.page.evaluate(() => {
      const outer = document.querySelector('.statement-table') as HTMLElement;
      const inner = outer.querySelector('.scroll-y') as HTMLElement;
      // Far enough down that a table holding only a small part of the rows could not reach it; the
      // offset read back must exceed 100,000.
      inner.scrollTop = 500_000;
      // In a right-to-left scroller the start is 0 and moving left gives negative offsets, so a
      // positive value here would not move it.
      outer.scrollLeft = -300;
      return { down: inner.scrollTop, sideways: outer.scrollLeft, height: inner.clientHeight };
    });
    expect(scrolled.down).toBeGreaterThan(100_000);
    expect(scrolled.sideways).toBeLessThan(0);
    // The scroll area must be lower than the phone's 844-pixel screen, so that the rows scroll
    // inside it and do not stretch it.
    expect(scrolled.height).toBeLessThan(844);
  });
});
