import { ApiError, fromDatabaseError, isDatabaseError } from './api-error.ts';
import { ANON_ROLE, type AuthContext } from './auth.ts';
import { setConfigQuery, type Engine, type Queryable } from '../db/engine.ts';

// The roles the API may switch to, like the grants of PostgREST's authenticator role.
const SWITCHABLE_ROLES = new Set(['anon', 'authenticated', 'service_role']);

interface RequestInfo {
  method: string;
  path: string;
  headers: Record<string, string>;
}

/**
 * Runs `work` as the request's role, with the request settings PostgREST provides, so that
 * PostgreSQL itself decides what the role may do. A table read is atomic as it is; writes get a
 * transaction of their own, and so do function calls, read-only unless PostgREST would let the
 * call write (POST of a volatile function), so that a function's `response.*` settings can be
 * read back before the end.
 */
export async function runAsRequest<T>(
  engine: Engine,
  auth: AuthContext,
  request: RequestInfo,
  work: (tx: Queryable) => Promise<T>,
  mode: 'read' | 'write' | 'read-only' = 'read',
): Promise<T> {
  const settings = [
    ['role', auth.role],
    ['request.jwt.claims', JSON.stringify(auth.claims)],
    ['request.method', request.method],
    ['request.path', request.path],
    ['request.headers', JSON.stringify(request.headers)],
  ] as const;
  try {
    if (!SWITCHABLE_ROLES.has(auth.role)) {
      const exists = await engine.query('select 1 from pg_catalog.pg_roles where rolname = $1', [
        auth.role,
      ]);
      if (exists.length > 0) {
        throw new ApiError(403, '42501', `permission denied to set role "${auth.role}"`);
      }
    }
    if (mode === 'read') return await engine.withSettings(settings, work);
    return await engine.transaction(async (tx) => {
      if (mode === 'read-only') await tx.query('set transaction read only');
      await tx.query(...setConfigQuery(settings, true));
      return work(tx);
    });
  } catch (error) {
    if (error instanceof ApiError) throw error;
    if (isDatabaseError(error)) throw fromDatabaseError(error, auth.role !== ANON_ROLE);
    throw error;
  }
}
