import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { Accounts } from './screens/statement/statement-screen.tsx';
import { showConfigErrorPage } from './app/config-error-page.ts';
import { setIsConnected } from './data/connection-state.ts';
import { getCurrentCustomer, setCurrentCustomer } from './data/current-customer.ts';
import { Database } from './data/customer-repository.ts';
import { Homepage } from './screens/home/home-screen.tsx';
import { Login } from './screens/login/login-screen.tsx';
import { ConfigError, getAppConfig, loadConfig, setAppConfig } from './data/app-config.ts';
import { createBrowserConnectivityMonitor } from './platform/connectivity-browser.ts';
import { getConnectivityMonitor, registerConnectivityMonitor } from './platform/connectivity.ts';
import { connectHistory } from './lib/navigation/history-back.ts';
import { NavigationStack } from './lib/navigation/navigation-stack.ts';
import { NavigatorView } from './lib/navigation/navigator-view.tsx';
import { ToastHost } from './app/toast-host.tsx';
import { registerAppShellCache } from './app/register-service-worker.ts';
import { Preferences } from './data/remembered-customer.ts';
import { CircularProgress } from './screens/common/progress.tsx';
import { StartViewModel } from './app/start-view-model.ts';
import { fitTableToPrintedPage } from './app/print-fit.ts';
import '../fonts/fonts.css';
import './app/main.css';
import './app/print.css';

// The process-wide current customer and connectivity flag live in `current-customer` and
// `connected`, so that the screens can read them without importing the root.
let database: Database | undefined;
let pref: Preferences | undefined;

/** The shell's own Database, made at its first use. */
function getDatabase(): Database {
  database ??= new Database();
  return database;
}

/** The shell's own Preferences, made at its first use. */
function getPref(): Preferences {
  pref ??= new Preferences();
  return pref;
}

/** Whether a customer is remembered; sets the current customer from the store either way. */
export async function checklogged(): Promise<boolean> {
  const pair = await getPref().read();
  setCurrentCustomer(pair);
  return pair !== null;
}

/** The first-screen check: true for the home screen, false for the login screen. */
export async function checkExist(): Promise<boolean> {
  if (!(await checklogged())) return false;
  const pair = getCurrentCustomer();
  if (pair === null) return false;
  const [name, code] = pair;
  if (await getDatabase().exist(name, code)) return true;
  await getDatabase().signout();
  return false;
}

function StartView({ model }: { model: StartViewModel }) {
  const shown = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.shown,
  );
  // Keys make a changed answer build a fresh screen, while an unchanged one keeps its state.
  if (shown === 'home') return <Homepage key="home" />;
  if (shown === 'login') return <Login key="login" />;
  return (
    <div className="start-waiting" data-testid="start-waiting">
      <CircularProgress strokeWidth={4} />
    </div>
  );
}

const ROUTES = {
  homepage: () => <Homepage />,
  login: () => <Login />,
  account: () => <Accounts />,
};

/** The root: watches connectivity, and starts a first-screen check at every build. */
export function MyApp() {
  const [builds, setBuilds] = useState(0);
  const model = useMemo(() => new StartViewModel(), []);
  const stack = useMemo(
    () => new NavigationStack({ kind: 'page', build: () => <StartView model={model} /> }, ROUTES),
    [model],
  );

  useEffect(() => connectHistory(stack), [stack]);

  useEffect(() => {
    const connection = getConnectivityMonitor().subscribe((status) => {
      setIsConnected(status === 'connected');
      setBuilds((n) => n + 1);
    });
    return () => connection.cancel();
  }, []);

  useEffect(() => {
    model.bind(checkExist());
  }, [builds, model]);

  return (
    <>
      <NavigatorView stack={stack} />
      <ToastHost />
    </>
  );
}

/** Reads the configuration first; nothing else starts without a usable one. */
export async function main(): Promise<void> {
  registerAppShellCache();
  fitTableToPrintedPage();
  try {
    setAppConfig(await loadConfig());
  } catch (error) {
    showConfigErrorPage(
      error instanceof ConfigError ? error : new ConfigError('config.json could not be read', null),
    );
    return;
  }
  const { backendUrl } = getAppConfig();
  registerConnectivityMonitor(() => createBrowserConnectivityMonitor(backendUrl));
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(<MyApp />);
}

void main();
