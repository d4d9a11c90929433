import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, testBackendFixture } from '../testing.ts';

let dir = '';
/**
 * 31 characters of head plus 40 times 16 make 671 bytes, above the 256 that a body must exceed
 * before the handler keeps a gzipped copy.
 */
const html = `<!doctype html><title>x</title>${'<p>statement</p>'.repeat(40)}`;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'site-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'index.html'), html);
  writeFileSync(path.join(dir, 'assets', 'app-1a2b3c.js'), 'console.log(1);'.repeat(50));
  writeFileSync(path.join(dir, 'config.json'), '{"backendUrl":"from-file"}');
  writeFileSync(path.join(tmpdir(), 'outside-secret.txt'), 'secret');
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});
// Started once the folder is made, and closed before it is removed.
const served = testBackendFixture(() => ({
  staticDir: dir,
  appConfig: { backendUrl: 'from-memory' },
}));

function gzipGet(
  target: string,
  acceptEncoding = 'gzip',
): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  const url = new URL(served.backend.url);
  return new Promise((resolve, reject) => {
    request(
      {
        host: url.hostname,
        port: url.port,
        path: target,
        headers: { 'Accept-Encoding': acceptEncoding },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      },
    )
      .on('error', reject)
      .end();
  });
}

describe('the static app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/app-1a2b3c.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
  ])('serves %s gzipped with its type and caching', async (target, type, cache) => {
    const answer = await gzipGet(target);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(answer.body).length).toBeGreaterThan(500);
  });

  it.each([
    ['gzip', true],
    ['GZIP', true],
    ['br, gzip;q=0.5', true],
    ['*', true],
    ['gzip;q=0', false],
    ['gzip;q=0.0, br', false],
    ['*;q=0', false],
    ['identity', false],
    ['deflate', false],
  ])('Accept-Encoding %j: gzipped %s, by the weights it gives', async (header, gzipped) => {
    const answer = await gzipGet('/', header);
    expect(answer.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
    // Checks the bytes as well as the header, so a body that doesn't match its declared encoding
    // fails.
    expect((gzipped ? gunzipSync(answer.body) : answer.body).toString()).toBe(html);
  });

  it('serves config.json from memory when the start-up gave one', async () => {
    const answer = await rawRequest(served.backend.url, '/config.json');
    expect([answer.body, answer.headers['cache-control']]).toEqual([
      '{"backendUrl":"from-memory"}',
      'no-cache',
    ]);
  });

  it.each([
    '/missing.js',
    '/../outside-secret.txt',
    '/%2e%2e/outside-secret.txt',
    '/assets/..%2f..%2foutside-secret.txt',
  ])('answers 404 for %s', async (target) => {
    const answer = await rawRequest(served.backend.url, target);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('secret');
  });
});
