import { ApiError, fromDatabaseError, isDatabaseError } from './api-error.ts';
import { ANON_ROLE, type AuthContext } from './auth.ts';
import type { Engine, Queryable } from './db.ts';

// The roles the API may switch to, like the grants of PostgREST's authenticator role.
const SWITCHABLE_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export interface RequestInfo {
  method: string;
  path: string;
  headers: Record<string, string>;
}

/**
 * Runs `work` in one transaction as the request's role, with the request settings PostgREST
 * provides, so that PostgreSQL itself decides what the role may do.
 */
export async function runAsRequest<T>(
  engine: Engine,
  auth: AuthContext,
  request: RequestInfo,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  try {
    return await engine.transaction(async (tx) => {
      if (!SWITCHABLE_ROLES.has(auth.role)) {
        const exists = await tx.query('select 1 from pg_catalog.pg_roles where rolname = $1', [
          auth.role,
        ]);
        if (exists.length > 0) {
          throw new ApiError(403, '42501', `permission denied to set role "${auth.role}"`);
        }
      }
      await tx.query(
        `select pg_catalog.set_config('role', $1, true),
                pg_catalog.set_config('request.jwt.claims', $2, true),
                pg_catalog.set_config('request.method', $3, true),
                pg_catalog.set_config('request.path', $4, true),
                pg_catalog.set_config('request.headers', $5, true)`,
        [
          auth.role,
          JSON.stringify(auth.claims),
          request.method,
          request.path,
          JSON.stringify(request.headers),
        ],
      );
      return work(tx);
    });
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if (isDatabaseError(error)) throw fromDatabaseError(error, auth.role !== ANON_ROLE);
    throw error;
  }
}
