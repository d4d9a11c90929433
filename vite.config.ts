import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwaPlugin } from './build/pwa-plugin.ts';

export default defineConfig({
  plugins: [react(), pwaPlugin()],
  // Relative URLs, so that the built app can be served from any folder.
  base: './',
  // config.json is written beside index.html at deploy time, never bundled.
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { main: 'index.html', sw: 'src/app/service-worker.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
