/*
 * Checks the validators of the app's configuration one setting at a time, then parseConfig, which
 * joins them. The accepting tests for the URL and the key compare the result with the input, since
 * a valid one passes through unchanged. The refusing tests match a fragment of the message, which
 * tells which check stopped the value, or read the error's field to see which setting was blamed.
 */
import { describe, expect, it } from 'vitest';
import { mintJwt } from '../../server/postgrest/jwt.ts';
import {
  ConfigError,
  parseConfig,
  validateApiKey,
  validateBackendMode,
  validateBackendUrl,
} from './app-config.ts';

/**
 * Builds a signed three-segment token around the given payload. validateApiKey decodes the header
 * and payload without using the secret, so the role in the payload decides the outcome.
 */
function jwt(payload: Record<string, unknown>): Promise<string> {
  return mintJwt('test-secret-that-is-long-enough-32b', payload);
}

describe('backendUrl', () => {
  // Each value equals its own URL origin, which is what lets it through. Port 8443 survives in the
  // origin because it is not the https default; an explicit :443 would be dropped there and the
  // value refused.
  it.each([
    ['https host', 'https://abcd.supabase.co', 'https://abcd.supabase.co'],
    ['https host and port', 'https://db.example.com:8443', 'https://db.example.com:8443'],
    ['http on 127.0.0.1', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http anywhere in 127/8', 'http://127.45.0.9:1', 'http://127.45.0.9:1'],
    ['http on localhost', 'http://localhost:5173', 'http://localhost:5173'],
    ['http on ::1', 'http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (_name, value, expected) => {
    expect(validateBackendUrl(value)).toBe(expected);
  });

  // The checks run in a fixed order, so a row must pass the ones before its own: the credentials
  // row has an allowed scheme and is stopped before the origin comparison. The host
  // 127.0.0.1.example.com fails because the loopback pattern is anchored at both ends. The
  // upper-case host gets as far as the origin comparison, where it differs because URL lower-cases
  // it.
  it.each([
    ['missing', undefined, /missing/],
    ['not a text', 42, /missing or not a text/],
    ['not a URL', 'abcd.supabase.co', /not a URL/],
    ['http to a public host', 'http://abcd.supabase.co', /https/],
    ['http to a private address', 'http://192.168.1.2', /https/],
    ['http to a name that only starts like loopback', 'http://127.0.0.1.example.com', /https/],
    ['a trailing slash', 'https://abcd.supabase.co/', /trailing slash/],
    ['a path', 'https://abcd.supabase.co/rest/v1', /without a path/],
    ['a query', 'https://abcd.supabase.co?x=1', /without a path/],
    ['credentials', 'https://user:pw@abcd.supabase.co', /user name or password/],
    ['another scheme', 'ftp://abcd.supabase.co', /https/],
    [
      'upper-case host (not its own origin)',
      'https://ABCD.supabase.co',
      /scheme, host and port only/,
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateBackendUrl(value)).toThrow(message);
  });
});

describe('backendApiKey', () => {
  it('accepts the anon JWT', async () => {
    const key = await jwt({ role: 'anon', iss: 'supabase' });
    expect(validateApiKey(key)).toBe(key);
  });

  it('accepts a publishable key', () => {
    expect(validateApiKey('sb_publishable_AbC123_x-9')).toBe('sb_publishable_AbC123_x-9');
  });

  it('refuses the service_role JWT, naming why', async () => {
    const key = await jwt({ role: 'service_role', iss: 'supabase' });
    expect(() => validateApiKey(key)).toThrow(/service_role key.*never reach a browser/);
  });

  it('refuses a secret key, naming why', () => {
    expect(() => validateApiKey('sb_secret_abcdef')).toThrow(/secret key.*never reach a browser/);
  });

  // The two-segment key and the one without dots fail the count of three; aaaa.bbbb.cccc passes it
  // and fails in decoding. They all end in the same catch, hence the shared message.
  it.each([
    ['missing', undefined, /missing/],
    ['empty', '', /missing/],
    ['two segments', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9', /neither a JSON Web Token/],
    ['garbage', 'not-a-key', /neither a JSON Web Token/],
    ['segments that are not JSON', 'aaaa.bbbb.cccc', /neither a JSON Web Token/],
    ['a malformed publishable key', 'sb_publishable_has space', /not a valid publishable key/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateApiKey(value)).toThrow(message);
  });

  it('refuses a JWT without the anon role', async () => {
    expect(() => validateApiKey('x')).toThrow(ConfigError);
    // This role sits in a well-formed token and is not service_role, so it reaches the last check,
    // which admits anon alone.
    const key = await jwt({ role: 'authenticated' });
    expect(() => validateApiKey(key)).toThrow(/anon key/);
  });
});

describe('backendMode', () => {
  it.each([
    ['absent', undefined, 'open'],
    ['open', 'open', 'open'],
    ['protected', 'protected', 'protected'],
  ])('reads %s', (_name, value, expected) => {
    expect(validateBackendMode(value)).toBe(expected);
  });

  // The comparison is exact, with no trimming or case folding, and only undefined counts as
  // absent, so null is refused.
  it.each([
    ['another text', 'closed'],
    ['another case', 'Protected'],
    ['padded', ' open'],
    ['empty', ''],
    ['null', null],
    ['a boolean', true],
    ['a number', 1],
    ['an object', { mode: 'open' }],
  ])('refuses %s, naming the setting', (_name, value) => {
    try {
      validateBackendMode(value);
      // Throws when the value was accepted; that error lands in the catch below and fails there,
      // as it is not a ConfigError.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as ConfigError).field).toBe('backendMode');
      expect((error as ConfigError).message).toMatch(/^backendMode must be "open" or "protected"/);
    }
  });
});

describe('parseConfig', () => {
  it('needs an object holding both settings', async () => {
    const key = await jwt({ role: 'anon' });
    expect(parseConfig({ backendUrl: 'https://a.supabase.co', backendApiKey: key })).toEqual({
      backendUrl: 'https://a.supabase.co',
      backendApiKey: key,
      backendMode: 'open',
    });
    expect(
      parseConfig({
        backendUrl: 'https://a.supabase.co',
        backendApiKey: key,
        backendMode: 'protected',
      }).backendMode,
    ).toBe('protected');
    try {
      // The settings are validated in the order URL, key, mode, so the first two must be valid for
      // the mode to be the one blamed.
      parseConfig({ backendUrl: 'https://a.supabase.co', backendApiKey: key, backendMode: 7 });
      expect.unreachable();
    } catch (error) {
      expect((error as ConfigError).field).toBe('backendMode');
    }
    // An array is an object to typeof, so isRecord has to rule it out separately.
    expect(() => parseConfig([])).toThrow(/JSON object/);
    expect(() => parseConfig(null)).toThrow(/JSON object/);
    try {
      parseConfig({ backendUrl: 'https://a.supabase.co' });
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as ConfigError).field).toBe('backendApiKey');
    }
  });
});
