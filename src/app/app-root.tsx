import { useEffect, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import type { AppServices } from '../data/app-services.ts';
import { secretOf } from '../data/current-customer.ts';
import { logFailure } from '../lib/log.ts';
import { connectHistory } from '../lib/navigation/history-back.ts';
import { NavigationStack } from '../lib/navigation/navigation-stack.ts';
import { NavigatorView } from '../lib/navigation/navigator-view.tsx';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import { ServicesProvider } from '../screens/common/services.tsx';
import { checkRememberedCustomer } from './first-screen-check.ts';
import { ROUTES } from './routes.tsx';
import { OPEN_GATES, readWhenUsable, type StartGates } from './start-up.ts';
import { StartView } from './start-view.tsx';
import { StartViewModel } from './start-view-model.ts';
import { ToastHost } from './toast-host.tsx';

/**
 * The secrets (codes or device tokens) that checks still under way are working with, one entry a
 * check: a sign-out clears the current customer, and a check it overtook, or the token a check
 * traded a code for, must still stay out of the log.
 */
class CheckingSecrets {
  private readonly secrets: string[] = [];

  add(secret: string): void {
    this.secrets.push(secret);
  }

  drop(secret: string | undefined): void {
    const at = secret === undefined ? -1 : this.secrets.indexOf(secret);
    if (at >= 0) this.secrets.splice(at, 1);
  }

  list(): string[] {
    return [...this.secrets];
  }
}

/**
 * Starts one first-screen check over the run's store and repository. The store read starts at
 * once; the request, and the answer, wait for the configuration: the screens it leads to talk to
 * the backend, and a configuration that stops the app must win over them.
 */
function startFirstScreenCheck(
  services: AppServices,
  gates: StartGates,
  checking: CheckingSecrets,
): { check: Promise<boolean>; done: () => void } {
  const { remembered, repository, currentCustomer, toaster } = services;
  let secret: string | undefined;
  const configured = async () => {
    await gates.configured;
    return repository;
  };
  const checked = checkRememberedCustomer({
    remembered: {
      read: async () => {
        const pair = await readWhenUsable(gates, () => remembered.read());
        if (pair !== null) {
          secret = secretOf(pair[1]);
          checking.add(secret);
        }
        return pair;
      },
    },
    repository: {
      checkCustomer: async (customer) => (await configured()).checkCustomer(customer),
      signOut: async () => (await configured()).signOut(),
      forgetEndedSession: async (customer) => (await configured()).forgetEndedSession(customer),
    },
    current: currentCustomer,
    tell: (message) => toaster.show(message),
  });
  const check = checked.then(async (home) => {
    await gates.configured;
    return home;
  });
  return { check, done: () => checking.drop(secret) };
}

/** The secrets of whoever is remembered or being checked: never written to the log. */
function secretsToHide(services: AppServices, checking: CheckingSecrets): string[] {
  const current = services.currentCustomer.get();
  const secret = current === null ? undefined : secretOf(current[1]);
  return secret === undefined ? checking.list() : [secret, ...checking.list()];
}

/**
 * Another tab signed out, and the device's entry is gone: this tab forgets the customer too,
 * and so leaves for the login screen. A tab where nobody is signed in keeps its form.
 */
async function followSignOutElsewhere(services: AppServices): Promise<void> {
  if (services.currentCustomer.get() === null) return;
  await services.remembered.forgottenElsewhere();
}

/**
 * The customer is no longer signed in, whichever way that came (the sign-out tile, a check the
 * backend refused, another tab): no screen of theirs may stay, above or beneath. Everything
 * above the start view goes, and a fresh login screen takes the top; where the start view is
 * gone (a sign-out had replaced it), the login screen is all that is left.
 */
function leaveForLogin(stack: NavigationStack, recheck: () => void): void {
  const startViewAtBase = stack.entries[0]?.name === undefined;
  const floor = startViewAtBase ? 2 : 1;
  while (stack.depth > floor) stack.pop();
  if (stack.top?.name !== 'login') void stack.replaceTopNamed('login');
  // A start view left beneath, still showing home, turns to the login screen.
  recheck();
}

export interface AppRootProps {
  /** The run's services, handed to every screen beneath. */
  services: AppServices;
  connectivity: ConnectivityMonitor;
  /** What the checks wait for; open when the configuration was installed before the root. */
  gates?: StartGates;
}

/**
 * The root: watches connectivity, and starts a first-screen check at every round; follows a
 * sign-out in another tab.
 */
export function AppRoot({ services, connectivity, gates = OPEN_GATES }: AppRootProps) {
  // What the start may do with the first build begins first, before anything is drawn.
  useState(() => gates.begin?.());
  // Each connectivity status and each leaving for the login screen starts a new round of the
  // first-screen check, as the build that follows begins, not once it is drawn and committed.
  const [checkRound, setCheckRound] = useState(0);
  const checking = useMemo(() => new CheckingSecrets(), []);
  const currentCheck = useMemo(
    () => startFirstScreenCheck(services, gates, checking),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [checkRound, services, gates, checking],
  );
  const model = useMemo(
    () =>
      new StartViewModel({
        secrets: () => secretsToHide(services, checking),
        // A check that failed while online is tried again as a round of its own.
        checkAgain: () => setCheckRound((n) => n + 1),
        online: () => services.connection.isConnected(),
        signedIn: {
          now: () => services.currentCustomer.get() !== null,
          subscribe: services.currentCustomer.subscribe,
        },
      }),
    [services, checking],
  );
  const stack = useMemo(
    () => new NavigationStack({ kind: 'page', build: () => <StartView model={model} /> }, ROUTES),
    [model],
  );

  useEffect(() => connectHistory(stack), [stack]);

  useEffect(() => {
    const subscription = connectivity.subscribe((status) => {
      services.connection.update(status === 'connected');
      // Built and committed now, so that the new check starts with the status, not a frame on.
      flushSync(() => setCheckRound((n) => n + 1));
    });
    return () => subscription.cancel();
  }, [connectivity, services]);

  useEffect(() => {
    const { currentCustomer } = services;
    let signedIn = currentCustomer.get() !== null;
    return currentCustomer.subscribe(() => {
      const now = currentCustomer.get() !== null;
      if (signedIn && !now) leaveForLogin(stack, () => setCheckRound((n) => n + 1));
      signedIn = now;
    });
  }, [stack, services]);

  useEffect(() => {
    const subscription = services.signOutChannel.subscribe(() => {
      followSignOutElsewhere(services).catch((error: unknown) =>
        logFailure('following a sign-out in another tab failed', error),
      );
    });
    return () => subscription.cancel();
  }, [services, stack]);

  useEffect(() => {
    const { check, done } = currentCheck;
    model.bind(check);
    // After the model's own handlers, which log a failure with the check's code blanked out.
    void check.then(done, done);
  }, [currentCheck, model]);

  return (
    <ServicesProvider services={services}>
      <NavigatorView stack={stack} />
      <ToastHost toaster={services.toaster} />
    </ServicesProvider>
  );
}
