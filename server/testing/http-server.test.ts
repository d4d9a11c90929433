// test/ has no test project of its own; its HTTP helpers, shared by every test, are checked here.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listenOnFreePort, startHttpServer } from '../../test/http-server.ts';
import { rawRequest } from '../testing.ts';

describe('startHttpServer', () => {
  // The target holds an escaped slash and a plus sign, which decoding or re-encoding on the way
  // would alter; the handler echoes it in X-Seen, so the comparison is character for character.
  it('answers with its handler on a loopback URL and sends the target as given', async () => {
    const server = await startHttpServer((req, res) => {
      res.writeHead(201, { 'X-Seen': `${req.method} ${req.url}` }).end('made');
    });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // Node lower-cases incoming header names, hence the lookup below by x-seen.
      const answer = await rawRequest(server.url, '/a%2Fb?q=x+y', { method: 'PUT' });
      expect([answer.status, answer.headers['x-seen'], answer.body]).toEqual([
        201,
        'PUT /a%2Fb?q=x+y',
        'made',
      ]);
    } finally {
      await server.close();
    }
  });

  it('closes at once, dropping a request still waiting for its answer, and then refuses', async () => {
    // The promise executor runs synchronously, so this placeholder is replaced before the server
    // can call it.
    let arrived = () => {};
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    // Never answers: without dropping the connection, close() would wait for it for ever.
    const server = await startHttpServer(() => arrived());
    const pending = rawRequest(server.url, '/slow');
    // Closing before the handler has run could meet a connection not yet made, and the request
    // might then fail with another code than ECONNRESET.
    await waiting;
    await server.close();
    await expect(pending).rejects.toMatchObject({ code: 'ECONNRESET' });
    await expect(rawRequest(server.url, '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('listenOnFreePort', () => {
  it('gives each server a port of its own, on the host asked for', async () => {
    const servers = [createServer(), createServer(), createServer()];
    try {
      // Promise.all keeps the input order, so ports[i] belongs to servers[i]. All three listen at
      // the same time, so no port can be freed and given out again.
      const ports = await Promise.all(servers.map((s) => listenOnFreePort(s)));
      expect(new Set(ports).size).toBe(3);
      for (const [i, s] of servers.entries()) {
        expect(s.address()).toMatchObject({ address: '127.0.0.1', port: ports[i] });
      }
    } finally {
      // close() hands its callback an error when a server never listened; passed to the resolver,
      // it cannot make this cleanup reject.
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    }
  });

  it('rejects when the server cannot listen there', async () => {
    // A documentation address (TEST-NET-3) is on no interface of this machine.
    await expect(listenOnFreePort(createServer(), '203.0.113.7')).rejects.toMatchObject({
      code: 'EADDRNOTAVAIL',
    });
  });
});
