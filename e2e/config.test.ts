import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectBackend, mintJwt, startTestBackend } from '../server/testing.ts';
import type { Backend } from '../server/backend.ts';
import { E2E_SITE_DIR } from './site-dir.ts';
import { recordBackendCalls } from './harness.ts';
import { browserSuite } from './suite.ts';

const env = browserSuite();
let siteDir: string;

beforeAll(() => {
  // A copy of the build without any config.json of its own.
  siteDir = mkdtempSync(join(tmpdir(), 'site-'));
  cpSync(E2E_SITE_DIR, siteDir, { recursive: true });
  rmSync(join(siteDir, 'config.json'), { force: true });
});

afterAll(() => {
  rmSync(siteDir, { recursive: true, force: true });
});

function keyWithRole(role: string): Promise<string> {
  return mintJwt('x'.repeat(32), { role });
}

/** The config.json of each case: none at all, or one setting refused. */
const CONFIGS = {
  missing: async () => undefined,
  service: async () => ({
    backendUrl: 'https://a.supabase.co',
    backendApiKey: await keyWithRole('service_role'),
  }),
  mode: async () => ({
    backendUrl: 'https://a.supabase.co',
    backendApiKey: await keyWithRole('anon'),
    backendMode: 'closed',
  }),
};

/** The app's page with this config.json, and what Chromium logs for fetching it, if anything. */
async function pageWith(appConfig: Record<string, unknown> | undefined, logged: RegExp | null) {
  const backend: Backend = await startTestBackend({ staticDir: siteDir, appConfig, seed: 'none' });
  const context = await env.browser.newContext();
  if (logged !== null) {
    env.guard.expectConsole('error', logged, { url: /\/config\.json$/, context });
    // The backend has no config.json to serve: the case is about that.
    expectBackend('unknown route', /^404 GET \/config\.json$/);
  }
  const page = await context.newPage();
  // The REST API and the connectivity probe: nothing of the app that drew its waiting view first.
  const backendCalls = recordBackendCalls(page);
  await page.goto(backend.url + '/');
  const alert = page.getByTestId('config-error');
  await alert.waitFor();
  const result = {
    arabic: await alert.locator('section[lang="ar"]').textContent(),
    detail: await page.getByTestId('config-error-detail').textContent(),
    // The page replaced everything: no app root, no waiting view left beside it.
    bodyChildren: await page.evaluate(() =>
      [...document.body.children].map((e) => e.getAttribute('data-testid')),
    ),
    backendCalls,
  };
  await context.close();
  await backend.close();
  return result;
}

// Every rule of the configuration is tested in the unit table of src/data/app-config.test.ts;
// here, that a missing file and a refused setting stop the app in the browser with their page.
describe('a config.json that cannot be used stops the app with a message', () => {
  it.each([
    [
      'missing',
      'missing',
      /config\.json is missing/,
      'تعذرت قراءة ملف الإعدادات',
      /^Failed to load resource: the server responded with a status of 404 \(Not Found\)$/,
    ],
    [
      'with the service_role key',
      'service',
      /service_role key.*never reach a browser/,
      'مفتاح الخادم (backendApiKey)',
      null,
    ],
    [
      'with a backendMode that is neither open nor protected',
      'mode',
      /backendMode must be "open" or "protected", not "closed"/,
      'وضع الخادم (backendMode)',
      null,
    ],
  ] as const)('%s', async (_case, config, detail, arabic, logged) => {
    const shown = await pageWith(await CONFIGS[config](), logged);
    expect(shown.detail).toMatch(detail);
    expect(shown.arabic).toContain('config.json');
    expect(shown.arabic).toContain(arabic);
    expect(shown.bodyChildren).toEqual(['config-error']);
    expect(shown.backendCalls).toEqual([]);
  });
});
