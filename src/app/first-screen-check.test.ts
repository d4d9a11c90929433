import { beforeEach, describe, expect, it } from 'vitest';
import { expectConsole } from '../../test/console-guard.ts';
import { SessionEndedError } from '../data/backend-errors.ts';
import {
  byCode,
  byToken,
  CurrentCustomer,
  secretOf,
  type CustomerPair,
} from '../data/current-customer.ts';
import type { CustomerCheck } from '../data/customer-repository.ts';
import { MESSAGES, type Message } from '../texts/texts.ts';
import { checkRememberedCustomer, readRememberedCustomer } from './first-screen-check.ts';

/** A repository that answers from a table of customers and counts what it was asked. */
class FakeRepository {
  readonly asked: string[] = [];
  signedOut = 0;
  failWith: Error | null = null;
  /** The customers whose ended session the check handed back, and what the device answers. */
  readonly forgotten: CustomerPair[] = [];
  forgets: boolean | Error = true;

  constructor(private readonly customers: Record<string, string>) {}

  async checkCustomer([name, credential]: CustomerPair): Promise<CustomerCheck> {
    this.asked.push(name);
    if (this.failWith !== null) throw this.failWith;
    // Own keys only, so that a name such as "toString", inherited by every plain object, is not
    // taken for a customer.
    if (!Object.hasOwn(this.customers, name)) return 'unknown-name';
    return this.customers[name] === secretOf(credential) ? 'accepted' : 'wrong-code';
  }

  async signOut(): Promise<void> {
    this.signedOut += 1;
  }

  async forgetEndedSession(customer: CustomerPair): Promise<boolean> {
    this.forgotten.push(customer);
    if (this.forgets instanceof Error) throw this.forgets;
    return this.forgets;
  }
}

/**
 * Passing an Error makes the store's read reject with it; a pair or null is what the read yields.
 * The shared current customer is picked up at the moment of the call, so call this inside a test,
 * after beforeEach has replaced it.
 */
function deps(remembered: CustomerPair | null | Error, repository: FakeRepository) {
  const told: Message[] = [];
  return {
    told,
    deps: {
      remembered: {
        read: async () => {
          if (remembered instanceof Error) throw remembered;
          return remembered;
        },
      },
      repository,
      current,
      tell: (message: Message) => told.push(message),
    },
  };
}

let current: CurrentCustomer;
beforeEach(() => {
  current = new CurrentCustomer();
  // Starts with somebody set, so that a check which clears the current customer can be told from
  // one that never touched it.
  current.set(['earlier', byCode('run')]);
});

describe('the first-screen check', () => {
  it.each<[string, CustomerPair | null, boolean, Message[], number]>([
    ['nobody remembered: login, nothing asked', null, false, [], 0],
    ['the pair still holds: home', ['أحمد', byCode('4821')], true, [], 0],
    [
      'the code has changed: login, forgotten, nothing said',
      ['أحمد', byCode('0000')],
      false,
      [],
      1,
    ],
    [
      'the name is gone: login, forgotten, and the customer is told',
      ['غائب', byCode('4821')],
      false,
      [MESSAGES.customerNotFound],
      1,
    ],
  ])('%s', async (_case, remembered, home, messages, signOuts) => {
    const repository = new FakeRepository({ أحمد: '4821' });
    const { told, deps: d } = deps(remembered, repository);
    expect(await checkRememberedCustomer(d)).toBe(home);
    expect(told).toEqual(messages);
    expect(repository.signedOut).toBe(signOuts);
    // With nobody remembered the check must return before it reaches the backend; otherwise it
    // asks exactly once.
    expect(repository.asked).toEqual(remembered === null ? [] : [remembered[0]]);
    // The remembered pair, or nobody, is the current customer either way.
    expect(current.get()).toEqual(remembered);
  });

  it('rejects, forgetting nobody, when the backend cannot be asked', async () => {
    const repository = new FakeRepository({ أحمد: '4821' });
    repository.failWith = new Error('backend down');
    const { told, deps: d } = deps(['أحمد', byCode('4821')], repository);
    await expect(checkRememberedCustomer(d)).rejects.toThrow('backend down');
    // Being unable to ask is not a refusal: a sign-out here would cost the customer the remembered
    // sign-in over a passing outage.
    expect(repository.signedOut).toBe(0);
    expect(told).toEqual([]);
    // The pair was set before the backend was asked, so it outlives the failure.
    expect(current.get()).toEqual(['أحمد', byCode('4821')]);
  });

  it('rejects without asking the backend when the store cannot be read', async () => {
    const repository = new FakeRepository({});
    const { deps: d } = deps(new Error('store locked'), repository);
    await expect(checkRememberedCustomer(d)).rejects.toThrow('store locked');
    expect(repository.asked).toEqual([]);
    // The read rejects before the current customer is set, so the earlier one stays.
    expect(current.get()).toEqual(['earlier', byCode('run')]);
  });

  it('reads the remembered customer into the current one', async () => {
    const read = (pair: CustomerPair | null) =>
      readRememberedCustomer({ remembered: { read: async () => pair }, current });
    expect(await read(['a', byCode('b')])).toEqual(['a', byCode('b')]);
    expect(current.get()).toEqual(['a', byCode('b')]);
    // Null is written through as well, replacing the pair that the first read set.
    expect(await read(null)).toBeNull();
    expect(current.get()).toBeNull();
  });

  describe('a device session the backend has ended', () => {
    const TOKEN = 'a'.repeat(64);
    const ENDED: CustomerPair = ['أحمد', byToken(TOKEN)];
    const ended = () => {
      const repository = new FakeRepository({ أحمد: '4821' });
      repository.failWith = new SessionEndedError(200);
      return repository;
    };

    it.each<[string, boolean, Message[]]>([
      ['forgotten here: login, told once to sign in again', true, [MESSAGES.sessionEnded]],
      ['already forgotten by another request: login, nothing more said', false, []],
    ])('%s', async (_case, forgets, messages) => {
      const logged: string[] = [];
      expectConsole(
        'warn',
        /^\[workshop\] the device session has ended: SessionEndedError: refused/,
      );
      const warn = console.warn;
      console.warn = (...args: unknown[]) => {
        logged.push(args.join(' '));
        warn(...args);
      };
      try {
        const repository = ended();
        repository.forgets = forgets;
        const { told, deps: d } = deps(ENDED, repository);
        expect(await checkRememberedCustomer(d)).toBe(false);
        expect(told).toEqual(messages);
        expect(repository.forgotten).toEqual([ENDED]);
        // Forgotten as an ended session, not signed out: the backend has nothing left to end.
        expect(repository.signedOut).toBe(0);
      } finally {
        console.warn = warn;
      }
      expect(logged).toHaveLength(1);
      expect(logged.join('')).not.toContain(TOKEN);
    });

    it('rejects, telling nothing, when the device cannot forget the customer', async () => {
      expectConsole('warn', /^\[workshop\] the device session has ended: SessionEndedError/);
      const repository = ended();
      repository.forgets = new Error('store locked');
      const { told, deps: d } = deps(ENDED, repository);
      await expect(checkRememberedCustomer(d)).rejects.toThrow('store locked');
      expect(told).toEqual([]);
      expect(current.get()).toEqual(ENDED);
    });
  });
});
