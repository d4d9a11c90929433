import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { rpcFrom } from '../testing/from-address.ts';
import { PROTECTED_ENGINES, protectedSuite, sha256Hex } from '../testing/protected-engines.ts';

const REFUSED = '{"status" : "refused"}';
const LOCKED = '{"status" : "locked"}';

/** Whether this machine can listen on IPv6 and IPv4 at once (`::`). */
const dualStack = await new Promise<boolean>((resolve) => {
  const probe = createServer();
  probe.once('error', () => resolve(false));
  probe.listen(0, '::', () => probe.close(() => resolve(true)));
});

// Listening on `::`, the server sees an IPv4 client as an IPv4-mapped IPv6 address
// (::ffff:127.0.0.5), as a gateway on a dual-stack socket may pass it on.
describe.skipIf(!dualStack).each(PROTECTED_ENGINES)(
  'the caller address on a dual-stack listener (%s)',
  (_, start, skip) => {
    const served = protectedSuite(
      'pg-address-',
      start,
      skip,
      {
        clear: ['sign_in_attempts'],
        settings: {
          address_limit: 2,
          total_limit: 100,
          client_address_header: "'cf-connecting-ip'",
        },
      },
      { host: '::' },
    );

    /** A guess from an IPv4 client, which reaches the `::` listener through 127.0.0.1. */
    const guess = (address: string, i: number, headers: Record<string, string> = {}) =>
      rpcFrom(
        { url: served.backend.url.replace('[::]', '127.0.0.1'), anonKey: served.backend.anonKey },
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
      const rows = await served.backend.sql(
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
        await served.backend.sql('update protected.settings set client_address_header = $1', [
          setting,
        ]);
        await guess('127.0.0.7', 1, forged);
        await guess('127.0.0.8', 2, forged);
        const rows = await served.backend.sql(
          `select encode(address_hash, 'hex') as hash from protected.sign_in_attempts order by id`,
        );
        expect(rows.map((r) => r.hash)).toEqual(['127.0.0.7', '127.0.0.8'].map(sha256Hex));
      },
    );
  },
);
