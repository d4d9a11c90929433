/**
 * Whether a key is one of the project's secret keys: a new-style `sb_secret_` key, or a JSON
 * Web Token whose role is `service_role`. Such a key passes row-level security and every grant,
 * so anyone who reads config.json could read and change everything.
 */
export function secretKeyKind(key: string): string | null {
  if (key.startsWith('sb_secret_')) return 'a secret key (sb_secret_…)';
  const payload = key.split('.')[1];
  if (payload === undefined) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as unknown;
    const role = (claims as { role?: unknown } | null)?.role;
    return role === 'service_role' ? 'the service_role key, a secret key' : null;
  } catch {
    return null;
  }
}
