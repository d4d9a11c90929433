/// <reference lib="webworker" />
/**
 * Keeps the app shell (HTML, scripts, styles, fonts, pictures) so that the app starts without a
 * network. It never keeps a backend answer: the customer's data stays on the backend. The
 * configuration is fetched from the network first and falls back to the last copy only offline.
 * A new version installs beside the old one and takes over at the next start.
 */
const sw = globalThis as unknown as ServiceWorkerGlobalScope;

/** Replaced at build time by the list of files of this build, relative to the app's folder. */
declare const __APP_SHELL__: readonly string[];
declare const __SHELL_VERSION__: string;

const CACHE = `app-shell-${__SHELL_VERSION__}`;
const CONFIG = 'config.json';
const scope = new URL(sw.registration.scope);

function inApp(url: URL): string | null {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  return url.pathname.slice(scope.pathname.length);
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(['./', ...__APP_SHELL__]);
      // A first copy of the configuration, so that even the next start can go without a network.
      await cache.add(CONFIG).catch((error: unknown) => {
        // Not a failure of anything the customer does: without a network (or a config.json)
        // there is nothing to keep yet, and the next start that fetches it keeps a copy. So it
        // is told, not warned. Written here rather than through lib/log: an import would
        // become a shared chunk, which a classic service worker script cannot load.
        console.info(`[workshop] no copy of the configuration kept yet: ${String(error)}`);
      });
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key !== CACHE && key.startsWith('app-shell-')) await caches.delete(key);
      }
      await sw.clients.claim();
    })(),
  );
});

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request, { cache: 'no-store' });
    if (response.ok) await cache.put(CONFIG, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(CONFIG);
    if (kept !== undefined) return kept;
    throw error;
  }
}

async function shellFirst(request: Request, key: string): Promise<Response> {
  const kept = await caches.match(key, { cacheName: CACHE });
  return kept ?? fetch(request);
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const path = inApp(url);
  // Anything outside the app's folder, the backend's REST answers above all, goes to the network.
  if (path === null || path.startsWith('rest/')) return;
  if (path === CONFIG) {
    event.respondWith(networkFirst(request));
  } else if (request.mode === 'navigate') {
    // Only the app's own start page: the shell's relative URLs resolve from the app's folder
    // alone, and under any other address it would be a blank page. Those go to the network,
    // which answers what it has there, or 404.
    if (path === '' || path === 'index.html') event.respondWith(shellFirst(request, './'));
  } else if (__APP_SHELL__.includes(path)) {
    event.respondWith(shellFirst(request, path));
  }
});
