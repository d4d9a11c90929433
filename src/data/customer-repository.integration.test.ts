import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testBackendFixture } from '../../server/testing.ts';
import { byCode } from './current-customer.ts';
import { BackendError, TransportError } from './backend-errors.ts';
import type { CustomerRepository } from './customer-repository.ts';
import { createAppServices, type AppServices } from './app-services.ts';
import { MemorySecureStore } from '../platform/memory-stores.ts';
import { LocalStoragePlainStore } from '../platform/plain-store-browser.ts';
import { MemorySignOutHub } from '../platform/memory-sign-out-hub.ts';
import { RecordingToaster } from '../platform/memory-toaster.ts';

/** Codes as awkward as the names: quotes, operators, spaces at either end, Arabic. */
function codeFor(i: number): string {
  // The suffix keeps the codes distinct even where the templates repeat: `codeFor(1)` is `'1';
  // ---1` and `codeFor(6)` is `'6'; ---6`.
  return [` ${i} `, `'${i}'; --`, `${i}&x=1`, `سر${i}`, `${i}+%2B`][i % 5] + `-${i}`;
}
let toasts: RecordingToaster;
let secure: MemorySecureStore;
let services: AppServices;

/** Names that a careless client would mangle on the way: each must find exactly its own row. */
const AWKWARD_NAMES = [
  'علي حسن+1,2',
  'Sara Haddad',
  ' leading and trailing ',
  '100% & co = "best"; #1?',
  "O'Brien\\/--",
  'eq.trick',
  'or=(name.eq.x)',
  '*',
  'emoji 💍 and \u200f marks \u200b',
  "'; drop table customers; --",
  '" or 1=1 --',
  'a&name=eq.x&or=(name.neq.x)',
  'percent %20 %2B %ZZ %',
  'hash # and ? and = and ;',
  'back\\slash / and , and +',
  '\u202eright-to-left override',
  'zero\u200dwidth\u200cjoiners',
  'family 👩‍👩‍👧 emoji',
  'ع'.repeat(10_000),
  'eq.',
  '',
];

const served = testBackendFixture({ seed: 'none' });

beforeAll(async () => {
  const rows: [string, string][] = [
    ['أحمد خليل', '4821'],
    ['dup', 'first'],
    ['Case Test', 'AbC-سر '],
    ['dup', 'second'],
    ...AWKWARD_NAMES.map((name, i): [string, string] => [name, codeFor(i)]),
  ];
  for (const [name, code] of rows) {
    await served.backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [
      name,
      code,
    ]);
  }
});

beforeEach(() => {
  secure = new MemorySecureStore();
  services = createAppServices({
    secure,
    plain: new LocalStoragePlainStore(() => null),
    signOutChannel: new MemorySignOutHub().channel(),
    config: { backendUrl: served.backend.url, backendApiKey: served.backend.anonKey },
  });
  toasts = new RecordingToaster();
  services.toaster.attach((text) => toasts.show(text));
});

describe('signIn', () => {
  it('accepts the right name and code, remembers the pair and sets the current customer', async () => {
    expect(await services.repository.signIn('أحمد خليل', '4821')).toBe(true);
    // `signIn` starts the store's write without awaiting it, so this also checks that a read
    // straight afterwards already sees the new pair.
    expect(await services.remembered.read()).toEqual(['أحمد خليل', byCode('4821')]);
    expect(services.currentCustomer.get()).toEqual(['أحمد خليل', byCode('4821')]);
    expect(toasts.shown).toEqual([]);
  });

  it.each([
    ['an unknown name', 'لا أحد', '4821'],
    ['a code that differs by a trailing space', 'أحمد خليل', '4821 '],
    ['a name that differs by a trailing space', 'أحمد خليل ', '4821'],
    ['the empty code', 'أحمد خليل', ''],
  ])('refuses %s, quietly and without remembering anything', async (_case, name, code) => {
    // An unknown name and a wrong code both become `false` here; `checkCustomer` is what tells
    // them apart.
    expect(await services.repository.signIn(name, code)).toBe(false);
    expect(toasts.shown).toEqual([]);
    expect(await services.remembered.read()).toBeNull();
  });

  it('compares the code exactly, without case folding', async () => {
    expect(await services.repository.signIn('Case Test', 'abc-سر ')).toBe(false);
    expect(await services.repository.signIn('Case Test', 'AbC-سر')).toBe(false);
    expect(await services.repository.signIn('Case Test', 'AbC-سر ')).toBe(true);
  });

  it.each(AWKWARD_NAMES.map((name, i) => [name, i] as const))(
    'finds exactly its own row for %j',
    async (name, i) => {
      const db = services.repository;
      expect(await db.signIn(name, codeFor(i))).toBe(true);
      // The neighbour's code has another suffix, so it must be refused for this name.
      expect(await db.signIn(name, codeFor(i + 1))).toBe(false);
      // A refusal returns before anything is remembered, so the pair from the successful sign-in
      // is still there.
      expect(await services.remembered.read()).toEqual([name, byCode(codeFor(i))]);
    },
  );

  it('looks only at the first row when two customers share the name', async () => {
    expect(await services.repository.signIn('dup', 'first')).toBe(true);
    expect(await services.repository.signIn('dup', 'second')).toBe(false);
    // The answer is `wrong-code` and not `unknown-name`, because a row was found: its code `first`
    // is compared with `second`, and the other row is not looked at.
    expect(await services.repository.checkCustomer(['dup', byCode('second')])).toBe('wrong-code');
  });

  it('fails with a BackendError, and no toast, when the backend refuses', async () => {
    await served.backend.sql('revoke select on customers from anon');
    try {
      const error = await services.repository.signIn('أحمد خليل', '4821').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendError);
      expect(error).toMatchObject({ code: '42501', status: 401 });
      expect(toasts.shown).toEqual([]);
    } finally {
      await served.backend.sql('grant select on customers to anon');
    }
  });
});

describe('checkCustomer', () => {
  it('answers that the right pair holds, and stores and shows nothing', async () => {
    expect(await services.repository.checkCustomer(['أحمد خليل', byCode('4821')])).toBe('accepted');
    expect(toasts.shown).toEqual([]);
    // The accepted credential equals the one passed in, so `checkCustomer` returns before it
    // reaches the store.
    expect(secure.entries.size).toBe(0);
  });

  it('answers a wrong code without a toast', async () => {
    expect(await services.repository.checkCustomer(['أحمد خليل', byCode('0000')])).toBe(
      'wrong-code',
    );
    expect(toasts.shown).toEqual([]);
  });

  it('answers an unknown name when no row has it, and leaves telling the user to the caller', async () => {
    expect(await services.repository.checkCustomer(['غير موجود', byCode('4821')])).toBe(
      'unknown-name',
    );
    expect(toasts.shown).toEqual([]);
  });
});

describe('signOut', () => {
  let fetches = 0;
  const realFetch = globalThis.fetch;
  beforeEach(() => {
    fetches = 0;
    globalThis.fetch = (input, init) => {
      fetches += 1;
      return realFetch(input, init);
    };
  });
  afterEach(() => {
    // The counting wrapper replaces a global, so the real function goes back after each test.
    globalThis.fetch = realFetch;
  });

  it('forgets the remembered customer without asking the backend', async () => {
    const db = services.repository;
    expect(await db.signIn('أحمد خليل', '4821')).toBe(true);
    // Counted after the sign-in, which makes a request of its own. In open mode ending a
    // credential is an empty function, so the number must not move.
    const before = fetches;
    await db.signOut();
    expect(fetches).toBe(before);
    expect(await services.remembered.read()).toBeNull();
    expect(services.currentCustomer.get()).toBeNull();
  });
});

describe('with the network down', () => {
  it('signIn and checkCustomer fail with a TransportError carrying the request URL', async () => {
    services.configuration.install({
      backendUrl: 'http://127.0.0.1:9',
      backendApiKey: served.backend.anonKey,
    });
    for (const call of [
      (db: CustomerRepository) => db.signIn('a b', 'x'),
      (db: CustomerRepository) => db.checkCustomer(['a b', byCode('x')]),
    ]) {
      const error = await call(services.repository).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TransportError);
      expect((error as TransportError).url).toBe(
        'http://127.0.0.1:9/rest/v1/customers?select=name%2ChashCode&name=eq.a+b',
      );
    }
    expect(toasts.shown).toEqual([]);
  });
});
