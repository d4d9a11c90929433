import { beforeAll, describe, expect, it } from 'vitest';
import { encodeFormComponent, rawRequest, testBackendFixture, type RawAnswer } from '../testing.ts';
import { mulberry32 } from '../../test/mulberry32.ts';

/**
 * Random and hostile query strings against a real backend. Each case knows what the database
 * itself says the request should return (asked as the superuser), or, for pure junk, only what
 * it must never return. Set FUZZ_SEED to replay a failing run.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261220);
const CASES = 3000;
const PARALLEL = 8;

let headers: Record<string, string>;

// Names that collide with the syntax: the filters must match them literally.
const TRICKY_NAMES = [
  'a,b.c',
  'x(y)',
  '"quoted"',
  "it's",
  '100%*_',
  ' padded ',
  'eq.eq.',
  'not.in.(1,2)',
  "'; drop table customers; --",
  'Robert"); DROP TABLE work;--',
  'نص+عربي',
  '*',
  '',
  'a\\b',
  'in.("a","b")',
  'x&y=z;w',
];

/**
 * Every random choice draws from this one generator, so a seed fixes the sequence of draws. Adding
 * or removing a draw shifts all later ones, and an old seed then stands for other cases.
 */
const random = mulberry32(SEED);
const int = (n: number) => Math.floor(random() * n);
const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;

const SYNTAX = [
  'eq.',
  'neq.',
  'is.',
  'in.(',
  'or=(',
  'and=(',
  'not.',
  '*',
  ',',
  '.',
  '(',
  ')',
  '"',
  "'",
  ';',
  '&',
  '=',
  '%',
  ':',
  '!',
  '->',
  '::',
];
const SQL = [
  "'; drop table customers; --",
  '" or 1=1 --',
  "' or '1'='1",
  ') union select "hashCode" from customers --',
  '$1',
  '\\',
  "E'\\x00'",
  '/*',
  '*/',
  'pg_sleep(5)',
];
const UNICODE = [
  'علي',
  'ن',
  '\u200f',
  '\u202e',
  'é',
  'e\u0301',
  '😀',
  '\uFEFF',
  'ß',
  '中文',
  '\u0000',
];

/** A piece of a query value as sent on the wire and as the server must decode it. */
interface Token {
  raw: string;
  decoded: string;
}

const literal = (text: string): Token => ({ raw: encodeFormComponent(text), decoded: text });

// Escapes the decoder must leave alone or turn into U+FFFD, each safe next to any other token.
const ODD_ESCAPES: Token[] = [
  { raw: '%zz', decoded: '%zz' },
  { raw: '%G1', decoded: '%G1' },
  { raw: '%%zz', decoded: '%%zz' },
  { raw: '%FF', decoded: '\uFFFD' },
  { raw: '%C3', decoded: '\uFFFD' },
  { raw: '%E2%82', decoded: '\uFFFD' },
  { raw: '%F0%9F', decoded: '\uFFFD' },
  { raw: '+', decoded: ' ' },
  { raw: '%2B', decoded: '+' },
  { raw: '%2b', decoded: '+' },
];

function randomToken(): Token {
  switch (int(6)) {
    case 0:
      return literal(pick(SYNTAX));
    case 1:
      return literal(pick(SQL));
    case 2:
      return literal(pick(UNICODE));
    case 3:
      return pick(ODD_ESCAPES);
    case 4: {
      // Codes stay below 0x80 because such a byte is a whole UTF-8 character by itself: 0x26 goes
      // out as `%26` and must come back as a literal `&` without splitting the pair. A higher byte
      // alone would decode to U+FFFD.
      const code = int(0x80);
      return { raw: `%${code.toString(16).padStart(2, '0')}`, decoded: String.fromCharCode(code) };
    }
    default:
      return literal(pick(TRICKY_NAMES));
  }
}

/**
 * Joins the raw and decoded halves of the same tokens in the same order, which keeps both forms in
 * step. An unfinished escape is added only as the last token, since a following `a` would complete
 * `%4` to `%4a`, the byte for `J`.
 */
function randomValue(): Token {
  const long = random() < 0.03;
  const count = long ? 400 + int(1500) : int(6);
  const tokens = Array.from({ length: count }, randomToken);
  // A value may end in a lone or half escape, which stays as it is.
  if (random() < 0.1)
    tokens.push(
      pick([
        { raw: '%', decoded: '%' },
        { raw: '%4', decoded: '%4' },
      ]),
    );
  return { raw: tokens.map((t) => t.raw).join(''), decoded: tokens.map((t) => t.decoded).join('') };
}

/** A value worth matching: an existing name, maybe altered, or a random one. */
function nameValue(names: string[]): Token {
  const r = random();
  if (r < 0.4) return literal(pick(names));
  if (r < 0.55) return literal(`${pick(names)}${pick([' ', '*', '.', ',', ')', '"'])}`);
  return randomValue();
}

interface Case {
  target: string;
  /** What the query means, as SQL over the decoded values; absent for junk. */
  oracle?: { sql: string; params: unknown[] };
  /** The text the server decodes, to tell echoed input from leaked SQL. */
  decoded: string;
}

const CUSTOMER_SELECTS = [
  { raw: 'select=name%2ChashCode', sql: 'name, "hashCode"' },
  { raw: 'select=*', sql: '*' },
  { raw: 'select=id,name', sql: 'id, name' },
];

function quoteItem(item: string): string {
  // An item stays bare only if it is non-empty, has no outer whitespace and holds none of the
  // characters the list syntax uses. `a,b.c` becomes `"a,b.c"`, which the parser reads as one item
  // instead of two.
  if (item !== '' && item.trim() === item && !/[,()"\\]/.test(item)) return item;
  // Backslashes are doubled first; done after the quotes, this step would also double the
  // backslashes just added before them. `a\b` becomes `"a\\b"`.
  return `"${item.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

function oracleCase(names: string[]): Case {
  const select = pick(CUSTOMER_SELECTS);
  const column = pick(['name', 'hashCode']);
  const ref = `"${column}"`;
  const where = (filter: string, text: string, sql: string, params: unknown[]): Case => ({
    target: `/rest/v1/customers?${select.raw}&${column}=${filter}`,
    oracle: { sql: `select ${select.sql} from public.customers where ${sql}`, params },
    decoded: text,
  });
  const value = nameValue(names);
  switch (int(7)) {
    case 0:
    case 1:
      return where(`eq.${value.raw}`, value.decoded, `${ref} = $1`, [value.decoded]);
    case 2:
      return where(`not.eq.${value.raw}`, value.decoded, `not ${ref} = $1`, [value.decoded]);
    case 3:
      return where(`neq.${value.raw}`, value.decoded, `${ref} <> $1`, [value.decoded]);
    case 4: {
      const items = Array.from({ length: 1 + int(4) }, () => nameValue(names).decoded);
      const text = `in.(${items.map(quoteItem).join(',')})`;
      return where(encodeFormComponent(text), text, `${ref} = any($1::text[])`, [items]);
    }
    case 5: {
      // `*` stands for `%` in the URL syntax, so the oracle makes the same swap: `100%*_` is bound
      // as `100%%_`. An existing `%` or `_` stays a wildcard in the bound pattern.
      const op = pick(['like', 'ilike']);
      return where(`${op}.${value.raw}`, value.decoded, `${ref} ${op} $1`, [
        value.decoded.replaceAll('*', '%'),
      ]);
    }
    default: {
      // PostgreSQL accepts `is true`, `is false` and `is unknown` only for booleans. On a text
      // column the oracle query then fails, and `check` expects an error answer too.
      const word = pick(['null', 'NULL', 'true', 'false', 'unknown']);
      const negate = random() < 0.5;
      return where(
        `${negate ? 'not.' : ''}is.${word}`,
        word,
        `${negate ? 'not ' : ''}${ref} is ${word}`,
        [],
      );
    }
  }
}

function workCase(names: string[]): Case {
  const value = nameValue(names);
  return {
    target: `/rest/v1/work?select=id&cusname=eq.${value.raw}&order=jobdate.desc.nullslast`,
    oracle: { sql: 'select id from public.work where cusname = $1', params: [value.decoded] },
    decoded: value.decoded,
  };
}

const JUNK_KEYS = [
  'name',
  'hashCode',
  'select',
  'order',
  'limit',
  'offset',
  'or',
  'and',
  'not',
  'name.x',
  'apikey',
  'columns',
  '',
];

function junkCase(): Case {
  const pairs: Token[] = Array.from({ length: 1 + int(5) }, () => {
    const key = random() < 0.7 ? literal(pick(JUNK_KEYS)) : randomValue();
    const value = randomValue();
    // This piece goes out unencoded, so a raw `&` really does split the pair. `%` is left out
    // because it could join with hex digits at the start of the value, and `decoded` would no
    // longer be right.
    const rawSyntax = random() < 0.5 ? pick(SYNTAX.filter((s) => s !== '%')) : '';
    return {
      raw: `${key.raw}=${rawSyntax}${value.raw}`,
      decoded: `${key.decoded}=${rawSyntax}${value.decoded}`,
    };
  });
  const table = pick(['customers', 'work']);
  const join = random() < 0.8 ? '&' : ';';
  return {
    target: `/rest/v1/${table}?${pairs.map((p) => p.raw).join(join)}`,
    decoded: pairs.map((p) => p.decoded).join(join),
  };
}

const SERVER_SQL =
  /_postgrest_t|pg_catalog|json_agg|json_to_record|set_config|\bat \S+ \(|node:internal|\.ts:\d+/;

async function snapshot(): Promise<unknown> {
  return served.backend.sql(`select
      (select count(*)::int from public.customers) as customers,
      (select md5(coalesce(string_agg(t::text, '|' order by t.id), '')) from public.customers t) as customers_md5,
      (select count(*)::int from public.work) as work,
      (select md5(coalesce(string_agg(t::text, '|' order by t.id), '')) from public.work t) as work_md5,
      (select string_agg(relname, ',' order by relname) from pg_catalog.pg_class
        where relnamespace = 'public'::regnamespace) as relations`);
}

const sortedJson = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).sort();

async function check(c: Case, names: Set<string>): Promise<void> {
  const answer: RawAnswer = await rawRequest(served.backend.url, c.target, { headers });
  const where = `${c.target} (FUZZ_SEED=${SEED})`;
  expect(answer.status, where).not.toBeGreaterThanOrEqual(500);
  // PostgREST's own messages say "select parameter"; anything else after "select" is SQL.
  const sqlSelect = /\bselect\s+(?!parameter\b)/i;
  if (!sqlSelect.test(c.decoded)) expect(answer.body, where).not.toMatch(sqlSelect);
  expect(answer.body, where).not.toMatch(SERVER_SQL);

  let expected: Record<string, unknown>[] | null = null;
  if (c.oracle) {
    // PostgreSQL writes both sides' JSON, so the rows compare as the same text.
    const sql = `select coalesce(json_agg(t), '[]')::text as body from (${c.oracle.sql}) t`;
    const result = await served.backend.sql(sql, c.oracle.params).catch(() => null);
    expected = result === null ? null : (JSON.parse(String(result[0]?.body)) as typeof expected);
  }
  if (answer.status !== 200) {
    expect(answer.status, where).toBeGreaterThanOrEqual(400);
    expect(Object.keys(JSON.parse(answer.body) as object), where).toEqual([
      'code',
      'details',
      'hint',
      'message',
    ]);
    // Only a value PostgreSQL itself refuses (a NUL byte, a bad pattern) may fail a sound filter.
    if (c.oracle) expect(expected, `${where} answered ${answer.body}`).toBeNull();
    return;
  }
  const rows = JSON.parse(answer.body) as Record<string, unknown>[];
  expect(Array.isArray(rows), where).toBe(true);
  if (c.oracle) {
    expect(expected, where).not.toBeNull();
    expect(sortedJson(rows), where).toEqual(sortedJson(expected ?? []));
  } else {
    for (const row of rows) {
      for (const key of ['name', 'cusname']) {
        if (typeof row[key] === 'string') expect(names.has(row[key]), where).toBe(true);
      }
    }
  }
}

const served = testBackendFixture();

beforeAll(async () => {
  // The fuzz reads every column of customers, which the shipped grants keep from anon: the
  // parsing of the query is what is tested here.
  await served.backend.sql('grant select on table public.customers to anon');
  headers = { apikey: served.backend.anonKey, Authorization: `Bearer ${served.backend.anonKey}` };
  for (const [i, name] of TRICKY_NAMES.entries()) {
    await served.backend.sql('insert into customers (name, "hashCode") values ($1, $2)', [
      name,
      `c${i},.()`,
    ]);
    await served.backend.sql(`insert into work (cusname, job, jobdate) values ($1, 'j', now())`, [
      name,
    ]);
  }
});

describe('query parsing under fuzzing', () => {
  it(`answers ${CASES} random and hostile queries with exactly the rows asked for`, async () => {
    const nameRows = await served.backend.sql(
      'select name from customers union select cusname from work',
    );
    const names = nameRows.map((r) => r.name).filter((n): n is string => typeof n === 'string');
    const known = new Set(names);
    const cases: Case[] = Array.from({ length: CASES }, () => {
      const r = random();
      return r < 0.55 ? oracleCase(names) : r < 0.7 ? workCase(names) : junkCase();
    });
    const before = await snapshot();
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < cases.length) await check(cases[next++] as Case, known);
      }),
    );
    expect(await snapshot()).toEqual(before);
  }, 120_000);
});
