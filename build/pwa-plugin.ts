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

/**
 * Makes the build installable: emits the web app manifest with its icons, and turns the service
 * worker entry into `sw.js` holding the list of this build's files. Written by hand because the
 * caching rules are few and must be exact (never a backend answer, config.json network-first).
 */
export function pwaPlugin(): Plugin {
  const iconRefs: { ref: string; sizes: string; purpose: string }[] = [];
  return {
    name: 'workshop-pwa',
    apply: 'build',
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
      ];
    },
    generateBundle(_options, bundle) {
      const icons = iconRefs.map(({ ref, sizes, purpose }) => ({
        src: this.getFileName(ref),
        sizes,
        type: 'image/png',
        purpose,
      }));
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify({ ...MANIFEST, icons }, null, 2),
      });
      const worker = Object.values(bundle).find((f) => f.type === 'chunk' && f.name === 'sw');
      if (worker === undefined || worker.type !== 'chunk')
        throw new Error('service worker entry missing');
      // Every browser that can install the app reads woff2, so the woff fallbacks are not kept.
      const shell = [
        ...Object.keys(bundle).filter(
          (f) => f !== worker.fileName && !f.endsWith('.map') && !f.endsWith('.woff'),
        ),
        'manifest.webmanifest',
        ...icons.map((i) => i.src),
      ].sort();
      const version = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 16);
      worker.code = worker.code
        .replaceAll('__APP_SHELL__', JSON.stringify([...new Set(shell)]))
        .replaceAll('__SHELL_VERSION__', JSON.stringify(version));
    },
  };
}
