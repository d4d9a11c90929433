import { buildSite } from './build-site.ts';
import { E2E_SITE_DIR } from './site-dir.ts';

/**
 * Browser tests run against the built app, as a deployment would serve it. It is built into a
 * folder of its own so that a build for `npm start` cannot change it under a running test.
 */
export default async function setup(): Promise<void> {
  await buildSite(E2E_SITE_DIR);
}
