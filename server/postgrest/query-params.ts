/*
 * Turns decoded query pairs into a typed description of a read: columns, ordering, limit, offset
 * and filters. The parsers walk the text by index and hand that index on, so an error can report
 * the position at which parsing stopped. `parseReadParams` goes first and settles the reserved
 * keys; it leaves `filters` empty and collects the other pairs in `rest`. For a table read, `rest`
 * then goes through `parseFilters`, while a function call can use the same pairs as arguments.
 * Syntax that is recognised but not offered raises a different error from syntax that can't be
 * parsed.
 */
import { ApiError } from './api-error.ts';
import type { QueryPair } from './query-string.ts';

/**
 * With an alias the two names swap sides compared with the text: `code:hashCode` gives column
 * `hashCode` and alias `code`.
 */
export type SelectItem = { star: true } | { star: false; column: string; alias: string | null };

type FilterOp =
  | { kind: 'compare'; op: 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte'; value: string }
  | { kind: 'pattern'; op: 'like' | 'ilike' | 'match' | 'imatch'; value: string }
  | { kind: 'in'; values: string[] }
  | { kind: 'is'; value: 'null' | 'unknown' | 'true' | 'false' };

export interface Filter {
  column: string;
  negate: boolean;
  op: FilterOp;
}

export interface OrderTerm {
  column: string;
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

interface ReadParams {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  /** Non-reserved pairs, which are a function's arguments on GET /rpc. */
  rest: { key: string; value: string }[];
}

/**
 * Keys kept out of `rest`, so that they are not taken for column filters. `columns` and
 * `on_conflict` have no branch in `parseReadParams` and are therefore ignored on a read.
 */
const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'and',
  'or',
  'columns',
  'on_conflict',
]);

const COMPARE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte']);
const PATTERN = new Set(['like', 'ilike', 'match', 'imatch']);
// Known to PostgREST but of no use on these tables: refused as not implemented, not as unknown.
const UNSUPPORTED = new Set([
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);

function parseError(what: string, value: string, column: number, details: string): ApiError {
  return new ApiError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${value})" (line 1, column ${column})`,
    details,
  );
}

function notImplemented(details: string): ApiError {
  return new ApiError(400, 'PGRST127', 'Feature not implemented', details);
}

/** How the parser names the character it stopped at: `"c"` from a string match, `'c'` from a lookahead. */
const quoted = (c: string | undefined) => (c === undefined ? 'end of input' : `"${c}"`);
const charQuoted = (c: string | undefined) => (c === undefined ? 'end of input' : `'${c}'`);

/** The character at which `text` starting at `at` stops matching `word`, or undefined at end of input. */
function mismatch(text: string, at: number, word: string): string | undefined {
  for (let i = 0; i < word.length; i++) {
    const c = text[at + i];
    if (c !== word[i]) return c;
  }
  return undefined;
}

const isFieldChar = (c: string | undefined) => c !== undefined && /[\p{L}\p{N}_ $]/u.test(c);

/** A field name: a quoted name, or identifier characters joined by single dashes; trimmed. */
function readFieldName(text: string, at: number): { name: string; end: number } | null {
  if (text[at] === '"') {
    let name = '';
    let i = at + 1;
    while (i < text.length && text[i] !== '"') {
      if (text[i] === '\\' && i + 1 < text.length) i++;
      name += text[i];
      i++;
    }
    if (i >= text.length) return null;
    return { name, end: i + 1 };
  }
  // A dash belongs to the name only between name characters: `a-b` is one name, but `a->b` stops
  // after `a` so that the caller sees the arrow.
  let i = at;
  while (
    isFieldChar(text[i]) ||
    (text[i] === '-' && text[i + 1] !== '>' && isFieldChar(text[i + 1]))
  )
    i++;
  if (i === at) return null;
  return { name: text.slice(at, i).trim(), end: i };
}

function skipSpace(text: string, at: number): number {
  while (text[at] === ' ' || text[at] === '\t') at++;
  return at;
}

/**
 * Each pass of the outer loop reads one term, and `stage` records which suffixes may still follow:
 * a direction first, then a nulls rule, each at most once. `jobdate.desc.nullslast` moves from
 * field to direction to nulls; `id.nullsfirst` skips the direction.
 */
function parseOrder(value: string): OrderTerm[] {
  const fail = (at: number, details: string) => parseError('order', value, at + 1, details);
  const terms: OrderTerm[] = [];
  let i = 0;
  for (;;) {
    i = skipSpace(value, i);
    const field = readFieldName(value, i);
    if (!field)
      throw fail(i, `unexpected ${quoted(value[i])} expecting field name (* or [a..z0..9_$])`);
    i = field.end;
    let direction: OrderTerm['direction'] = null;
    let nulls: OrderTerm['nulls'] = null;
    let stage: 'field' | 'direction' | 'nulls' = 'field';
    while (value[i] === '.') {
      const at = i + 1;
      const word = ['asc', 'desc', 'nullsfirst', 'nullslast'].find(
        (w) => value.startsWith(w, at) && (stage === 'field' || w.startsWith('nulls')),
      );
      if (stage === 'nulls' || !word) {
        // `i` still points at the dot, so after this break the check below reports that dot as
        // unexpected: `id.nullsfirst.asc` fails there.
        if (stage === 'nulls') break;
        const expected =
          stage === 'field'
            ? '"asc", "desc", "nullsfirst" or "nullslast"'
            : '"nullsfirst" or "nullslast"';
        const first = stage === 'field' ? 'asc' : 'nullsfirst';
        throw fail(at, `unexpected ${quoted(mismatch(value, at, first))} expecting ${expected}`);
      }
      i = at + word.length;
      if (word === 'asc' || word === 'desc') {
        direction = word;
        stage = 'direction';
      } else {
        nulls = word === 'nullsfirst' ? 'first' : 'last';
        stage = 'nulls';
      }
    }
    // A keyword matches by prefix, so leftovers must be caught here: `id.ascx` reads `asc` and
    // then stops at `x`.
    if (i < value.length && value[i] !== ',') {
      const expected = {
        field: 'letter, digit, "-", "->>", "->", delimiter (.), "," or end of input',
        direction: 'delimiter (.), "," or end of input',
        nulls: '"," or end of input',
      }[stage];
      throw fail(i, `unexpected ${charQuoted(value[i])} expecting ${expected}`);
    }
    terms.push({ column: field.name, direction, nulls });
    if (i >= value.length) return terms;
    // After a comma another term is required. A trailing comma leads to a missing field name and
    // thus an error, as does an empty value.
    i++;
  }
}

function parseSelect(value: string): SelectItem[] {
  const fail = (at: number, details: string) =>
    parseError('select parameter', value, at + 1, details);
  const items: SelectItem[] = [];
  let i = 0;
  for (;;) {
    i = skipSpace(value, i);
    if (value[i] === '*') {
      items.push({ star: true });
      i++;
    } else {
      let field = readFieldName(value, i);
      if (!field)
        throw fail(i, `unexpected ${quoted(value[i])} expecting field name (* or [a..z0..9_$])`);
      let alias: string | null = null;
      // One colon marks an alias, two mark a cast. Checking the second character keeps `id::text`
      // from being read as alias `id`.
      if (value[field.end] === ':' && value[field.end + 1] !== ':') {
        alias = field.name;
        const next = skipSpace(value, field.end + 1);
        field = readFieldName(value, next);
        if (!field)
          throw fail(
            next,
            `unexpected ${quoted(value[next])} expecting field name (* or [a..z0..9_$])`,
          );
      }
      i = field.end;
      const rest = value.slice(i);
      if (
        rest.startsWith('(') ||
        rest.startsWith('!') ||
        rest.startsWith('->') ||
        rest.startsWith('::')
      ) {
        throw notImplemented('Embedding, JSON paths and casts are not available on this backend');
      }
      items.push({ star: false, column: field.name, alias });
    }
    i = skipSpace(value, i);
    if (i >= value.length) return items;
    if (value[i] !== ',') {
      throw fail(
        i,
        `unexpected ${charQuoted(value[i])} expecting letter, digit, "-", "->>", "->", "::", ")", "," or end of input`,
      );
    }
    i++;
  }
}

/**
 * Peels off an optional `not.`, then tries `in.` and `is.`, whose operands have their own syntax,
 * before the general `operator.operand` form. Error positions refer to the whole value, prefix
 * included.
 */
function parseFilterValue(value: string): { negate: boolean; op: FilterOp } {
  const fail = (at: number, details: string) => parseError('filter', value, at + 1, details);
  let at = 0;
  let negate = false;
  if (value.startsWith('not.')) {
    negate = true;
    at = 4;
  }
  if (value.startsWith('in.', at)) {
    return { negate, op: { kind: 'in', values: parseList(value, at + 3, fail) } };
  }
  if (value.startsWith('is.', at)) {
    const start = at + 3;
    const word = (['null', 'unknown', 'true', 'false'] as const).find(
      (w) => value.slice(start, start + w.length).toLowerCase() === w,
    );
    if (!word) {
      throw fail(
        start,
        `unexpected ${quoted(value[start])} expecting null or trilean value (unknown, true, false)`,
      );
    }
    return { negate, op: { kind: 'is', value: word } };
  }
  // Only the first dot after the prefix separates; later ones belong to the operand. `eq.eq.eq.`
  // compares with the text `eq.eq.`.
  const dot = value.indexOf('.', at);
  if (dot < 0) throw fail(value.length, 'unexpected end of input expecting operator (eq, gt, ...)');
  const name = value.slice(at, dot);
  const operand = value.slice(dot + 1);
  if (COMPARE.has(name)) {
    return { negate, op: { kind: 'compare', op: name as 'eq', value: operand } };
  }
  if (PATTERN.has(name)) {
    return { negate, op: { kind: 'pattern', op: name as 'like', value: operand } };
  }
  // An argument in parentheses is cut off for the lookup, so `fts(english)` is found as `fts`,
  // while the message keeps the full name.
  if (UNSUPPORTED.has(name.replace(/\(.*\)$/, ''))) {
    throw notImplemented(`The operator ${name} is not available on this backend`);
  }
  throw fail(dot + 1, `unknown single value operator ${name}`);
}

/**
 * `start` is the index after `in.`, and `fail` comes from the caller so that positions count from
 * the start of the whole filter. `("a,b",c)` gives two items, `a,b` and `c`; `()` gives one empty
 * string, not an empty list.
 */
function parseList(
  value: string,
  start: number,
  fail: (at: number, d: string) => ApiError,
): string[] {
  let i = skipSpace(value, start);
  if (value[i] !== '(') throw fail(i, `unexpected ${quoted(value[i])} expecting "("`);
  i++;
  const items: string[] = [];
  for (;;) {
    let item = '';
    if (value[i] === '"') {
      i++;
      while (i < value.length && value[i] !== '"') {
        if (value[i] === '\\' && i + 1 < value.length) i++;
        item += value[i];
        i++;
      }
      if (i >= value.length) throw fail(i, 'unexpected end of input expecting "\\""');
      i++;
    } else {
      while (i < value.length && value[i] !== ',' && value[i] !== ')') item += value[i++];
    }
    items.push(item);
    if (value[i] === ',') {
      i++;
      continue;
    }
    if (value[i] === ')') return items;
    // Reached at the end of input without `)`, or when text follows a closing quote, as in
    // `("a"b)`.
    throw fail(i, `unexpected ${quoted(value[i])} expecting "," or ")"`);
  }
}

/** A `limit` or `offset`; anything but an integer gets PostgreSQL's refusal of it as a bigint. */
function parseInteger(text: string): number {
  // A leading minus passes, so the refusal of a negative limit can be made later with its own
  // status 416.
  if (/^\s*-?\d+\s*$/.test(text)) return Number(text);
  throw new ApiError(400, '22P02', `invalid input syntax for type bigint: "${text}"`);
}

/** Splits the query into the parts of a read; malformed parts raise PGRST100. */
export function parseReadParams(pairs: QueryPair[]): ReadParams {
  const params: ReadParams = {
    select: [{ star: true }],
    filters: [],
    order: [],
    limit: null,
    offset: null,
    rest: [],
  };
  let selectSeen = false;
  for (const { key, value } of pairs) {
    // A key written without `=` has no value and is skipped: `?select` keeps the default of all
    // columns.
    if (value === null) continue;
    if (key === 'select') {
      // The first `select` wins and later ones are not even parsed, whereas a later `order`,
      // `limit` or `offset` replaces the earlier one.
      if (!selectSeen) params.select = parseSelect(value);
      selectSeen = true;
    } else if (key === 'order') {
      params.order = parseOrder(value);
    } else if (key === 'limit') {
      // Given empty, it is no limit at all, as PostgREST reads it.
      params.limit = value === '' ? null : parseInteger(value);
    } else if (key === 'offset') {
      params.offset = value === '' ? null : parseInteger(value);
    } else if (key === 'and' || key === 'or' || key.includes('.')) {
      throw notImplemented(
        'Logic trees and filters on embedded resources are not available on this backend',
      );
    } else if (!RESERVED.has(key)) {
      params.rest.push({ key, value });
    }
  }
  // Checked after the loop, so only the limit that remains counts: `limit=-1&limit=5` passes.
  if (params.limit !== null && params.limit < 0) {
    throw new ApiError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'Limit should be greater than or equal to zero.',
    );
  }
  return params;
}

/** Every non-reserved pair of a table read is a filter and must carry an operator. */
export function parseFilters(rest: ReadParams['rest']): Filter[] {
  // Pairs are kept one to one, so two conditions on one column, such as `id=gt.1&id=lt.5`, give
  // two filters.
  return rest.map(({ key, value }) => {
    const column = readFieldName(key, 0);
    return { column: column?.name ?? key, ...parseFilterValue(value) };
  });
}
