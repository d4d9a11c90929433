/** Where the browser tests' build of the app lives. */
export const E2E_SITE_DIR = 'node_modules/.cache/e2e-site';
