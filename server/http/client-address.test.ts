import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend.ts';
import { startTestBackend } from '../testing.ts';
import { rpcFrom } from '../testing/from-address.ts';
import { hasPostgres, startThrowawayPostgres } from '../testing/postgres-server.ts';

const REFUSED = '{"status" : "refused"}';
const LOCKED = '{"status" : "locked"}';
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Whether this machine can listen on IPv6 and IPv4 at once (`::`). */
const dualStack = await new Promise<boolean>((resolve) => {
  const probe = createServer();
  probe.once('error', () => resolve(false));
  probe.listen(0, '::', () => probe.close(() => resolve(true)));
});

interface Started {
  backend: Backend;
  close(): Promise<void>;
}

// Listening on `::`, the server sees an IPv4 client as an IPv4-mapped IPv6 address
// (::ffff:127.0.0.5), as a gateway on a dual-stack socket may pass it on.
const ENGINES = [
  [
    'embedded',
    async (): Promise<Started> => {
      const backend = await startTestBackend({ protected: true, host: '::' });
      return { backend, close: () => backend.close() };
    },
    false,
  ],
  [
    'PostgreSQL server',
    async (): Promise<Started> => {
      const server = startThrowawayPostgres('pg-address-');
      try {
        const backend = await startBackend({
          port: 0,
          host: '::',
          databaseUrl: server.databaseUrl,
          seed: 'demo',
          protected: true,
        });
        return {
          backend,
          async close() {
            await backend.close();
            server.stop();
          },
        };
      } catch (error) {
        server.stop();
        throw error;
      }
    },
    !hasPostgres,
  ],
] as const;

describe.skipIf(!dualStack).each(ENGINES)(
  'the caller address on a dual-stack listener (%s)',
  (_, start, skip) => {
    let started: Started | undefined;
    let db: Backend;

    beforeAll(async () => {
      if (skip) return;
      started = await start();
      db = started.backend;
    }, 60_000);
    afterAll(async () => {
      await started?.close();
    });
    beforeEach(async (context) => {
      if (skip) return context.skip();
      await db.sql('delete from protected.sign_in_attempts');
      await db.sql(
        `update protected.settings set address_limit = 2, total_limit = 100,
           client_address_header = 'cf-connecting-ip'`,
      );
    });

    /** A guess from an IPv4 client, which reaches the `::` listener through 127.0.0.1. */
    const guess = (address: string, i: number, headers: Record<string, string> = {}) =>
      rpcFrom(
        { url: db.url.replace('[::]', '127.0.0.1'), anonKey: db.anonKey },
        { address, headers },
        'customer_check',
        { cname: `g ${i}`, code: 'x' },
      );

    it('counts two IPv4 clients, seen as mapped addresses, apart', async () => {
      expect((await guess('127.0.0.5', 1)).body).toBe(REFUSED);
      expect((await guess('127.0.0.5', 2)).body).toBe(REFUSED);
      expect((await guess('127.0.0.5', 3)).body).toBe(LOCKED);
      // Another IPv4 client is not in the first one's bucket (both were '::/64' before).
      expect((await guess('127.0.0.6', 4)).body).toBe(REFUSED);
      const rows = await db.sql(
        `select encode(address_hash, 'hex') as hash from protected.sign_in_attempts order by id`,
      );
      expect(rows.map((r) => r.hash)).toEqual(
        ['127.0.0.5', '127.0.0.5', '127.0.0.6'].map(sha256Hex),
      );
    });

    it.each([
      ['cf-connecting-ip', { 'CF-Connecting-IP': '::ffff:198.51.100.1' }],
      ['x-forwarded-for', { 'X-Forwarded-For': '198.51.100.1:443' }],
    ])(
      'passes the socket address on in %s, whatever the client sent there',
      async (setting, forged) => {
        await db.sql('update protected.settings set client_address_header = $1', [setting]);
        await guess('127.0.0.7', 1, forged);
        await guess('127.0.0.8', 2, forged);
        const rows = await db.sql(
          `select encode(address_hash, 'hex') as hash from protected.sign_in_attempts order by id`,
        );
        expect(rows.map((r) => r.hash)).toEqual(['127.0.0.7', '127.0.0.8'].map(sha256Hex));
      },
    );
  },
);
