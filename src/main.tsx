/**
 * The composition root: draws the app's waiting view at once. As the root's first build begins,
 * the secure-store check, the configuration's fetch and the first check's store read start
 * together; a failed check stops the app and its page replaces everything. The connectivity
 * monitor starts as soon as the configuration is in.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app-root.tsx';
import { watchBackendBlockedByPolicy } from './app/backend-policy-watch.ts';
import { showBackendBlockedByPolicyPage, showConfigErrorPage } from './app/config-error-page.ts';
import { fitTableToPrintedPage } from './screens/statement/print-fit.ts';
import { AppShellWorker } from './app/app-shell-worker.ts';
import {
  insecureOrigin,
  secureStorageProblem,
  showStorageProblemPage,
} from './app/secure-context-page.ts';
import { monitorWhenReady, type StartGates } from './app/start-up.ts';
import { ConfigError, loadConfig } from './data/app-config.ts';
import { createAppServices } from './data/app-services.ts';
import type { ConnectivityMonitor } from './platform/connectivity.ts';
import { createBrowserConnectivityMonitor } from './platform/connectivity-browser.ts';
import { LocalStoragePlainStore } from './platform/plain-store-browser.ts';
import { BrowserSecureStore } from './platform/secure-store-browser.ts';
import { createBrowserSignOutChannel } from './platform/sign-out-channel-browser.ts';
import '../fonts/fonts.css';
import './app/main.css';
import './screens/statement/print.css';

function start(): void {
  // Without a secure context nothing works whatever config.json says, and serving over https is
  // what such a deployment must mend first: nothing of the app is drawn.
  if (!window.isSecureContext) {
    showStorageProblemPage(insecureOrigin());
    return;
  }
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  const secure = new BrowserSecureStore();
  // Made now, touching no store: the first read is the first check's, as the first build begins.
  const services = createAppServices({
    secure,
    plain: new LocalStoragePlainStore(),
    signOutChannel: createBrowserSignOutChannel(),
  });
  const shellWorker = new AppShellWorker();

  // The resolvers of the gates and of the monitor, called as start-up gets that far.
  let resolveStoreUsable = (): void => undefined;
  let resolveConfigured = (): void => undefined;
  let resolveMonitor = (_: ConnectivityMonitor): void => undefined;
  const connectivity = monitorWhenReady(
    new Promise<ConnectivityMonitor>((resolve) => (resolveMonitor = resolve)),
  );

  const root = createRoot(container);
  let stopped = false;
  // The first fault to stop the app shows its page; a later one has nothing left to stop.
  const stop = (show: () => void): void => {
    if (stopped) return;
    stopped = true;
    root.unmount();
    // Nothing of the app reads after this: the run's decode workers end with it.
    services.end();
    show();
  };
  // Runs as the root's first build begins, so that nothing is asked before it and everything
  // may start with it: the configuration's fetch and the store's opening overlap its drawing.
  const begin = (): void => {
    const config = loadConfig().catch((error: unknown) =>
      error instanceof ConfigError ? error : new ConfigError('config.json could not be read', null),
    );
    // The probe carries only the public key, so it need not wait for the store's verdict; if the
    // store fails, the stop cancels the root's subscription and the monitor probes no more.
    void config.then((loaded) => {
      if (loaded instanceof ConfigError) return;
      // Before the first request to the backend: a site whose policy refuses it is told so,
      // rather than taken for a device without a connection.
      watchBackendBlockedByPolicy(loaded.backendUrl, () => {
        // A page from the kept copy carries the policy of the day it was kept, which may be
        // what refuses a backend that config.json has named since: that copy goes, and the
        // page starts again from the host, once. A page from the host shows the host's fault,
        // and its copy goes too, so that the next start asks the host again.
        const blocked = () => stop(() => showBackendBlockedByPolicyPage(loaded.backendUrl));
        const fromKeptCopy = shellWorker.startedFromKeptCopy();
        const forgetting = shellWorker.forget();
        if (!fromKeptCopy) blocked();
        else void forgetting.then((dropped) => (dropped ? window.location.reload() : blocked()));
      });
      resolveMonitor(
        createBrowserConnectivityMonitor({
          backendUrl: loaded.backendUrl,
          apiKey: loaded.backendApiKey,
        }),
      );
    });
    void (async () => {
      // The storage's page comes before the configuration's, as it did when they ran in turn.
      const storageProblem = await secureStorageProblem(() => secure.ready());
      if (storageProblem !== null) {
        stop(() => showStorageProblemPage(storageProblem));
        return;
      }
      resolveStoreUsable();
      shellWorker.register();
      fitTableToPrintedPage();
      const loaded = await config;
      if (loaded instanceof ConfigError) {
        // The page itself names what is wrong.
        stop(() => showConfigErrorPage(loaded));
        return;
      }
      services.configuration.install(loaded);
      resolveConfigured();
    })();
  };
  const gates: StartGates = {
    storeUsable: new Promise<void>((resolve) => (resolveStoreUsable = resolve)),
    configured: new Promise<void>((resolve) => (resolveConfigured = resolve)),
    begin,
  };
  // Drawn and committed now, so that the first frame shows the waiting view.
  flushSync(() => {
    root.render(<AppRoot services={services} connectivity={connectivity} gates={gates} />);
  });
}

start();
