import { decodeJwt, decodeProtectedHeader } from 'jose';
import { describe, expect, it } from 'vitest';
import { mintJwt, rawRequest, testBackendFixture } from '../testing.ts';

const served = testBackendFixture();

const readAs = (token: string) =>
  rawRequest(served.backend.url, '/rest/v1/customers?select=name&name=eq.Sara+Haddad', {
    headers: { apikey: served.backend.anonKey, Authorization: `Bearer ${token}` },
  });

describe('mintJwt', () => {
  it('gives the very anon key the backend hands out for the same claims', async () => {
    const claims = decodeJwt(served.backend.anonKey);
    expect(Object.keys(claims)).toEqual(['role', 'iss', 'iat', 'exp']);
    expect(decodeProtectedHeader(served.backend.anonKey)).toEqual({ alg: 'HS256', typ: 'JWT' });
    await expect(mintJwt(served.backend.jwtSecret, claims)).resolves.toBe(served.backend.anonKey);
  });

  it('stamps iat now and exp that many seconds later, after the given claims', async () => {
    // Rounded down like `iat`, since a fractional value could lie above a stamp taken in the same
    // second.
    const before = Math.floor(Date.now() / 1000);
    const token = await mintJwt('s'.repeat(32), { role: 'anon', iss: 'x' }, { expiresIn: 3600 });
    const claims = decodeJwt(token);
    expect(Object.keys(claims)).toEqual(['role', 'iss', 'iat', 'exp']);
    expect(claims.iat).toBeGreaterThanOrEqual(before);
    expect(claims.iat).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
  });

  it.each([
    ['a token valid for a minute', 60, 200, '[{"name":"Sara Haddad"}]'],
    [
      'a token expired a minute ago',
      -60,
      401,
      '{"code":"PGRST303","details":null,"hint":null,"message":"JWT expired"}',
    ],
  ])('signs what the backend verifies: %s', async (_case, expiresIn, status, body) => {
    const token = await mintJwt(served.backend.jwtSecret, { role: 'anon' }, { expiresIn });
    const answer = await readAs(token);
    expect([answer.status, answer.body]).toEqual([status, body]);
  });
});
