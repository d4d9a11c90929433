import { describe, expect, it } from 'vitest';
import { mintJwt, rawRequest, testBackendFixture } from '../testing.ts';

const served = testBackendFixture({ seed: 'none', faults: true });

const HEALTH = {
  version: 'local',
  name: 'GoTrue',
  description: 'GoTrue is a user registration and authentication API',
};
const NO_KEY = {
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
};
const BAD_KEY = {
  message: 'Invalid API key',
  hint: 'Double check your Supabase `anon` or `service_role` API key.',
};

describe('the auth health check behind the gateway', () => {
  it.each([
    ['the anon key', () => ({ apikey: served.backend.anonKey }), 200, HEALTH],
    ['the publishable key', () => ({ apikey: served.backend.publishableKey }), 200, HEALTH],
    ['no key', () => ({}), 401, NO_KEY],
    [
      'only Authorization',
      () => ({ Authorization: `Bearer ${served.backend.anonKey}` }),
      401,
      NO_KEY,
    ],
    ['an unknown publishable key', () => ({ apikey: 'sb_publishable_nope' }), 401, BAD_KEY],
  ])('answers a GET with %s', async (_case, headers, status, body) => {
    const answer = await rawRequest(served.backend.url, '/auth/v1/health', { headers: headers() });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual(body);
    expect(answer.headers['content-type']).toBe(
      status === 200 ? 'application/json' : 'application/json; charset=utf-8',
    );
  });

  it('refuses a key signed with another secret, and takes one from ?apikey=', async () => {
    const foreign = await mintJwt('y'.repeat(32), { role: 'anon' });
    const refused = await rawRequest(served.backend.url, '/auth/v1/health', {
      headers: { apikey: foreign },
    });
    expect([refused.status, JSON.parse(refused.body)]).toEqual([401, BAD_KEY]);
    const inQuery = await rawRequest(
      served.backend.url,
      `/auth/v1/health?apikey=${served.backend.anonKey}`,
    );
    expect([inQuery.status, JSON.parse(inQuery.body)]).toEqual([200, HEALTH]);
  });

  it('answers only GET once the key is admitted', async () => {
    const answer = await rawRequest(served.backend.url, '/auth/v1/health', {
      method: 'POST',
      headers: { apikey: served.backend.anonKey },
    });
    expect(answer.status).toBe(405);
    expect(answer.headers['allow']).toBe('GET');
  });

  it('answers a preflight for the apikey header, and the answer itself, to any origin', async () => {
    const origin = 'http://shop.test:8080';
    const preflight = await rawRequest(served.backend.url, '/auth/v1/health', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'apikey',
      },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-methods']).toContain('GET');
    expect(String(preflight.headers['access-control-allow-headers']).split(', ')).toContain(
      'apikey',
    );
    for (const headers of [
      { Origin: origin, apikey: served.backend.anonKey },
      { Origin: origin },
    ] as Record<string, string>[]) {
      const answer = await rawRequest(served.backend.url, '/auth/v1/health', { headers });
      expect(answer.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it('is no app request: no fault hits it', async () => {
    served.backend.setFault({ target: 'any', kind: 'refuse' });
    const answer = await rawRequest(served.backend.url, '/auth/v1/health', {
      headers: { apikey: served.backend.anonKey },
    });
    expect(answer.status).toBe(200);
  });
});
