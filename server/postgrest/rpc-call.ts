/*
 * Finds the database function a request means and runs it, with PostgreSQL itself writing the
 * result as JSON. resolveFunction works from the schema cache alone and throws a 404 with a hint
 * when no overload fits. callFunction turns the chosen FunctionInfo into one SELECT, then uses the
 * same `tx` to read back the status and headers the function may have set. Names enter the SQL
 * quoted, and the argument values travel together as a single JSON bind parameter.
 */
import { ApiError } from './api-error.ts';
import type { Queryable } from '../db/engine.ts';
import { mostSimilarName } from './similar-name.ts';
import type { FunctionInfo, SchemaCache } from './schema-cache.ts';
import { findFunctions } from './schema-cache.ts';
import { Params, quoteIdent } from './sql-text.ts';

interface RpcResult {
  body: Buffer;
  /**
   * Stays 1 for a function that doesn't return a set, even when its result is NULL.
   */
  rows: number;
  /** From the function's `response.status` setting, as PostgREST reads it. */
  status: number | null;
  /** From the function's `response.headers` setting: a JSON array of one-key objects. */
  headers: Record<string, string>;
}

/** Picks the overload whose parameter names fit the given argument names, as PostgREST does. */
export function resolveFunction(
  cache: SchemaCache,
  schema: string,
  name: string,
  argNames: string[],
  fromJsonBody: boolean,
): FunctionInfo {
  const overloads = findFunctions(cache, schema, name);
  // Each given name must be a parameter, and each parameter without a default must be given. For
  // `f(a, b default 1)`, {a} and {a, b} fit, while {b} and {a, c} don't. If several overloads fit,
  // the first in cache order wins.
  const match = overloads.find((f) => {
    const names = new Set(f.params.map((p) => p.name));
    return (
      argNames.every((a) => names.has(a)) &&
      f.params.every((p) => p.hasDefault || argNames.includes(p.name))
    );
  });
  if (match) return match;

  // Copied first because sort works in place and would reorder the caller's array.
  const sorted = [...argNames].sort();
  const func = `${schema}.${name}`;
  const withParams =
    sorted.length === 0
      ? ' without parameters'
      : `${sorted.length > 1 ? ' with parameters ' : ' with parameter '}${sorted.join(', ')}`;
  let hint: string | null;
  // An unknown name is compared with the schema's other functions; a known name with the wrong
  // arguments is compared with its own parameter lists.
  if (overloads.length === 0) {
    const all = [...cache.functions.values()]
      .flat()
      .filter((f) => f.schema === schema)
      .map((f) => f.name);
    const close = mostSimilarName(name, all, 0.75);
    hint = close === null ? null : `Perhaps you meant to call the function ${schema}.${close}`;
  } else {
    // Whole lists are compared as text, under a looser limit than names: `(id)` against
    // `(user_id)` is five edits over nine characters, about 0.44, and is still offered.
    const asText = (ps: string[]) => `(${[...ps].sort().join(', ')})`;
    const close = mostSimilarName(
      asText(sorted),
      overloads.map((f) => asText(f.params.map((p) => p.name))),
      0.33,
    );
    hint = close === null ? null : `Perhaps you meant to call the function ${func}${close}`;
  }
  throw new ApiError(
    404,
    'PGRST202',
    `Could not find the function ${func}${sorted.length === 0 ? ' without parameters' : `(${sorted.join(', ')})`} in the schema cache`,
    `Searched for the function ${func}${withParams}${fromJsonBody ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
    hint,
  );
}

/**
 * Calls `func` with named arguments unpacked by json_to_record, so each argument takes the
 * parameter's own type, and returns the result as PostgreSQL wrote its JSON.
 */
export async function callFunction(
  tx: Queryable,
  func: FunctionInfo,
  args: Record<string, unknown>,
): Promise<RpcResult> {
  const params = new Params();
  // Omitted parameters stay out of the call so that their SQL defaults apply. An explicit null
  // counts as given and is passed on.
  const given = func.params.filter((p) => Object.hasOwn(args, p.name));
  const callee = `${quoteIdent(func.schema)}.${quoteIdent(func.name)}`;
  // Named notation, as in `"a" := _args."a"`, makes the order of arguments irrelevant.
  const call = `${callee}(${given.map((p) => `${quoteIdent(p.name)} := _args.${quoteIdent(p.name)}`).join(', ')})`;
  const from =
    given.length === 0
      ? ''
      : ` from pg_catalog.json_to_record(${params.add(JSON.stringify(args))}::json) as _args(${given
          .map((p) => `${quoteIdent(p.name)} ${p.type}`)
          .join(', ')})`;
  let sql: string;
  if (func.returnsSet) {
    // LATERAL lets the call refer to the columns of `_args`; without arguments there is no such
    // record to join.
    const source =
      given.length === 0 ? ` from ${call} _t` : `${from} cross join lateral ${call} _t`;
    sql = `select pg_catalog.count(_t) as rows, coalesce(pg_catalog.json_agg(_t), '[]')::text as body${source}`;
  } else {
    // JSON results are used as they are; anything else goes through to_json, so the text hello
    // becomes "hello" with its quotes.
    const value =
      func.returnType === 'json' || func.returnType === 'jsonb'
        ? call
        : `pg_catalog.to_json(${call})`;
    sql = `select 1 as rows, (${value})::text as body${from}`;
  }
  const answer = await tx.queryJson(sql, params.values);
  // Has to follow the call, which is what makes these settings. The `true` yields NULL for a
  // setting that doesn't exist, where an error would otherwise be raised.
  const [settings] = await tx.query(
    `select pg_catalog.current_setting('response.status', true) as status,
            pg_catalog.current_setting('response.headers', true) as headers`,
  );
  return {
    // A function returning SQL NULL answers the JSON null.
    body: answer.body ?? Buffer.from('null'),
    rows: answer.rows,
    ...responseSettings(settings?.status, settings?.headers),
  };
}

/** A setting never made reads as null, one made in an earlier transaction as ''. */
function responseSettings(
  status: unknown,
  headers: unknown,
): Pick<RpcResult, 'status' | 'headers'> {
  let code: number | null = null;
  if (typeof status === 'string' && status !== '') {
    // Text that is no number becomes NaN and fails the integer test; `99` and `600` fail the
    // range.
    code = Number(status);
    if (!Number.isInteger(code) || code < 100 || code > 599) {
      throw new ApiError(500, 'PGRST112', 'Status code must be a positive integer');
    }
  }
  const out: Record<string, string> = {};
  if (typeof headers === 'string' && headers !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(headers);
    } catch {
      // Null fails the array test below, so broken JSON and JSON of the wrong shape share one
      // error.
      parsed = null;
    }
    const valid =
      Array.isArray(parsed) &&
      parsed.every(
        (h: unknown) =>
          typeof h === 'object' &&
          h !== null &&
          Object.values(h).every((v: unknown) => typeof v === 'string'),
      );
    if (!valid) {
      throw new ApiError(
        500,
        'PGRST111',
        'response.headers guc must be a JSON array composed of objects with a single key and a string value',
      );
    }
    // Later entries win: [{"A":"1"},{"A":"2"}] leaves A as 2.
    for (const h of parsed as Record<string, string>[]) Object.assign(out, h);
  }
  return { status: code, headers: out };
}
