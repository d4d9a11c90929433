import { describe, expect, it } from 'vitest';
import type { Backend } from '../backend.ts';
import { mintJwt, rawRequest, testBackendFixture } from '../testing.ts';
import { TokenVerifier } from './auth.ts';

const first = testBackendFixture({ jwtSecret: 'first-backend-secret-'.padEnd(40, 'a') });
const second = testBackendFixture({ jwtSecret: 'second-backend-secret-'.padEnd(40, 'b') });

const PATH = '/rest/v1/customers?select=name&name=eq.Sara+Haddad';

/** A read with `apikey` and `token` as the app sends them; the status and body. */
async function read(backend: Backend, apikey: string, token: string): Promise<[number, string]> {
  const answer = await rawRequest(backend.url, PATH, {
    headers: { apikey, Authorization: `Bearer ${token}` },
  });
  return [answer.status, answer.body];
}

const SARA = '[{"name":"Sara Haddad"}]';
const WRONG_KEY =
  '{"code":"PGRST301","details":"None of the keys was able to decode the JWT","hint":null,"message":"No suitable key or wrong key type"}';

describe('two backends in one process, each with its own JWT secret', () => {
  it('each refuses a token the other has verified, however often the other has', async () => {
    const a = first.backend;
    const b = second.backend;
    expect(a.jwtSecret).not.toBe(b.jwtSecret);
    const token = await mintJwt(a.jwtSecret, { role: 'anon' }, { expiresIn: 600 });
    // Verified by the first, twice (so that it answers from what it remembers) ...
    expect(await read(a, a.anonKey, token)).toEqual([200, SARA]);
    expect(await read(a, a.anonKey, token)).toEqual([200, SARA]);
    // ... it is still a stranger's token to the second, as Authorization and as apikey.
    expect(await read(b, b.anonKey, token)).toEqual([401, WRONG_KEY]);
    const asKey = await read(b, token, b.anonKey);
    expect(asKey[0]).toBe(401);
    expect(JSON.parse(asKey[1])).toMatchObject({ message: 'Invalid API key' });
    // And the other way round, each backend's own anon key with the other.
    expect(await read(b, b.anonKey, b.anonKey)).toEqual([200, SARA]);
    expect(await read(a, a.anonKey, b.anonKey)).toEqual([401, WRONG_KEY]);
    expect(await read(b, b.anonKey, a.anonKey)).toEqual([401, WRONG_KEY]);
  });
});

describe("a backend's token verifier", () => {
  it("checks a remembered token's time claims at each use, and a wrong secret's every time", async () => {
    const secret = 'verifier-secret-'.padEnd(40, 'c');
    const verifier = new TokenVerifier(secret);
    const token = await mintJwt(secret, { role: 'anon', exp: 1_000_000 });
    await expect(verifier.verify(token, 999_000)).resolves.toEqual({
      role: 'anon',
      exp: 1_000_000,
    });
    // Remembered, and expired now (past the 30 s of clock skew allowed).
    await expect(verifier.verify(token, 1_000_031)).rejects.toMatchObject({ code: 'PGRST303' });
    await expect(verifier.verify(token, 999_500)).resolves.toMatchObject({ role: 'anon' });
    const stranger = await mintJwt('another-secret-'.padEnd(40, 'd'), { role: 'anon' });
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(verifier.verify(stranger, 999_000)).rejects.toMatchObject({ code: 'PGRST301' });
    }
  });
});
