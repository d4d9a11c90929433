import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../e2e/browser.ts';
import { startBackend, type Backend } from '../backend.ts';
import { testPort } from '../testing/ports.ts';
import { rawRequest } from '../testing.ts';
import { contentSecurityPolicy, STATIC_SECURITY_HEADERS } from './security-headers.ts';

const projectRoot = path.resolve(import.meta.dirname, '../..');
/**
 * Foreign to both servers, so that a request carrying it counts as cross-origin.
 */
const ORIGIN = { Origin: 'http://elsewhere.example' };

interface Served {
  backend: Backend;
  /** The data directory's path as a URL path under the served root. */
  dataPath: string;
  dataDir: string;
  /** Paths of app files that must be served, to show that the server serves files at all. */
  appFiles: string[];
  /** Further paths that lead into the data directory (links under the app's folder). */
  extraHidden?: string[];
  close(): Promise<void>;
}

/** As `npm start -- --data <dir>` would with the data directory under the built app's folder. */
async function builtApp(): Promise<Served> {
  const site = mkdtempSync(path.join(tmpdir(), 'site-data-'));
  mkdirSync(path.join(site, 'assets'));
  writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(site, 'assets', 'app-1.js'), 'export {};');
  const dataDir = path.join(site, '.data');
  const backend = await startBackend({
    port: await testPort(),
    staticDir: site,
    dataDir,
    appConfig: {},
  });
  // A link beside the app's files that leads into the data directory.
  symlinkSync(path.join(dataDir, 'local-backend-keys.json'), path.join(site, 'keys.json'));
  symlinkSync(dataDir, path.join(site, 'assets', 'db'));
  return {
    backend,
    dataPath: '/.data',
    dataDir,
    appFiles: ['/', '/index.html', '/assets/app-1.js'],
    extraHidden: ['/keys.json', '/assets/db/PG_VERSION'],
    async close() {
      await backend.close();
      rmSync(site, { recursive: true, force: true });
    },
  } as Served & { extraHidden: string[] };
}

/** As `npm run dev -- --data .data/…` does, in this checkout. */
async function devServer(): Promise<Served> {
  const relative = `.data/safety-${process.pid}-${Date.now()}`;
  const dataDir = path.join(projectRoot, relative);
  // Filled in once the URL and key are known, as the start script does.
  const appConfig: Record<string, unknown> = {};
  const backend = await startBackend({
    port: await testPort(),
    dev: { root: projectRoot },
    dataDir,
    appConfig,
  });
  Object.assign(appConfig, { backendUrl: backend.url, backendApiKey: backend.anonKey });
  return {
    backend,
    dataPath: `/${relative}`,
    dataDir,
    appFiles: ['/', '/index.html', '/src/main.tsx', '/@vite/client'],
    async close() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every way of naming a file of the data directory that a file server might take. */
function hiddenTargets(served: Served): string[] {
  const { dataPath, dataDir } = served;
  const files = ['local-backend-keys.json', 'PG_VERSION', 'pg_wal/', 'base/1/1259'];
  // Hides the dots and inner slashes behind escapes but keeps the first slash, which a request
  // target must start with: `/.data` becomes `/%2edata`, and `/.data/x` becomes `/%2edata%2Fx`.
  const encoded = dataPath.replaceAll('.', '%2e').replaceAll('/', '%2F').replace(/^%2F/, '/');
  return [
    ...files.map((f) => `${dataPath}/${f}`),
    `${dataPath}/`,
    `${dataPath}`,
    `${dataPath}/local-backend-keys.json?raw`,
    `${dataPath}/local-backend-keys.json?import`,
    `${dataPath}/local-backend-keys.json?url`,
    `${encoded}%2Flocal-backend-keys.json`,
    `/src/..${dataPath}/local-backend-keys.json`,
    `//${dataPath.slice(1)}/local-backend-keys.json`,
    `/@fs${dataDir}/local-backend-keys.json`,
    `/@fs${dataDir}/PG_VERSION?raw`,
    `/@id${dataPath}/PG_VERSION`,
    `${dataPath}/%E0%A4%A`,
  ];
}

const servers = [
  ['npm start (the built app)', builtApp],
  ['npm run dev (Vite)', devServer],
] as const;

describe.each(servers)('%s with a data directory', { timeout: 60_000 }, (_, start) => {
  let served: Served;

  beforeAll(async () => {
    served = await start();
  }, 60_000);
  // `served` is still undefined if the start failed, and the optional call keeps that first error
  // the one reported.
  afterAll(() => served?.close());

  it('serves nothing of the data directory, however it is named', async () => {
    const targets = [...hiddenTargets(served), ...(served.extraHidden ?? [])];
    const answers = await Promise.all(
      targets.map(async (target) => {
        const answer = await rawRequest(served.backend.url, target);
        return { target, status: answer.status, secret: answer.body.includes('jwtSecret') };
      }),
    );
    // Comparing the offenders with an empty list makes a failure name each target that leaked. A
    // 404 whose body holds the secret counts as a leak too.
    expect(answers.filter((a) => a.status !== 404 || a.secret)).toEqual([]);
  });

  it('serves the app’s own files', async () => {
    for (const file of served.appFiles) {
      expect([file, (await rawRequest(served.backend.url, file)).status]).toEqual([file, 200]);
    }
  });

  it('puts CORS headers on the REST and auth answers only', async () => {
    const { url, anonKey } = served.backend;
    // Returns just the names of the CORS headers in an answer, so an empty list means there are
    // none.
    const cors = async (target: string, method = 'GET', headers: Record<string, string> = {}) => {
      const answer = await rawRequest(url, target, {
        method,
        headers: { ...ORIGIN, apikey: anonKey, ...headers },
      });
      return Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'));
    };
    // OPTIONS counts as a preflight only together with an Origin, which `cors` adds to each
    // request.
    const preflight = { 'Access-Control-Request-Method': 'GET' };
    // The missing file and the data directory are included so that refusals, and not only served
    // files, are held to the rule.
    for (const file of [...served.appFiles, '/config.json', '/missing.js', served.dataPath]) {
      expect([file, await cors(file)]).toEqual([file, []]);
      expect([file, await cors(file, 'OPTIONS', preflight)]).toEqual([file, []]);
    }
    // One target for each API branch of the server, as the REST and health answers get their CORS
    // headers in separate places.
    for (const api of ['/rest/v1/customers?select=name', '/auth/v1/health']) {
      expect(await cors(api)).toContain('access-control-allow-origin');
      expect(await cors(api, 'OPTIONS', preflight)).toContain('access-control-allow-origin');
    }
  });
});

/** A policy as its directives, each with its sources. */
const directives = (policy: unknown): Record<string, string[]> =>
  Object.fromEntries(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );

describe('the development server’s page', { timeout: 60_000 }, () => {
  let served: Served;
  let built: Served;
  let browser: Browser;

  beforeAll(async () => {
    [served, built, browser] = await Promise.all([devServer(), builtApp(), launchChromium()]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([served?.close(), built?.close(), browser?.close()]);
  });

  it('has the built app’s security headers, its policy admitting only Vite’s nonce besides', async () => {
    const dev = await rawRequest(served.backend.url, '/');
    const start = await rawRequest(built.backend.url, '/');
    // Taken from the page itself, so the policy below must name the nonce the scripts really
    // carry. If no such script is found, the empty string fails the next check.
    const nonce = /<script type="module" nonce="([^"]+)">/.exec(dev.body)?.[1] ?? '';
    expect(nonce).toMatch(/^[\w-]{16,}$/);
    for (const [name, value] of Object.entries(STATIC_SECURITY_HEADERS)) {
      expect([name, dev.headers[name.toLowerCase()]]).toEqual([name, value]);
      expect([name, start.headers[name.toLowerCase()]]).toEqual([name, value]);
    }
    const devPolicy = directives(dev.headers['content-security-policy']);
    const startPolicy = directives(start.headers['content-security-policy']);
    expect(startPolicy).toEqual(directives(contentSecurityPolicy()));
    // Directives left out of the override must equal the built app's exactly. With `script-src
    // 'self'` there, the development policy must read `'self'` and then the nonce, with nothing
    // further.
    expect(devPolicy).toEqual({
      ...startPolicy,
      'script-src': [...(startPolicy['script-src'] ?? []), `'nonce-${nonce}'`],
      'style-src': [...(startPolicy['style-src'] ?? []), `'nonce-${nonce}'`],
    });
  });

  it('runs under that policy, hot reload included, with nothing refused', async () => {
    const page = await browser.newPage();
    const said: string[] = [];
    // The listeners are attached before the page is opened, or early messages and the socket's
    // connection could be missed.
    const connected = new Promise<void>((resolve) => {
      page.on('console', (m) => {
        // Chromium reports what a policy refuses as a console error, so a blocked script or style
        // ends up in `said`.
        if (m.type() === 'error' || m.type() === 'warning') said.push(m.text());
        if (m.text() === '[vite] connected.') resolve();
      });
    });
    page.on('pageerror', (e) => said.push(e.message));
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(new URL(ws.url()).host));
    await page.goto(served.backend.url + '/');
    await page.getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
    await connected;
    // The login screen is styled: Vite's style elements, which carry the nonce, were admitted.
    const styled = await page.evaluate(
      () => [...document.querySelectorAll('style')].filter((s) => s.nonce !== '').length,
    );
    expect(styled).toBeGreaterThan(0);
    // Exactly one socket, to the page's own host and port, which is what `connect-src 'self'` has
    // to cover for hot reload.
    expect(sockets).toEqual([new URL(served.backend.url).host]);
    expect(said).toEqual([]);
    await page.close();
  });
});
