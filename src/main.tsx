import { createRoot } from 'react-dom/client';
import { ConfigError, getAppConfig, loadConfig, setAppConfig } from './platform/config.ts';
import { showConfigErrorPage } from './config-error-page.ts';

function Placeholder() {
  const { backendUrl } = getAppConfig();
  return (
    <main dir="rtl" data-testid="placeholder">
      <h1>كشف الحساب</h1>
      <p>
        الخادم: <bdi data-testid="backend-url">{backendUrl}</bdi>
      </p>
    </main>
  );
}

/** Reads the configuration first; nothing else starts without a usable one. */
export async function main(): Promise<void> {
  try {
    setAppConfig(await loadConfig());
  } catch (error) {
    showConfigErrorPage(
      error instanceof ConfigError ? error : new ConfigError('config.json could not be read', null),
    );
    return;
  }
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(<Placeholder />);
}

void main();
