import { ApiError, GatewayError, fromDatabaseError, isDatabaseError } from './api-error.ts';
import { authenticate, checkApiKey, type TokenVerifier } from './auth.ts';
import type { Engine } from '../db/engine.ts';
import { mostSimilarName } from './similar-name.ts';
import { JSON_TYPE, type ApiRequest, type ApiResponse, type StreamedBody } from './api-types.ts';
import type { ProjectKeys } from './keys.ts';
import { parseFilters, parseReadParams } from './query-params.ts';
import { parseQueryString, type QueryPair } from './query-string.ts';
import { runAsRequest } from './request-context.ts';
import { callFunction, resolveFunction } from './rpc-call.ts';
import { findTable, type SchemaCache, type TableInfo } from './schema-cache.ts';
import { chooseAnswerForm, formAnswer, OBJECT_TYPE } from './media-type.ts';
import {
  capRange,
  intersectRanges,
  parsePreferences,
  parseRangeHeader,
  rangeAnswer,
} from './read-range.ts';
import {
  checkReadColumns,
  countRange,
  countTotal,
  readTable,
  type ReadPlan,
} from './table-read.ts';
import { writeTable, type WriteMethod } from './table-write.ts';

export const EXPOSED_SCHEMAS = ['public', 'graphql_public'];

export interface RestContext {
  engine: Engine;
  keys: ProjectKeys;
  /** This backend's verifier of its keys' tokens, which remembers what it verified. */
  tokens: TokenVerifier;
  schemaCache: () => SchemaCache;
  maxRows: number | null;
  /** Ties on a read's order fall afresh on every read (tests only). */
  shuffleTies?: boolean;
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * The JSON content type is a starting value: table reads and function calls overwrite it
 * afterwards, so the headers object has to be a new one on each call.
 */
function success(
  status: number,
  body: string | Buffer | StreamedBody,
  range: string,
  schema: string,
): ApiResponse {
  return {
    status,
    headers: { 'Content-Type': JSON_TYPE, 'Content-Range': range, 'Content-Profile': schema },
    body,
  };
}
const contentRange = (offset: number, rows: number) =>
  rows > 0 ? `${offset}-${offset + rows - 1}/*` : '*/*';

/**
 * GET and HEAD name their schema in `accept-profile`, other methods in `content-profile`. Only a
 * missing header falls back to `public`; an empty one is refused like any unknown schema.
 */
function chooseSchema(request: ApiRequest): string {
  const readLike = request.method === 'GET' || request.method === 'HEAD';
  const header = request.headers[readLike ? 'accept-profile' : 'content-profile'];
  const schema = header ?? 'public';
  if (!EXPOSED_SCHEMAS.includes(schema)) {
    throw new ApiError(
      406,
      'PGRST106',
      `Invalid schema: ${schema}`,
      null,
      `Only the following schemas are exposed: ${EXPOSED_SCHEMAS.join(', ')}`,
    );
  }
  return schema;
}

function lookupTable(cache: SchemaCache, schema: string, name: string): TableInfo {
  const table = findTable(cache, schema, name);
  if (table) return table;
  const names = [...cache.tables.values()].filter((t) => t.schema === schema).map((t) => t.name);
  // At 0.75, `user` is offered `users` (one edit over five letters, 0.8), but `usr` is not (two
  // edits, 0.6).
  const close = mostSimilarName(name, names, 0.75);
  throw new ApiError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${name}' in the schema cache`,
    null,
    close === null ? null : `Perhaps you meant the table '${schema}.${close}'`,
  );
}

/**
 * A missing content type counts as JSON, and parameters and case are ignored, so
 * `Application/JSON; charset=utf-8` passes. An empty body fails to parse and gives 400, so callers
 * that allow one must test for it first.
 */
function parseJsonBody(request: ApiRequest): unknown {
  const type = (request.headers['content-type'] ?? 'application/json')
    .split(';')[0]
    ?.trim()
    .toLowerCase();
  if (type !== 'application/json') {
    throw new ApiError(415, 'PGRST107', `None of these media types are available: ${type}`);
  }
  const text = request.body.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** Answers one request below /rest/v1 as PostgREST behind the Supabase gateway would. */
export async function handleRest(ctx: RestContext, request: ApiRequest): Promise<ApiResponse> {
  // The gateway takes the key from the header or the query and hides it from PostgREST.
  const allPairs = parseQueryString(request.rawQuery);
  const pairs = allPairs.filter((p) => p.key !== 'apikey');
  const apikey =
    request.headers.apikey ?? allPairs.find((p) => p.key === 'apikey')?.value ?? undefined;
  await checkApiKey(apikey, ctx.keys, ctx.tokens);

  const auth = await authenticate(request.headers.authorization, ctx.keys, ctx.tokens);
  const segments = request.path
    .split('/')
    .filter((s) => s !== '')
    .map(decodePathSegment);
  const info = {
    method: request.method,
    path: request.path,
    headers: stringHeaders(request.headers),
  };

  if (segments.length === 0) {
    throw new ApiError(404, 'PGRST126', 'Root endpoint metadata is disabled');
  }
  if (segments[0] === 'rpc' && segments.length === 2) {
    return handleRpc(ctx, request, segments[1] ?? '', pairs, auth, info);
  }
  if (segments.length !== 1)
    throw new ApiError(404, 'PGRST125', 'Invalid path specified in request URL');
  const tableName = segments[0] ?? '';

  if (request.method === 'OPTIONS') {
    return { status: 200, headers: { Allow: 'OPTIONS,GET,HEAD,POST,PUT,PATCH,DELETE' }, body: '' };
  }
  if (request.method !== 'GET' && request.method !== 'HEAD' && !WRITE_METHODS.has(request.method)) {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  }
  const schema = chooseSchema(request);
  const params = parseReadParams(pairs);
  const filters = parseFilters(params.rest);
  const table = lookupTable(ctx.schemaCache(), schema, tableName);

  const prefer = parsePreferences(request.headers.prefer);
  if (request.method === 'GET' || request.method === 'HEAD') {
    const form = chooseAnswerForm(request.headers.accept);
    const asked = intersectRanges(
      { offset: params.offset ?? 0, limit: params.limit },
      parseRangeHeader(request.headers.range),
    );
    const range = capRange(asked, ctx.maxRows);
    const plan: ReadPlan = {
      table,
      select: params.select,
      filters,
      order: params.order,
      limit: range.limit,
      offset: range.offset === 0 ? null : range.offset,
      shuffleTies: ctx.shuffleTies === true,
    };
    const head = request.method === 'HEAD';
    // The array as PostgreSQL writes it can go on as it arrives: nothing follows the read.
    const streamed = form === 'array';
    const { body, rows, total } = await runAsRequest(ctx.engine, auth, info, async (tx) => {
      // PostgREST counts in the very statement that reads. Here the count goes first, on the
      // same connection, so that the body may stream: on the embedded engine nothing runs
      // between the two; on a server a write may, and the total then differs from the rows.
      await checkReadColumns(tx, plan);
      const counted =
        prefer.count === null ? null : await countTotal(tx, plan, prefer.count, ctx.maxRows);
      // HEAD writes no body, so it only counts what GET would send.
      const read = head
        ? { body: Buffer.alloc(0), rows: await countRange(tx, plan) }
        : await readTable(tx, plan, streamed);
      return { ...read, total: counted };
    });
    const { status, contentRange } = rangeAnswer(range.offset, rows, total);
    const written =
      head || !Buffer.isBuffer(body)
        ? { body, contentType: JSON_TYPE }
        : formAnswer(form, body, rows);
    const answer = success(status, written.body, contentRange, schema);
    answer.headers['Content-Type'] = head && form === 'object' ? OBJECT_TYPE : written.contentType;
    return answer;
  }
  const payload = request.method === 'DELETE' ? null : parseJsonBody(request);
  const representation = prefer.return === 'representation';
  const written = await runAsRequest(
    ctx.engine,
    auth,
    info,
    (tx) =>
      writeTable(tx, {
        method: request.method as WriteMethod,
        table,
        filters,
        payload,
        returning: representation ? params.select : null,
      }),
    'write',
  );
  const isPost = request.method === 'POST';
  if (!representation) {
    return {
      status: isPost ? 201 : 204,
      headers: { 'Content-Range': '*/*', 'Content-Profile': schema },
      body: '',
    };
  }
  // An insert's Content-Range names no rows; an update's or delete's names those it touched.
  const range = isPost ? '*/*' : contentRange(0, written.rows);
  const answer = success(isPost ? 201 : 200, written.body, range, schema);
  answer.headers['Preference-Applied'] = 'return=representation';
  return answer;
}

/**
 * Collects the arguments by name, from the JSON body for POST or the query string otherwise,
 * because resolveFunction picks the overload by those names.
 */
async function handleRpc(
  ctx: RestContext,
  request: ApiRequest,
  name: string,
  pairs: QueryPair[],
  auth: Awaited<ReturnType<typeof authenticate>>,
  info: { method: string; path: string; headers: Record<string, string> },
): Promise<ApiResponse> {
  const isPost = request.method === 'POST';
  if (!isPost && request.method !== 'GET' && request.method !== 'HEAD') {
    throw new ApiError(405, 'PGRST101', `Cannot use the ${request.method} method on RPC`);
  }
  const schema = chooseSchema(request);
  const form = chooseAnswerForm(request.headers.accept);
  let args: Record<string, unknown>;
  if (isPost) {
    // An empty body means no arguments, so a function without required parameters can be called by
    // a bare POST.
    const body = request.body.length === 0 ? {} : parseJsonBody(request);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    }
    args = body as Record<string, unknown>;
  } else {
    const params = parseReadParams(pairs);
    // A key given twice keeps its last value.
    args = Object.fromEntries(params.rest.map((p) => [p.key, p.value]));
  }
  const func = resolveFunction(ctx.schemaCache(), schema, name, Object.keys(args), isPost);
  // A volatile function called by GET runs read-only, so PostgreSQL rejects its writes to tables.
  const result = await runAsRequest(
    ctx.engine,
    auth,
    info,
    (tx) => callFunction(tx, func, args),
    isPost && func.volatile ? 'write' : 'read-only',
  );
  // A function's one JSON value is never cut by the row cap; a set of rows can be asked for as
  // its one object like a table read.
  const written = func.returnsSet
    ? formAnswer(form, result.body, result.rows)
    : { body: result.body, contentType: JSON_TYPE };
  const answer = success(result.status ?? 200, written.body, contentRange(0, result.rows), schema);
  answer.headers['Content-Type'] = written.contentType;
  // The function's own headers are spread last, so they replace those of the same spelling set
  // here.
  return { ...answer, headers: { ...answer.headers, ...result.headers } };
}

/**
 * A malformed escape such as `%zz` makes decodeURIComponent throw; the segment is then used as
 * written instead of ending in a 500.
 */
function decodePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function stringHeaders(headers: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) out[k] = v;
  return out;
}

/** The error answer for anything thrown while handling a request; never a stack or SQL text. */
export function errorResponse(error: unknown, onUnexpected: (error: unknown) => void): ApiResponse {
  if (error instanceof GatewayError) {
    return { status: error.status, headers: { 'Content-Type': JSON_TYPE }, body: error.body() };
  }
  let apiError: ApiError;
  if (error instanceof ApiError) {
    apiError = error;
  } else if (isDatabaseError(error)) {
    // Database errors from within runAsRequest arrive already converted to ApiError; this branch
    // takes those raised elsewhere.
    apiError = fromDatabaseError(error, true);
  } else {
    // The caller's callback gets the real error, while the client sees only a generic 500.
    onUnexpected(error);
    apiError = new ApiError(500, 'PGRSTX00', 'Internal server error');
  }
  return {
    status: apiError.status,
    headers: {
      'Content-Type': JSON_TYPE,
      'Proxy-Status': `PostgREST; error=${apiError.code}`,
      ...apiError.headers,
    },
    body: apiError.body(),
  };
}
