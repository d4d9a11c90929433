import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testBackendFixture } from '../../server/testing.ts';
import { byCode } from './current-customer.ts';
import { BackendError, DecodeError, TransportError } from './backend-errors.ts';
import { createAppServices, type AppServices } from './app-services.ts';
import { MemorySecureStore } from '../platform/memory-stores.ts';
import { LocalStoragePlainStore } from '../platform/plain-store-browser.ts';
import { MemorySignOutHub } from '../platform/memory-sign-out-hub.ts';
import { RecordingToaster } from '../platform/memory-toaster.ts';

let toasts: RecordingToaster;
let services: AppServices;

const CUSTOMER = 'زبون الاختبار';
const REFUSED = 'زبون بلا تاريخ';

const served = testBackendFixture({ seed: 'none' });

beforeAll(async () => {
  const insert = `insert into work (cusname, job, gold, wieght, silver, diamond, "priceL", "priceA", lc, iskh, isadv, jobdate)
                  values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`;
  await served.backend.sql(insert, [
    CUSTOMER,
    'خاتم',
    '10.5',
    '875.0',
    null,
    null,
    '1500',
    null,
    0,
    true,
    false,
    '2024-03-01 10:00:00',
  ]);
  await served.backend.sql(insert, [
    CUSTOMER,
    'سوار',
    '-2',
    '750',
    '3',
    '0.125',
    '-250',
    '40',
    1,
    null,
    true,
    '2024-05-20 08:30:00',
  ]);
  await served.backend.sql(insert, [
    CUSTOMER,
    'قلادة',
    null,
    null,
    null,
    '1',
    null,
    '7.0',
    null,
    false,
    null,
    '2023-12-31 23:59:59',
  ]);
  await served.backend.sql(insert, [
    REFUSED,
    'بدون تاريخ',
    '1',
    '875',
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
  ]);
});

beforeEach(() => {
  services = createAppServices({
    secure: new MemorySecureStore(),
    plain: new LocalStoragePlainStore(() => null),
    signOutChannel: new MemorySignOutHub().channel(),
    config: { backendUrl: served.backend.url, backendApiKey: served.backend.anonKey },
  });
  toasts = new RecordingToaster();
  services.toaster.attach((text) => toasts.show(text));
});

describe('fetchWork', () => {
  it('gives the rows newest first, with integer and double forms as the backend wrote them', async () => {
    const rows = await services.repository.fetchWork([CUSTOMER, byCode('')]);
    expect(rows.map((w) => w.job)).toEqual(['سوار', 'خاتم', 'قلادة']);
    expect(rows.map((w) => w.jobdate.slice(0, 10))).toEqual([
      '2024-05-20',
      '2024-03-01',
      '2023-12-31',
    ]);
    const [bracelet, ring, necklace] = rows;
    expect(ring?.wieght).toBe(875); // the double 875.0
    expect(bracelet?.wieght).toBe(750n); // the integer 750
    expect(ring?.gold).toBe(10.5);
    expect(bracelet?.lc).toBe(1n);
    expect(necklace?.priceA).toBe(7); // 7.0 stays a double
    expect(necklace?.lc).toBeNull();
    expect(bracelet?.isadv).toBe(true);
    expect(toasts.shown).toEqual([]);
  });

  it('gives an empty list for a customer without jobs', async () => {
    expect(await services.repository.fetchWork(['لا أعمال', byCode('')])).toEqual([]);
  });

  it('fails as a whole with a DecodeError naming the row, without a toast, when one row cannot be decoded', async () => {
    // Turns the rejection into a value to inspect; if the fetch succeeded, its rows would fail the
    // `DecodeError` check.
    const error = await services.repository
      .fetchWork([REFUSED, byCode('')])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DecodeError);
    expect((error as DecodeError).message).toMatch(/^work row \d+: work\.\w+: expected /);
    expect((error as DecodeError).cause).toBeInstanceOf(TypeError);
    expect(toasts.shown).toEqual([]);
  });

  it('fails with a TransportError carrying the URL when the network is down', async () => {
    services.configuration.install({
      backendUrl: 'http://127.0.0.1:9',
      backendApiKey: served.backend.anonKey,
    });
    const error = await services.repository.fetchWork(['a', byCode('')]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).url).toBe(
      'http://127.0.0.1:9/rest/v1/work?select=%2A&cusname=eq.a&order=jobdate.desc.nullslast',
    );
  });
});

describe('fetchBalances', () => {
  it('gives the balance object with the asked name added', async () => {
    const record = await services.repository.fetchBalances([CUSTOMER, byCode('')]);
    expect(record['name']).toBe(CUSTOMER);
    // A total may arrive in integer or double form, so both types are accepted here and `Number`
    // evens them out below.
    for (const key of ['accgold', 'accsilver', 'accdiamond', 'accsyp', 'accusd']) {
      expect(['bigint', 'number']).toContain(typeof record[key]);
    }
    // 1250 is what the `priceL` values 1500 and -250 add up to, the third row's being null; 3 is
    // the single silver amount.
    expect(Number(record['accsyp'])).toBe(1250);
    expect(Number(record['accsilver'])).toBe(3);
    expect(toasts.shown).toEqual([]);
  });

  it('fails with a TransportError, without a toast, when the network is down', async () => {
    services.configuration.install({
      backendUrl: 'http://127.0.0.1:9',
      backendApiKey: served.backend.anonKey,
    });
    await expect(services.repository.fetchBalances([CUSTOMER, byCode('')])).rejects.toBeInstanceOf(
      TransportError,
    );
    expect(toasts.shown).toEqual([]);
  });

  it('fails with a BackendError, without a toast, when the backend refuses', async () => {
    await served.backend.sql('revoke execute on function public.account(text) from anon');
    try {
      const error = await services.repository
        .fetchBalances([CUSTOMER, byCode('')])
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect(error).toMatchObject({ code: '42501', status: 401 });
      expect(toasts.shown).toEqual([]);
    } finally {
      await served.backend.sql('grant execute on function public.account(text) to anon');
    }
  });

  // These replace the function body, so they come last.
  it('overwrites a name that the function itself sent', async () => {
    await served.backend.sql(
      `create or replace function public.account(cname text) returns json language sql stable
       as $$ select json_build_object('name', 'someone else', 'accgold', 1, 'extra', true) $$`,
    );
    const record = await services.repository.fetchBalances([CUSTOMER, byCode('')]);
    expect(record).toMatchObject({ name: CUSTOMER, accgold: 1n, extra: true });
  });

  it.each([
    ['JSON null', 'null::json'],
    ['a list', `'[{"accgold": 1}]'::json`],
    ['a number', `'5'::json`],
  ])(
    'fails with a DecodeError, without a toast, when the function answers %s',
    async (_case, body) => {
      await served.backend.sql(
        `create or replace function public.account(cname text) returns json language sql stable as $$ select ${body} $$`,
      );
      await expect(
        services.repository.fetchBalances([CUSTOMER, byCode('')]),
      ).rejects.toBeInstanceOf(DecodeError);
      expect(toasts.shown).toEqual([]);
    },
  );
});

describe('a hashCode column that holds numbers', () => {
  it('never matches any code', async () => {
    await served.backend.sql(`insert into customers (name, "hashCode") values ('رقمي', '1234')`);
    await served.backend.sql(
      `alter table customers alter column "hashCode" type integer using "hashCode"::integer`,
    );
    const db = services.repository;
    expect(await db.signIn('رقمي', '1234')).toBe(false);
    expect(await db.checkCustomer(['رقمي', byCode('1234')])).toBe('wrong-code');
    expect(toasts.shown).toEqual([]);
  });
});
