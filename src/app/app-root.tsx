import { useEffect, useMemo, useState } from 'react';
import { setIsConnected } from '../data/connection-state.ts';
import { getCurrentCustomer } from '../data/current-customer.ts';
import { CustomerRepository } from '../data/customer-repository.ts';
import { RememberedCustomerStore } from '../data/remembered-customer.ts';
import { connectHistory } from '../lib/navigation/history-back.ts';
import { NavigationStack } from '../lib/navigation/navigation-stack.ts';
import { NavigatorView } from '../lib/navigation/navigator-view.tsx';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import { showToast } from '../platform/toast.ts';
import { checkRememberedCustomer } from './first-screen-check.ts';
import { ROUTES } from './routes.tsx';
import { StartView } from './start-view.tsx';
import { StartViewModel } from './start-view-model.ts';
import { ToastHost } from './toast-host.tsx';

let shellRepository: CustomerRepository | undefined;
let shellRemembered: RememberedCustomerStore | undefined;

/** The shell's own repository and store for its checks, made at their first use. */
function shellCheck(): Promise<boolean> {
  shellRepository ??= new CustomerRepository();
  shellRemembered ??= new RememberedCustomerStore();
  return checkRememberedCustomer({
    remembered: shellRemembered,
    repository: shellRepository,
    tell: showToast,
  });
}

/** The code of whoever is remembered: never written to the log. */
const rememberedCode = () => {
  const code = getCurrentCustomer()?.[1];
  return code === undefined ? [] : [code];
};

/** The root: watches connectivity, and starts a first-screen check at every build. */
export function AppRoot({ connectivity }: { connectivity: ConnectivityMonitor }) {
  const [builds, setBuilds] = useState(0);
  const model = useMemo(() => new StartViewModel(rememberedCode), []);
  const stack = useMemo(
    () => new NavigationStack({ kind: 'page', build: () => <StartView model={model} /> }, ROUTES),
    [model],
  );

  useEffect(() => connectHistory(stack), [stack]);

  useEffect(() => {
    const subscription = connectivity.subscribe((status) => {
      setIsConnected(status === 'connected');
      setBuilds((n) => n + 1);
    });
    return () => subscription.cancel();
  }, [connectivity]);

  useEffect(() => {
    model.bind(shellCheck());
  }, [builds, model]);

  return (
    <>
      <NavigatorView stack={stack} />
      <ToastHost />
    </>
  );
}
