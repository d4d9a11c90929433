/// <reference lib="webworker" />
/**
 * Keeps the app shell (HTML, scripts, styles, fonts, pictures) so that the app starts without a
 * network. It never keeps a backend answer: the customer's data stays on the backend. The
 * configuration is fetched from the network first and falls back to the last copy only offline.
 * A new version installs beside the old one and takes over at the next start, and only when it
 * is whole: every file of this build, none through the browser's HTTP cache, each checked
 * against this build's digest. Until then the old version stays whole, so a start runs one
 * version or the other, never a mix.
 */
const sw = globalThis as unknown as ServiceWorkerGlobalScope;

/**
 * Replaced at build time: the files of this build, relative to the app's folder, each with the
 * Subresource Integrity digest of its bytes; and the version that this build's start page names.
 */
declare const __APP_SHELL__: Readonly<Record<string, string>>;
declare const __SHELL_VERSION__: string;

const CACHE = `app-shell-${__SHELL_VERSION__}`;
const CONFIG = 'config.json';
const scope = new URL(sw.registration.scope);

function inApp(url: URL): string | null {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  return url.pathname.slice(scope.pathname.length);
}

/**
 * Fetched past the browser's HTTP cache: a host that sends only `Last-Modified` lets the browser
 * keep an old start page fresh for days, and that page names files the host no longer has.
 */
async function fromServer(path: string, integrity?: string): Promise<Response> {
  const response = await fetch(new Request(path, { cache: 'reload', integrity: integrity ?? '' }));
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response;
}

/** This build's start page, or a failure when the server's is another build's. */
async function startPage(): Promise<Response> {
  const response = await fromServer('./');
  const html = await response.clone().text();
  if (!html.includes(__SHELL_VERSION__))
    throw new Error(`the start page on the server is not version ${__SHELL_VERSION__}`);
  return response;
}

async function install(): Promise<void> {
  const cache = await caches.open(CACHE);
  // All fetched before anything is kept, so that a version in the cache is always whole.
  const [page, ...files] = await Promise.all([
    startPage(),
    ...Object.entries(__APP_SHELL__).map(([path, integrity]) =>
      fromServer(path, integrity).then((response) => [path, response] as const),
    ),
  ]);
  await Promise.all([
    cache.put('./', page.clone()),
    cache.put('index.html', page),
    ...files.map(([path, response]) => cache.put(path, response)),
  ]);
  // A first copy of the configuration, so that even the next start can go without a network.
  await cache.add(CONFIG).catch((error: unknown) => {
    // Not a failure of anything the customer does: without a network (or a config.json)
    // there is nothing to keep yet, and the next start that fetches it keeps a copy. So it
    // is told, not warned. Written here rather than through lib/log: an import would
    // become a shared chunk, which a classic service worker script cannot load.
    console.info(`[workshop] no copy of the configuration kept yet: ${String(error)}`);
  });
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    install().catch(async (error: unknown) => {
      // The version that runs now stays, and the next start tries again: a deploy not finished
      // yet, a network gone or a window closed mid-way, none of them the customer's to mend, so
      // it is told, not warned. A half-kept copy goes.
      await caches.delete(CACHE);
      console.info(`[workshop] version ${__SHELL_VERSION__} not installed: ${String(error)}`);
      throw error;
    }),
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
  } else if (Object.hasOwn(__APP_SHELL__, path)) {
    event.respondWith(shellFirst(request, path));
  }
});
