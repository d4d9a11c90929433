import { compactVerify, errors } from 'jose';
import { ApiError, GatewayError } from './api-error.ts';
import { secretBytes } from './jwt.ts';
import type { ProjectKeys } from './keys.ts';

export interface AuthContext {
  role: string;
  claims: Record<string, unknown>;
}

export const ANON_ROLE = 'anon';
/**
 * The leeway works in the token's favour on both sides: with exp 1000 a token is accepted up to
 * second 1030 and refused from 1031.
 */
const CLOCK_SKEW_SECONDS = 30;

/**
 * JSON.stringify puts the message in quotes and escapes quotes inside it, which keeps the header
 * parameter well formed.
 */
function jwtError(code: 'PGRST301' | 'PGRST303', message: string, details: string | null = null) {
  return new ApiError(401, code, message, details, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description=${JSON.stringify(message)}`,
  });
}

function decodeSegment(segment: string): unknown {
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
}

const VERIFIED_LIMIT = 1000;

/**
 * The tokens one backend has verified, with the claims they carry, for that backend's secret
 * alone. Every request of the app carries the same key twice (apikey and Authorization), and
 * checking its signature is the dearest step of a small read: a signature once verified stays
 * verified. The time claims are still checked on every use.
 */
export class TokenVerifier {
  private readonly verified = new Map<string, Record<string, unknown>>();

  constructor(
    private readonly secret: string,
    private readonly limit = VERIFIED_LIMIT,
  ) {}

  /** Verifies a token the way PostgREST does and returns its claims. */
  async verify(token: string, now = Date.now() / 1000): Promise<Record<string, unknown>> {
    const known = this.verified.get(token);
    if (known !== undefined) {
      checkTimeClaims(known, Math.floor(now));
      return { ...known };
    }
    const claims = await verifySignedJwt(token, this.secret);
    checkTimeClaims(claims, Math.floor(now));
    if (this.verified.size >= this.limit) this.verified.clear();
    this.verified.set(token, claims);
    return { ...claims };
  }
}

async function verifySignedJwt(token: string, secret: string): Promise<Record<string, unknown>> {
  if (token === '') throw jwtError('PGRST301', 'Empty JWT is sent in Authorization header');
  const parts = token.split('.');
  if (parts.length !== 3)
    throw jwtError('PGRST301', `Expected 3 parts in JWT; got ${parts.length}`);
  let header: unknown;
  try {
    header = decodeSegment(parts[0] as string);
  } catch {
    throw jwtError('PGRST301', 'JWT cryptographic operation failed');
  }
  // The header is read here, before the signature is checked, only to give alg "none" its own
  // message. The optional chaining covers a header that parses to null.
  const alg = (header as { alg?: unknown } | null)?.alg;
  if (alg === 'none') {
    throw jwtError(
      'PGRST301',
      'Wrong or unsupported encoding algorithm',
      "JWT is unsecured but expected 'alg' was not 'none'",
    );
  }
  let payload: Uint8Array;
  try {
    // Only the HMAC algorithms are allowed, since the key is a shared secret. A token that names
    // another one ends in the JOSEAlgNotAllowed branch below.
    ({ payload } = await compactVerify(token, secretBytes(secret), {
      algorithms: ['HS256', 'HS384', 'HS512'],
    }));
  } catch (error) {
    if (
      error instanceof errors.JWSSignatureVerificationFailed ||
      error instanceof errors.JOSEAlgNotAllowed
    ) {
      throw jwtError(
        'PGRST301',
        'No suitable key or wrong key type',
        'None of the keys was able to decode the JWT',
      );
    }
    throw jwtError('PGRST301', 'JWT cryptographic operation failed');
  }
  let claims: unknown;
  try {
    claims = JSON.parse(new TextDecoder().decode(payload));
  } catch {
    // Null sends unparsable text into the check below, so it gets the same answer as JSON that is
    // not an object.
    claims = null;
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw jwtError('PGRST303', 'Parsing claims failed');
  }
  return claims as Record<string, unknown>;
}

function checkTimeClaims(claims: Record<string, unknown>, now: number): void {
  const checks: [string, string, (t: number) => boolean, string][] = [
    [
      'exp',
      "The JWT 'exp' claim must be a number",
      (t) => now - CLOCK_SKEW_SECONDS > t,
      'JWT expired',
    ],
    [
      'nbf',
      "The JWT 'nbf' claim must be a number",
      (t) => now + CLOCK_SKEW_SECONDS < t,
      'JWT not yet valid',
    ],
    [
      'iat',
      "The JWT 'iat' claim must be a number",
      (t) => now + CLOCK_SKEW_SECONDS < t,
      'JWT issued at future',
    ],
  ];
  for (const [key, notNumber, invalid, message] of checks) {
    const value = claims[key];
    // An absent or null claim sets no limit: a token without exp does not expire.
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number') throw jwtError('PGRST303', notNumber);
    // Fractions are dropped, as they were from the clock, so both sides compare in whole seconds.
    if (invalid(Math.trunc(value))) throw jwtError('PGRST303', message);
  }
  const aud = claims.aud;
  if (
    aud !== undefined &&
    aud !== null &&
    typeof aud !== 'string' &&
    !(Array.isArray(aud) && aud.every((a) => typeof a === 'string'))
  ) {
    throw jwtError('PGRST303', "The JWT 'aud' claim must be a string or an array of strings");
  }
}

/**
 * The gateway admits only the project's own keys: the publishable key or a JWT it signed. Without
 * the backend's verifier, a JWT's signature is checked afresh.
 */
export async function checkApiKey(
  apikey: string | undefined,
  keys: ProjectKeys,
  verifier: TokenVerifier = new TokenVerifier(keys.jwtSecret),
): Promise<void> {
  if (apikey === undefined) {
    throw new GatewayError(
      401,
      'No API key found in request',
      'No `apikey` request header or url param was found.',
    );
  }
  if (apikey === keys.publishableKey) return;
  try {
    await verifier.verify(apikey);
  } catch {
    throw new GatewayError(
      401,
      'Invalid API key',
      'Double check your Supabase `anon` or `service_role` API key.',
    );
  }
}

/** The role and claims of a request, from its Authorization header; anon without one. */
export async function authenticate(
  authorization: string | undefined,
  keys: ProjectKeys,
  verifier: TokenVerifier,
): Promise<AuthContext> {
  if (authorization === undefined) return { role: ANON_ROLE, claims: { role: ANON_ROLE } };
  const match = /^bearer(?:\s+(.*))?$/is.exec(authorization.trim());
  // Other schemes are not PostgREST's business: the request runs as anon.
  if (!match) return { role: ANON_ROLE, claims: { role: ANON_ROLE } };
  const token = (match[1] ?? '').trim();
  // The gateway swaps a publishable key for the anon role before PostgREST sees it.
  if (token === keys.publishableKey) return { role: ANON_ROLE, claims: { role: ANON_ROLE } };
  const claims = await verifier.verify(token);
  const raw = claims.role;
  const role = raw === undefined ? ANON_ROLE : typeof raw === 'string' ? raw : JSON.stringify(raw);
  return { role, claims: { ...claims, role } };
}
