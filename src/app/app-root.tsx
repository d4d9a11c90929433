import { useEffect, useMemo, useState } from 'react';
import { flushSync } from 'react-dom';
import { setIsConnected } from '../data/connection-state.ts';
import {
  getCurrentCustomer,
  secretOf,
  subscribeCurrentCustomer,
} from '../data/current-customer.ts';
import { CustomerRepository } from '../data/customer-repository.ts';
import { RememberedCustomerStore } from '../data/remembered-customer.ts';
import { connectSignOutChannel } from '../data/sign-out.ts';
import { logFailure } from '../lib/log.ts';
import { connectHistory } from '../lib/navigation/history-back.ts';
import { NavigationStack } from '../lib/navigation/navigation-stack.ts';
import { NavigatorView } from '../lib/navigation/navigator-view.tsx';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import type { SignOutChannel } from '../platform/sign-out-channel.ts';
import { showToast } from '../platform/toast.ts';
import { checkRememberedCustomer } from './first-screen-check.ts';
import { ROUTES } from './routes.tsx';
import { OPEN_GATES, readWhenUsable, type StartGates } from './start-up.ts';
import { StartView } from './start-view.tsx';
import { StartViewModel } from './start-view-model.ts';
import { ToastHost } from './toast-host.tsx';

let shellRepository: CustomerRepository | undefined;
let shellRemembered: RememberedCustomerStore | undefined;

const remembered = () => (shellRemembered ??= new RememberedCustomerStore());

/**
 * The secrets (codes or device tokens) that checks still under way are working with, one entry a
 * check: a sign-out clears the current customer, and a check it overtook, or the token a check
 * traded a code for, must still stay out of the log.
 */
const checkingCodes: string[] = [];

function dropCheckingCode(code: string | undefined): void {
  const at = code === undefined ? -1 : checkingCodes.indexOf(code);
  if (at >= 0) checkingCodes.splice(at, 1);
}

/**
 * The shell's own repository and store for its checks, made at their first use. The store read
 * starts at once; the request, and the answer, wait for the configuration: the screens it
 * leads to talk to the backend, and a configuration that stops the app must win over them.
 */
function shellCheck(gates: StartGates): { check: Promise<boolean>; done: () => void } {
  let code: string | undefined;
  const repository = async () => {
    await gates.configured;
    return (shellRepository ??= new CustomerRepository());
  };
  const checked = checkRememberedCustomer({
    remembered: {
      read: async () => {
        const pair = await readWhenUsable(gates, () => remembered().read());
        if (pair !== null) {
          code = secretOf(pair[1]);
          checkingCodes.push(code);
        }
        return pair;
      },
    },
    repository: {
      checkCustomer: async (customer) => (await repository()).checkCustomer(customer),
      signOut: async () => (await repository()).signOut(),
    },
    tell: showToast,
  });
  const check = checked.then(async (home) => {
    await gates.configured;
    return home;
  });
  return { check, done: () => dropCheckingCode(code) };
}

/** The secrets of whoever is remembered or being checked: never written to the log. */
const rememberedCode = () => {
  const current = getCurrentCustomer();
  const code = current === null ? undefined : secretOf(current[1]);
  return code === undefined ? [...checkingCodes] : [code, ...checkingCodes];
};

/**
 * Another tab signed out, and the device's entry is gone: this tab forgets the customer too,
 * and so leaves for the login screen. A tab where nobody is signed in keeps its form.
 */
async function followSignOutElsewhere(): Promise<void> {
  if (getCurrentCustomer() === null) return;
  await remembered().forgottenElsewhere();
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
  connectivity: ConnectivityMonitor;
  /** The other tabs of this browser, told of a sign-out here and heard for theirs. */
  signOutChannel: SignOutChannel;
  /** What the checks wait for; open when the configuration was installed before the root. */
  gates?: StartGates;
}

/**
 * The root: watches connectivity, and starts a first-screen check at every build; follows a
 * sign-out in another tab.
 */
export function AppRoot({ connectivity, signOutChannel, gates = OPEN_GATES }: AppRootProps) {
  // What the start may do with the first build begins first, before anything is drawn.
  useState(() => gates.begin?.());
  const [builds, setBuilds] = useState(0);
  // Every build starts its check as it begins, not once it is drawn and committed; `builds`
  // counts the builds that must start one.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const started = useMemo(() => shellCheck(gates), [builds, gates]);
  const model = useMemo(() => new StartViewModel(rememberedCode), []);
  const stack = useMemo(
    () => new NavigationStack({ kind: 'page', build: () => <StartView model={model} /> }, ROUTES),
    [model],
  );

  useEffect(() => connectHistory(stack), [stack]);

  useEffect(() => {
    const subscription = connectivity.subscribe((status) => {
      setIsConnected(status === 'connected');
      // Built and committed now, so that the new check starts with the status, not a frame on.
      flushSync(() => setBuilds((n) => n + 1));
    });
    return () => subscription.cancel();
  }, [connectivity]);

  useEffect(() => {
    let signedIn = getCurrentCustomer() !== null;
    return subscribeCurrentCustomer(() => {
      const now = getCurrentCustomer() !== null;
      if (signedIn && !now) leaveForLogin(stack, () => setBuilds((n) => n + 1));
      signedIn = now;
    });
  }, [stack]);

  useEffect(() => {
    const disconnect = connectSignOutChannel(signOutChannel);
    const subscription = signOutChannel.subscribe(() => {
      followSignOutElsewhere().catch((error: unknown) =>
        logFailure('following a sign-out in another tab failed', error),
      );
    });
    return () => {
      subscription.cancel();
      disconnect();
    };
  }, [signOutChannel, stack]);

  useEffect(() => {
    const { check, done } = started;
    model.bind(check);
    // After the model's own handlers, which log a failure with the check's code blanked out.
    void check.then(done, done);
  }, [started, model]);

  return (
    <>
      <NavigatorView stack={stack} />
      <ToastHost />
    </>
  );
}
