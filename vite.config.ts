import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwaPlugin } from './build/pwa-plugin.ts';

/**
 * The oldest engines the app supports (docs/browsers.md): scripts and style sheets are lowered to
 * what they read. Vite's own default ('baseline-widely-available') stops at Firefox 114 and
 * Safari 16.4 but leaves out Firefox ESR 115 by name and moves with each Vite release; 'es2022'
 * named a language year, not an engine, so its CSS was lowered for Chromium 94 and Firefox 93.
 */
export const BROWSER_FLOOR = ['safari16.4', 'ios16.4', 'firefox115', 'chrome131', 'edge131'];

export default defineConfig({
  plugins: [react(), pwaPlugin()],
  // Relative URLs, so that the built app can be served from any folder.
  base: './',
  // config.json is written beside index.html at deploy time, never bundled.
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: BROWSER_FLOOR,
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/app/service-worker.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
