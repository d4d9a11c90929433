import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { startTestBackend } from '../server/testing.ts';
import type { Backend } from '../server/backend.ts';
import { E2E_SITE_DIR } from './site-dir.ts';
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

async function serviceRoleKey(): Promise<string> {
  return new SignJWT({ role: 'service_role' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(Uint8Array.from(new TextEncoder().encode('x'.repeat(32))));
}

/** The app's page with this config.json, and what Chromium logs for fetching it, if anything. */
async function pageWith(appConfig: Record<string, unknown> | undefined, logged: RegExp | null) {
  const backend: Backend = await startTestBackend({ staticDir: siteDir, appConfig, seed: 'none' });
  const context = await env.browser.newContext();
  if (logged !== null)
    env.guard.expectConsole('error', logged, { url: /\/config\.json$/, context });
  const page = await context.newPage();
  const restCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1')) restCalls.push(r.url());
  });
  await page.goto(backend.url + '/');
  const alert = page.getByTestId('config-error');
  await alert.waitFor();
  const result = {
    arabic: await alert.locator('section[lang="ar"]').textContent(),
    detail: await page.getByTestId('config-error-detail').textContent(),
    restCalls,
  };
  await context.close();
  await backend.close();
  return result;
}

describe('a config.json that cannot be used stops the app with a message', () => {
  it.each([
    [
      'missing',
      undefined,
      /config\.json is missing/,
      /^Failed to load resource: the server responded with a status of 404 \(Not Found\)$/,
    ],
    [
      'with an http backend on a public host',
      { backendUrl: 'http://example.com', backendApiKey: 'sb_publishable_x' },
      /https/,
      null,
    ],
    ['with the service_role key', 'service', /service_role key.*never reach a browser/, null],
    [
      'with a secret key',
      { backendUrl: 'https://a.supabase.co', backendApiKey: 'sb_secret_abc' },
      /secret key/,
      null,
    ],
    ['without a key', { backendUrl: 'https://a.supabase.co' }, /backendApiKey is missing/, null],
  ])('%s', async (_case, config, detail, logged) => {
    const appConfig =
      config === 'service'
        ? { backendUrl: 'https://a.supabase.co', backendApiKey: await serviceRoleKey() }
        : (config as Record<string, unknown> | undefined);
    const shown = await pageWith(appConfig, logged);
    expect(shown.detail).toMatch(detail);
    expect(shown.arabic).toContain('config.json');
    expect(shown.restCalls).toEqual([]);
  });
});
