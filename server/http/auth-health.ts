import { GatewayError } from '../postgrest/api-error.ts';
import type { ApiResponse } from '../postgrest/api-types.ts';
import { checkApiKey } from '../postgrest/auth.ts';
import type { ProjectKeys } from '../postgrest/keys.ts';
import { parseQueryString } from '../postgrest/query-string.ts';

/**
 * The auth service's health check behind the gateway: the app's connectivity probe asks it
 * because on a hosted project it answers 200 to the public key and touches no table.
 */
export const AUTH_HEALTH_PATH = '/auth/v1/health';

/** The auth service's own answer; only the version differs from a hosted project's. */
export const AUTH_HEALTH_BODY = JSON.stringify({
  version: 'local',
  name: 'GoTrue',
  description: 'GoTrue is a user registration and authentication API',
});

/**
 * The gateway checks the key first (so a request without one is refused like every other gateway
 * path), then the auth service answers; its router has only GET for this path.
 */
export async function answerAuthHealth(
  method: string | undefined,
  rawQuery: string,
  apikeyHeader: string | undefined,
  keys: ProjectKeys,
): Promise<ApiResponse> {
  const apikey =
    apikeyHeader ?? parseQueryString(rawQuery).find((p) => p.key === 'apikey')?.value ?? undefined;
  try {
    await checkApiKey(apikey, keys);
  } catch (error) {
    if (!(error instanceof GatewayError)) throw error;
    return {
      status: error.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: error.body(),
    };
  }
  if (method !== 'GET') return { status: 405, headers: { Allow: 'GET' }, body: '' };
  return { status: 200, headers: { 'Content-Type': 'application/json' }, body: AUTH_HEALTH_BODY };
}
