import { build } from 'vite';
import { E2E_SITE_DIR } from './site-dir.ts';

/**
 * Browser tests run against the built app, as a deployment would serve it. It is built into a
 * folder of its own so that a build for `npm start` cannot change it under a running test.
 */
export default async function setup(): Promise<void> {
  // Vitest sets NODE_ENV to "test", which would give a development build of React.
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      logLevel: 'warn',
      mode: 'production',
      build: { outDir: E2E_SITE_DIR, emptyOutDir: true },
    });
  } finally {
    process.env['NODE_ENV'] = nodeEnv;
  }
}
