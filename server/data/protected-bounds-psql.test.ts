import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  applyWithPsql,
  sqlFiles,
  startHostedLike,
  type HostedLikeDatabase,
} from '../testing/hosted-like.ts';
import { hasPostgres } from '../testing/postgres-server.ts';

const NAME = 'زبون الاختبار';
const CODE = 'a-long-random-code';

// The protected SQL as a workshop applies it with psql, called as PostgREST calls it: one
// transaction a request, as anon, with the request's headers in request.headers.
describe.skipIf(!hasPostgres)(
  'the protected SQL through psql, called as anon',
  { timeout: 60_000 },
  () => {
    let db: HostedLikeDatabase;
    let client: pg.Client;

    beforeAll(async () => {
      db = await startHostedLike('pg-protected-bounds-');
      applyWithPsql(db, [...sqlFiles('migrations'), ...sqlFiles('protected')]);
      await db.query('insert into public.customers (name, "hashCode") values ($1, $2)', [
        NAME,
        CODE,
      ]);
      client = new pg.Client({ connectionString: db.databaseUrl });
      await client.connect();
    }, 60_000);
    afterAll(async () => {
      await client?.end();
      db?.stop();
    });
    beforeEach(async () => {
      await db.query('delete from protected.sign_in_attempts');
      await db.query('delete from protected.device_sessions');
      await db.query(
        `update protected.settings set address_limit = 3, total_limit = 100,
         client_address_header = 'cf-connecting-ip', device_session_limit = 10`,
      );
    });

    /** One request: `call` as anon, with these headers, in a transaction of its own. */
    async function asAnon(call: string, params: unknown[], headers: Record<string, string> = {}) {
      await client.query('begin');
      try {
        await client.query('set local role anon');
        await client.query("select pg_catalog.set_config('request.headers', $1, true)", [
          JSON.stringify(headers),
        ]);
        const { rows } = await client.query<{ answer: unknown }>(
          `select ${call} as answer`,
          params,
        );
        await client.query('commit');
        return rows[0]?.answer;
      } catch (error) {
        await client.query('rollback');
        throw error;
      }
    }

    const check = (headers: Record<string, string>, cname = 'nobody') =>
      asAnon('public.customer_check($1, $2)', [cname, 'wrong'], headers);

    /** A client rotating cf-connecting-ip behind a proxy named in the settings: its answers. */
    async function rotating(): Promise<string[]> {
      await db.query(`update protected.settings set client_address_header = 'x-forwarded-for'`);
      const answers = [];
      for (let i = 0; i < 4; i += 1) {
        answers.push(
          await check({
            'cf-connecting-ip': `198.51.100.${i}`,
            'x-forwarded-for': `10.0.0.${i}, 203.0.113.7`,
          }),
        );
      }
      return answers.map((a) => (a as { status: string }).status);
    }

    it('locks a client rotating cf-connecting-ip behind a proxy named in the settings', async () => {
      expect(await rotating()).toEqual(['refused', 'refused', 'refused', 'locked']);
    });

    it('counts mapped and plain forms, with or without a port, as one address', async () => {
      for (const ip of ['::ffff:203.0.113.8', '203.0.113.8:5000', '[::ffff:203.0.113.8]:443']) {
        await check({ 'cf-connecting-ip': ip });
      }
      expect(await check({ 'cf-connecting-ip': '203.0.113.8' })).toEqual({ status: 'locked' });
      expect(await check({ 'cf-connecting-ip': '::ffff:203.0.113.9' })).toEqual({
        status: 'refused',
      });
    });

    it('caps the sessions a pair makes, and keeps the record from the public key', async () => {
      await db.query('update protected.settings set device_session_limit = 2');
      for (let i = 0; i < 5; i += 1) {
        expect(await asAnon('public.customer_sign_in($1, $2)', [NAME, CODE])).toMatchObject({
          status: 'ok',
        });
      }
      const [row] = await db.query('select count(*)::int as n from protected.device_sessions');
      expect(row).toEqual({ n: 2 });
      await expect(
        asAnon('(select count(*) from protected.total_limit_report)', []),
      ).rejects.toThrow(/permission denied/);
    });

    // A project runs one earlier file again by hand: each guards what a later file replaced.
    it.each(sqlFiles('protected').map((file) => [path.basename(file), file]))(
      'after %s runs again alone, answers by the newest versions',
      async (_, file) => {
        applyWithPsql(db, [file]);
        // client_address reads the header the settings name, check_pair counts it.
        expect(await rotating()).toEqual(['refused', 'refused', 'refused', 'locked']);
        // check_pair keeps the total limit's record of a sign-in it refused.
        await db.query('delete from protected.sign_in_attempts');
        await db.query('delete from protected.total_limit_days');
        await db.query('update protected.settings set total_limit = 1');
        expect(await check({ 'x-forwarded-for': '203.0.113.20' })).toEqual({ status: 'refused' });
        expect(await check({ 'x-forwarded-for': '203.0.113.21' })).toEqual({ status: 'locked' });
        expect(await db.query('select refused::int from protected.total_limit_days')).toEqual([
          { refused: 1 },
        ]);
        // token_owner ends a session past device_lifetime, however recently it was used.
        await db.query('update protected.settings set total_limit = 100');
        const signedIn = (await asAnon('public.customer_sign_in($1, $2)', [NAME, CODE])) as {
          token: string;
        };
        await db.query(`update protected.device_sessions
          set created_at = now() - interval '366 days', last_used_at = now() - interval '5 seconds'`);
        expect(await asAnon('public.customer_check_token($1)', [signedIn.token])).toEqual({
          status: 'refused',
        });
      },
    );
  },
);
