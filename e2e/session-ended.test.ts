import { describe, expect, it } from 'vitest';
import type { Backend } from '../server/backend.ts';
import { AppPage, restUrl } from './harness.ts';
import { servedAppSuite, type ServedAppSuite } from './suite.ts';

// A device session the backend ends while the app is open: the customer is sent to the login
// screen and told once to sign in again, wherever they were; the statement never shows the
// zeros or the failure notice of a load that failed.

const SESSION_ENDED = 'انتهت الجلسة، يرجى تسجيل الدخول مرة أخرى';
const ENDED_LOG = /^\[workshop\] the device session has ended: SessionEndedError: refused /;
const FORBIDDEN_LOAD =
  /^Failed to load resource: the server responded with a status of 403 \(Forbidden\)$/;

interface Customer {
  name: string;
  code: string;
}

let serial = 0;
/** A customer of the test's own, as the workshop would add one. */
async function newCustomer(backend: Backend): Promise<Customer> {
  const customer = { name: `جلسة ${++serial}`, code: `سر-${serial}` };
  await backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [
    customer.name,
    customer.code,
  ]);
  return customer;
}

async function rpc(backend: Backend, name: string, body: object): Promise<unknown> {
  const response = await fetch(`${backend.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      Authorization: `Bearer ${backend.anonKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  return response.json();
}

type Ending = (backend: Backend, customer: Customer, token: string) => Promise<unknown>;

/** The ways a device session ends on the backend while the app is open. */
const ENDINGS: [string, Ending][] = [
  [
    'signed out on another device',
    (backend, _customer, token) => rpc(backend, 'customer_sign_out', { token }),
  ],
  [
    'ended by the workshop',
    (backend, { name }) =>
      backend.sql(
        `delete from protected.device_sessions
          where customer_id = (select id from customers where name = $1)`,
        [name],
      ),
  ],
  [
    'the code changed',
    (backend, { name }) =>
      backend.sql(`update customers set "hashCode" = 'changed' where name = $1`, [name]),
  ],
  [
    'unused past the idle limit',
    (backend, { name }) =>
      backend.sql(
        `update protected.device_sessions
            set last_used_at = now() - (select device_idle_limit from protected.settings)
          where customer_id = (select id from customers where name = $1)`,
        [name],
      ),
  ],
];

/**
 * Notes, from now on, every time the statement's failure notice has text, and every time the
 * loading dialog goes while the statement stays on screen: the zeros of a failed load.
 */
async function watchStatement(opened: AppPage): Promise<void> {
  await opened.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statementSeen: string[] }).statementSeen = seen;
    let dialogUp = false;
    new MutationObserver(() => {
      const notice = document.querySelector('[data-testid="statement-notice"]');
      if (notice !== null && notice.textContent !== '') seen.push('notice');
      const dialog = document.querySelector('[data-testid="loading-dialog"]') !== null;
      const screen = document.querySelector('[data-testid="statement-screen"]');
      if (dialogUp && !dialog && screen !== null && screen.checkVisibility()) seen.push('zeros');
      dialogUp = dialog;
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const statementSeen = (opened: AppPage) =>
  opened.page.evaluate(
    () => (window as unknown as { statementSeen?: string[] }).statementSeen ?? [],
  );

const toastsShown = (opened: AppPage) =>
  opened.page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);

type Place = 'home, at a change of connectivity' | 'home, at a reload' | 'statement' | 'help';

/**
 * Where the customer is when the session ends, and what makes the app hear of it: the next
 * first-screen check on the home screen (a change of connectivity, or a reload), opening the
 * statement, or a check while the help dialog is open over a loaded statement.
 */
const PLACES: Place[] = [
  'home, at a change of connectivity',
  'home, at a reload',
  'statement',
  'help',
];

describe('protected mode: a device session that ends while the app is open', () => {
  const env: ServedAppSuite = servedAppSuite({ protected: true });

  describe.each(ENDINGS)('%s', (_ending, end) => {
    it.each(PLACES)('on the %s: the login screen, told once to sign in again', async (place) => {
      const customer = await newCustomer(env.backend);
      env.app = await AppPage.open(env.browser, env.backend);
      const opened = env.app;
      await opened.loginScreen.waitFor();
      await opened.signInToHome(customer.name, customer.code);
      const { token } = JSON.parse((await opened.secureEntry()) ?? '{}') as { token: string };
      const logged: string[] = [];
      opened.page.on('console', (message) => logged.push(message.text()));
      const endedLogs = opened.expectConsole('warn', ENDED_LOG);
      if (place === 'help') {
        await opened.openStatement();
        await expect.poll(() => opened.loadingDialog.count()).toBe(0);
        await opened.page.getByRole('button', { name: 'مساعدة' }).click();
        await opened.page.getByTestId('help-dialog').waitFor();
      }
      await watchStatement(opened);
      await end(env.backend, customer, token);

      if (place === 'statement') {
        opened.expectConsole('error', FORBIDDEN_LOAD, {
          url: restUrl('rpc/customer_account_token'),
        });
        await opened.tapStatement();
      } else if (place === 'home, at a reload') {
        await opened.page.reload();
      } else {
        await opened.setOffline(true);
        await opened.setOffline(false);
      }

      await opened.loginScreen.waitFor();
      await expect.poll(() => opened.secureEntry()).toBeNull();
      await expect.poll(() => toastsShown(opened)).toEqual([SESSION_ENDED]);
      // Given time for a second toast, or a statement's late failure, to show.
      await opened.page.waitForTimeout(500);
      await opened.nextFrame();
      expect(await toastsShown(opened)).toEqual([SESSION_ENDED]);
      expect(await statementSeen(opened)).toEqual([]);
      const stack = await opened.stack();
      // The first login screen, or the one put in place of the customer's screens.
      expect(stack.at(-1)).toMatch(/^(default|login)$/);
      expect(stack.filter((route) => /home|statement|dialog/.test(route))).toEqual([]);
      expect(await opened.page.getByTestId('help-dialog').count()).toBe(0);
      expect(endedLogs.matched).toBeGreaterThan(0);
      expect(logged.join('\n')).not.toContain(token);
      // Nobody is remembered for the next start either.
      await opened.page.reload();
      await opened.loginScreen.waitFor();
      expect(await toastsShown(opened)).toEqual([]);
    });
  });
});
