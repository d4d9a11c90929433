/**
 * How long each kind of refusal takes in protected mode, on each engine. A caller without a
 * valid token sees the same status, headers and body for an unknown name and a wrong code, and
 * for a token never issued, signed out, expired or ended by a code change; this measures
 * whether the time of the answer tells them apart.
 *
 *   npx tsx bench/refusal-timing.ts [--rounds N]
 *
 * Every round prepares what its refusals need (untimed), then sends one request of each kind in
 * a fresh random order, so that drift, warm caches and garbage hit every kind alike. Each answer
 * is checked to be the refusal it stands for before its time counts. Within a group, each kind
 * is compared with the group's first: the difference of medians, with a 95 % bootstrap interval.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { parseArgs } from 'node:util';
import type { Backend } from '../server/backend.ts';
import { demoCustomers } from '../server/testing.ts';
import {
  PROTECTED_ENGINES,
  rpcCall,
  visible,
  type StartedProtected,
} from '../server/testing/protected-engines.ts';
import { median } from './figures.ts';

const ROUND_PREFIX = 'refusal-timing';
const CODE_CHANGED_NAME = 'وقت الرفض';
const CODE_CHANGED_CODE = 'changing-code';
const WARMUPS = 20;

/** One kind of refusal: how to prepare its argument (untimed) and which call it makes. */
interface Kind {
  group: string;
  name: string;
  call: string;
  prepare(): Promise<unknown>;
}

interface Timed {
  kind: Kind;
  samples: number[];
}

function readRounds(): number {
  const { values } = parseArgs({ options: { rounds: { type: 'string' } } });
  const rounds = Number(values.rounds ?? '400');
  if (!Number.isInteger(rounds) || rounds < 10)
    throw new Error('--rounds expects a whole number ≥ 10');
  return rounds;
}

async function signIn(backend: Backend, cname: string, code: string): Promise<string> {
  const answer = await rpcCall(backend, 'customer_sign_in', { cname, code });
  const parsed = JSON.parse(answer.body) as { status?: string; token?: string };
  if (parsed.status !== 'ok' || parsed.token === undefined) {
    throw new Error(`sign-in for preparation refused: ${answer.body}`);
  }
  return parsed.token;
}

/** The n-th of the customers made for wrong codes, each tried once. */
function timingCustomer(n: number): string {
  return `${ROUND_PREFIX} عميل ${n}`;
}

function kindsOf(backend: Backend): Kind[] {
  const known = demoCustomers[0];
  if (known === undefined) throw new Error('no demo customer');
  const unknownName = () => `${ROUND_PREFIX} ${randomBytes(6).toString('hex')}`;
  const wrongCode = () => `${randomInt(10_000)}`.padStart(4, '0') + 'x';
  const tokens = {
    'never issued': async () => randomBytes(32).toString('hex'),
    'signed out': async () => {
      const token = await signIn(backend, known.name, known.code);
      await rpcCall(backend, 'customer_sign_out', { token });
      return token;
    },
    expired: async () => {
      const token = await signIn(backend, known.name, known.code);
      await backend.sql(
        `update protected.device_sessions set last_used_at = now() - interval '1000 days'
          where token_hash = sha256(convert_to($1, 'UTF8'))`,
        [token],
      );
      return token;
    },
    'code changed': async () => {
      const token = await signIn(backend, CODE_CHANGED_NAME, CODE_CHANGED_CODE);
      // A change and back: the sessions end at the change, and the next round can sign in.
      await backend.sql(`update public.customers set "hashCode" = $1 where name = $2`, [
        `${CODE_CHANGED_CODE}-new`,
        CODE_CHANGED_NAME,
      ]);
      await backend.sql(`update public.customers set "hashCode" = $1 where name = $2`, [
        CODE_CHANGED_CODE,
        CODE_CHANGED_NAME,
      ]);
      return token;
    },
  };
  // A name of its own for each wrong code, as for each unknown name: the failures already
  // recorded for a name are counted, and the lock keeps those under 5 for a real name.
  let nextKnown = 0;
  const byCode = (group: string, call: string): Kind[] => [
    {
      group,
      name: 'wrong code',
      call,
      prepare: async () => ({ cname: timingCustomer(nextKnown++), code: wrongCode() }),
    },
    {
      group,
      name: 'unknown name',
      call,
      prepare: async () => ({ cname: unknownName(), code: wrongCode() }),
    },
  ];
  const byToken = (group: string, call: string): Kind[] =>
    Object.entries(tokens).map(([name, make]) => ({
      group,
      name,
      call,
      prepare: async () => ({ token: await make() }),
    }));
  return [
    ...byCode('sign-in by code', 'customer_sign_in'),
    ...byCode('jobs by code', 'customer_work'),
    ...byToken('check by token', 'customer_check_token'),
    ...byToken('jobs by token', 'customer_work_token'),
  ];
}

/** Limits out of the way, so that no kind turns into a lock part-way through the rounds. */
async function prepareDatabase(backend: Backend, rounds: number): Promise<void> {
  await backend.sql(
    `update protected.settings set attempt_limit = 1000000, address_limit = 1000000,
       total_limit = 1000000`,
  );
  await backend.sql(`insert into public.customers (name, "hashCode") values ($1, $2)`, [
    CODE_CHANGED_NAME,
    CODE_CHANGED_CODE,
  ]);
  // Two groups try wrong codes each round.
  const names = Array.from({ length: 2 * rounds }, (_, n) => timingCustomer(n));
  await backend.sql(
    `insert into public.customers (name, "hashCode")
     select n, 'not-guessed-' || n from unnest($1::text[]) as n`,
    [names],
  );
}

function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** The answers of one group must not differ in anything but time; the first becomes the model. */
function checkSame(models: Map<string, string>, kind: Kind, seen: string): void {
  const model = models.get(kind.group);
  if (model === undefined) models.set(kind.group, seen);
  else if (model !== seen) {
    throw new Error(`${kind.group}, ${kind.name}: answered differently\n${seen}\nnot\n${model}`);
  }
}

async function measure(backend: Backend, rounds: number, warmups: number): Promise<Timed[]> {
  const timed = kindsOf(backend).map((kind) => ({ kind, samples: [] as number[] }));
  const models = new Map<string, string>();
  for (let round = 0; round < warmups + rounds; round++) {
    const order = shuffled(timed);
    // One after another: two code changes of one customer must not interleave.
    const args: unknown[] = [];
    for (const t of order) args.push(await t.kind.prepare());
    for (const [i, t] of order.entries()) {
      const start = performance.now();
      const answer = await rpcCall(backend, t.kind.call, args[i]);
      const elapsed = performance.now() - start;
      checkSame(models, t.kind, JSON.stringify(visible(answer)));
      if (round >= warmups) t.samples.push(elapsed);
    }
  }
  return timed;
}

/** The 2.5th and 97.5th percentiles of the difference of medians, resampled. */
function bootstrapInterval(a: readonly number[], b: readonly number[]): [number, number] {
  const resample = (xs: readonly number[]) =>
    Array.from({ length: xs.length }, () => xs[randomInt(xs.length)] as number);
  const diffs = Array.from({ length: 2000 }, () => median(resample(a)) - median(resample(b)));
  diffs.sort((x, y) => x - y);
  return [diffs[50] as number, diffs[1949] as number];
}

function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

function report(engine: string, timed: readonly Timed[]): string[] {
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  const lines = [
    `\n${engine}`,
    'group            kind           median   p10–p90          vs first (95 %)',
  ];
  const firsts = new Map<string, Timed>();
  for (const t of timed) {
    const first = firsts.get(t.kind.group) ?? t;
    firsts.set(t.kind.group, first);
    const spread = `${us(quantile(t.samples, 0.1))}–${us(quantile(t.samples, 0.9))}`;
    let versus = '(reference)';
    if (first !== t) {
      const delta = median(t.samples) - median(first.samples);
      const [low, high] = bootstrapInterval(t.samples, first.samples);
      versus = `${delta >= 0 ? '+' : ''}${us(delta)} [${us(low)}, ${us(high)}]`;
    }
    lines.push(
      `${t.kind.group.padEnd(16)} ${t.kind.name.padEnd(14)} ${us(median(t.samples)).padStart(7)}   ` +
        `${spread.padEnd(16)} ${versus}`,
    );
  }
  return lines;
}

const rounds = readRounds();
const lines: string[] = [];
for (const [engine, start, skip] of PROTECTED_ENGINES) {
  if (skip) {
    lines.push(`\n${engine}: not installed here, skipped`);
    continue;
  }
  const started: StartedProtected = await start(ROUND_PREFIX);
  try {
    await prepareDatabase(started.backend, rounds + WARMUPS);
    console.error(`… ${engine}: ${rounds} rounds`);
    lines.push(...report(engine, await measure(started.backend, rounds, WARMUPS)));
  } finally {
    await started.close();
  }
}
console.log(`${rounds} rounds, one request of each kind per round in random order`);
console.log(lines.join('\n'));
