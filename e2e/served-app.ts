import { randomBytes } from 'node:crypto';
import { mintJwt, startTestBackend } from '../server/testing.ts';
import type { Backend, BackendOptions } from '../server/backend.ts';
import { E2E_SITE_DIR } from './site-dir.ts';

/** An anon key of our own making, signed with the secret the backend is started with. */
function mintAnonKey(secret: string): Promise<string> {
  return mintJwt(secret, { role: 'anon', iss: 'supabase' }, { expiresIn: 3600 });
}

/**
 * The built app served by a fresh local backend, with a config.json pointing at itself. The
 * backend picks its own port, and the config is made from the URL it ends up on; the key is
 * signed beforehand with a secret chosen here.
 */
export async function startServedApp(
  options: BackendOptions = {},
  { backendHost }: { backendHost?: string } = {},
): Promise<Backend> {
  const jwtSecret = randomBytes(32).toString('base64url');
  const backendApiKey = await mintAnonKey(jwtSecret);
  return startTestBackend({
    staticDir: E2E_SITE_DIR,
    port: 0,
    jwtSecret,
    appConfig: (url) => ({
      // Another host name for the same server puts the backend on another origin than the page.
      backendUrl:
        backendHost === undefined ? url : url.replace('//127.0.0.1:', `//${backendHost}:`),
      backendApiKey,
      ...(options.protected === true ? { backendMode: 'protected' } : {}),
    }),
    ...options,
  });
}
