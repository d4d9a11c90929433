import { describe, expect, it } from 'vitest';
import { demoCustomers, rawRequest } from '../testing.ts';
import { rpcFrom } from '../testing/from-address.ts';
import { PROTECTED_ENGINES, protectedSuite } from '../testing/protected-engines.ts';

const [ali] = demoCustomers as [(typeof demoCustomers)[0]];
const REFUSED = '{"status" : "refused"}';
const LOCKED = '{"status" : "locked"}';

const REPORT = `select last_reached_at is not null as reached,
       last_refused_at is not null as refused_once,
       refused_last_30_days::int as last_30_days, refused_in_all::int as in_all,
       first_day::text as first_day,
       last_reached_at <= last_refused_at as refused_after_reaching
  from protected.total_limit_report`;

describe.each(PROTECTED_ENGINES)('the total limit’s record (%s)', (_, start, skip) => {
  const served = protectedSuite('pg-total-report-', start, skip, {
    clear: ['sign_in_attempts', 'total_limit_days'],
    settings: {
      attempt_limit: 5,
      address_limit: 20,
      total_limit: 3,
      across_names_window: "interval '1 hour'",
      client_address_header: "'cf-connecting-ip'",
    },
  });

  const guess = (address: string, cname: string, code = 'x') =>
    rpcFrom(served.backend, { address }, 'customer_check', { cname, code }).then((a) => a.body);

  it('reports nothing while the total was never reached', async () => {
    expect(await guess('127.0.115.1', 'a')).toBe(REFUSED);
    expect(await guess('127.0.115.2', 'b')).toBe(REFUSED);
    expect(await served.backend.sql(REPORT)).toEqual([
      {
        reached: false,
        refused_once: false,
        last_30_days: 0,
        in_all: 0,
        first_day: null,
        refused_after_reaching: null,
      },
    ]);
  });

  it('tells when the total was reached and counts every sign-in it refused', async () => {
    for (const [i, name] of ['a', 'b', 'c'].entries()) {
      expect(await guess(`127.0.115.${i + 1}`, name)).toBe(REFUSED);
    }
    const [reached] = await served.backend.sql(REPORT);
    expect(reached).toMatchObject({ reached: true, refused_once: false, in_all: 0 });
    // Refused from fresh addresses, the right code and the other functions included.
    expect(await guess('127.0.115.9', ali.name, ali.code)).toBe(LOCKED);
    expect(await guess('127.0.115.10', 'd')).toBe(LOCKED);
    const work = await rpcFrom(served.backend, { address: '127.0.115.11' }, 'customer_work', {
      cname: ali.name,
      code: ali.code,
    });
    expect(work.status).toBe(403);
    const today = String(
      (await served.backend.sql(`select (now() at time zone 'UTC')::date::text as d`))[0]?.d,
    );
    expect(await served.backend.sql(REPORT)).toEqual([
      {
        reached: true,
        refused_once: true,
        last_30_days: 3,
        in_all: 3,
        first_day: today,
        refused_after_reaching: true,
      },
    ]);
    // Older days count in all, not in the last 30 days.
    await served.backend.sql(
      `insert into protected.total_limit_days (day, last_reached_at, refused, last_refused_at)
       values ((now() at time zone 'UTC')::date - 40, now() - interval '40 days', 7,
               now() - interval '40 days')`,
    );
    expect(await served.backend.sql(REPORT)).toMatchObject([{ last_30_days: 3, in_all: 10 }]);
  });

  it('counts no refusal of the name or address limits as the total’s', async () => {
    await served.backend.sql('update protected.settings set total_limit = 100, address_limit = 2');
    await guess('127.0.115.1', 'a');
    await guess('127.0.115.1', 'b');
    expect(await guess('127.0.115.1', 'c')).toBe(LOCKED);
    expect(await served.backend.sql(REPORT)).toMatchObject([{ reached: false, in_all: 0 }]);
  });

  it('is for the workshop only: the public key can neither read it nor reach it', async () => {
    const [grants] = await served.backend.sql(
      `select has_schema_privilege('anon', 'protected', 'usage') as schema,
              has_table_privilege('anon', 'protected.total_limit_report', 'select') as report,
              has_table_privilege('authenticated', 'protected.total_limit_report', 'select')
                as signed_in`,
    );
    expect(grants).toEqual({ schema: false, report: false, signed_in: false });
    const answer = await rawRequest(served.backend.url, '/rest/v1/total_limit_report', {
      headers: { apikey: served.backend.anonKey, 'Accept-Profile': 'protected' },
    });
    expect(answer.status).toBe(406);
  });
});
