import { SignJWT } from 'jose';

/** A project secret as the key bytes of HMAC, as PostgREST reads it: its UTF-8 text. */
export const secretBytes = (secret: string) => Uint8Array.from(new TextEncoder().encode(secret));

interface MintOptions {
  /** Adds `iat` now and `exp` this many seconds later. */
  expiresIn?: number;
}

/**
 * Signs `claims` with HS256 the way the project's own keys are signed. The claims go into the
 * token in the order given, so the same claims always give the same token.
 */
export function mintJwt(
  secret: string,
  claims: Record<string, unknown>,
  options: MintOptions = {},
): Promise<string> {
  let payload = claims;
  if (options.expiresIn !== undefined) {
    const now = Math.floor(Date.now() / 1000);
    payload = { ...claims, iat: now, exp: now + options.expiresIn };
  }
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secretBytes(secret));
}
