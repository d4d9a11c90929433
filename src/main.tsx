/**
 * The composition root: checks for a secure store, reads the configuration, chooses the
 * platform's adapters and renders the app. Nothing else starts without both.
 */
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app-root.tsx';
import { showConfigErrorPage } from './app/config-error-page.ts';
import { fitTableToPrintedPage } from './app/print-fit.ts';
import { registerServiceWorker } from './app/register-service-worker.ts';
import { secureStorageProblem, showSecureContextPage } from './app/secure-context-page.ts';
import { ConfigError, getAppConfig, loadConfig, setAppConfig } from './data/app-config.ts';
import { configureRememberedCustomerStores } from './data/remembered-customer.ts';
import { createBrowserConnectivityMonitor } from './platform/connectivity-browser.ts';
import { LocalStoragePlainStore } from './platform/plain-store-browser.ts';
import { BrowserSecureStore } from './platform/secure-store-browser.ts';
import { createBrowserSignOutChannel } from './platform/sign-out-channel-browser.ts';
import '../fonts/fonts.css';
import './app/main.css';
import './app/print.css';

async function start(): Promise<void> {
  // Before the configuration: without a secure store nothing works whatever config.json says,
  // and serving over https is what such a deployment must mend first.
  const storageProblem = await secureStorageProblem();
  if (storageProblem !== null) {
    showSecureContextPage(storageProblem);
    return;
  }
  registerServiceWorker();
  fitTableToPrintedPage();
  try {
    setAppConfig(await loadConfig());
  } catch (error) {
    // The page itself names what is wrong.
    showConfigErrorPage(
      error instanceof ConfigError ? error : new ConfigError('config.json could not be read', null),
    );
    return;
  }
  configureRememberedCustomerStores({
    secure: new BrowserSecureStore(),
    plain: new LocalStoragePlainStore(),
  });
  const connectivity = createBrowserConnectivityMonitor({
    backendUrl: getAppConfig().backendUrl,
    apiKey: getAppConfig().backendApiKey,
  });
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <AppRoot connectivity={connectivity} signOutChannel={createBrowserSignOutChannel()} />,
  );
}

void start();
