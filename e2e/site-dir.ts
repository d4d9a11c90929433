/**
 * Where the browser tests' build of the app lives; a planted run of the project builds its own
 * elsewhere, so as not to replace the files under a run in progress.
 */
export const E2E_SITE_DIR = process.env['E2E_SITE_DIR'] ?? 'node_modules/.cache/e2e-site';
