import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** What the home screen and the app switcher show. */
export const MANIFEST = {
  name: 'كشف حساب ورشة الذهب والمجوهرات',
  short_name: 'كشف الحساب',
  description: 'كشف حساب زبائن ورشة الذهب والمجوهرات: الأرصدة والأعمال',
  lang: 'ar',
  dir: 'rtl',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'any',
  theme_color: '#0f1a2e',
  background_color: '#0f1a2e',
};

const ICONS = [
  { file: 'images/icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'images/icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'images/icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];

/** Where the start page carries its build's version, for the service worker to check. */
const VERSION_META = 'app-shell-version';
const VERSION_PLACEHOLDER = '__SHELL_VERSION__';

/** The Subresource Integrity value of a file's bytes, as `fetch`'s `integrity` option takes it. */
function integrityOf(source: string | Uint8Array): string {
  return `sha256-${createHash('sha256').update(source).digest('base64')}`;
}

/**
 * Makes the build installable: emits the web app manifest with its icons, and turns the service
 * worker entry into `sw.js` holding this build's files with the digest of each, and the version
 * that its start page names. Written by hand because the caching rules are few and must be exact
 * (never a backend answer, config.json network-first, a version kept only when it is whole).
 */
export function pwaPlugin(): Plugin {
  const iconRefs: { ref: string; sizes: string; purpose: string }[] = [];
  return {
    name: 'workshop-pwa',
    apply: 'build',
    // After Vite's own plugins, so that the files whose digests it takes are final.
    enforce: 'post',
    async buildStart() {
      const { readFile } = await import('node:fs/promises');
      iconRefs.length = 0;
      for (const icon of ICONS) {
        const ref = this.emitFile({
          type: 'asset',
          name: icon.file.split('/').pop(),
          source: await readFile(icon.file),
        });
        iconRefs.push({ ref, sizes: icon.sizes, purpose: icon.purpose });
      }
    },
    transformIndexHtml() {
      return [
        {
          tag: 'link',
          attrs: { rel: 'manifest', href: './manifest.webmanifest' },
          injectTo: 'head',
        },
        {
          tag: 'meta',
          attrs: { name: VERSION_META, content: VERSION_PLACEHOLDER },
          injectTo: 'head',
        },
      ];
    },
    generateBundle(_options, bundle) {
      const icons = iconRefs.map(({ ref, sizes, purpose }) => ({
        src: this.getFileName(ref),
        sizes,
        type: 'image/png',
        purpose,
      }));
      const manifest = JSON.stringify({ ...MANIFEST, icons }, null, 2);
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest });
      const worker = Object.values(bundle).find((f) => f.type === 'chunk' && f.name === 'sw');
      if (worker === undefined || worker.type !== 'chunk')
        throw new Error('service worker entry missing');
      const startPage = bundle['index.html'];
      if (startPage === undefined || startPage.type !== 'asset')
        throw new Error('start page missing');
      // Every browser that can install the app reads woff2, so the woff fallbacks are not kept.
      const kept = Object.values(bundle).filter(
        (f) =>
          f !== worker &&
          f !== startPage &&
          f.fileName !== 'manifest.webmanifest' &&
          !f.fileName.endsWith('.map') &&
          !f.fileName.endsWith('.woff'),
      );
      // Each file with its digest: a host that answers a missing file with something else (a
      // 404 page with status 200, the start page in its place) never gets it into a version.
      const shell: Record<string, string> = { 'manifest.webmanifest': integrityOf(manifest) };
      for (const file of kept)
        shell[file.fileName] = integrityOf(file.type === 'chunk' ? file.code : file.source);
      const files = Object.keys(shell).sort();
      // The start page's text is part of the version, so that a change to it alone is a new one.
      const version = createHash('sha256')
        .update(files.map((f) => `${f} ${shell[f]}`).join('\n'))
        .update(startPage.source)
        .digest('hex')
        .slice(0, 16);
      const html = String(startPage.source);
      if (!html.includes(VERSION_PLACEHOLDER)) throw new Error('start page lacks its version');
      // The start page is checked by the version it names rather than by digest, so that a host
      // that adds to the HTML (an analytics tag, a rewritten link) still serves a version.
      startPage.source = html.replace(VERSION_PLACEHOLDER, version);
      worker.code = worker.code
        .replaceAll(
          '__APP_SHELL__',
          JSON.stringify(Object.fromEntries(files.map((f) => [f, shell[f]]))),
        )
        .replaceAll('__SHELL_VERSION__', JSON.stringify(version));
    },
  };
}
