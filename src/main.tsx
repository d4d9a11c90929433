/**
 * The composition root: reads the configuration, chooses the platform's adapters and renders
 * the app. Nothing else starts without a usable configuration.
 */
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app-root.tsx';
import { showConfigErrorPage } from './app/config-error-page.ts';
import { fitTableToPrintedPage } from './app/print-fit.ts';
import { registerServiceWorker } from './app/register-service-worker.ts';
import { ConfigError, getAppConfig, loadConfig, setAppConfig } from './data/app-config.ts';
import { configureRememberedCustomerStores } from './data/remembered-customer.ts';
import { createBrowserConnectivityMonitor } from './platform/connectivity-browser.ts';
import { LocalStoragePlainStore } from './platform/plain-store-browser.ts';
import { BrowserSecureStore } from './platform/secure-store-browser.ts';
import '../fonts/fonts.css';
import './app/main.css';
import './app/print.css';

async function start(): Promise<void> {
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
  createRoot(container).render(<AppRoot connectivity={connectivity} />);
}

void start();
