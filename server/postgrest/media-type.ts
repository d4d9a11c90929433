import { ApiError } from './api-error.ts';
import { JSON_TYPE } from './api-types.ts';

/** How an answer is written: the JSON array, or its one row as an object. */
export type AnswerForm = 'array' | 'object';

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

const WRITTEN: Record<string, AnswerForm> = {
  '*/*': 'array',
  'application/*': 'array',
  'application/json': 'array',
  'application/vnd.pgrst.array+json': 'array',
  'application/vnd.pgrst.object+json': 'object',
};

/**
 * Types PostgREST can write that this backend does not. Asking for one first is refused, as
 * PostgREST refuses a type it cannot write, rather than answered in another form.
 */
const NOT_WRITTEN_HERE = new Set([
  'text/csv',
  'text/plain',
  'text/xml',
  'application/xml',
  'application/octet-stream',
  'application/geo+json',
  'application/openapi+json',
  'application/vnd.pgrst.plan',
  'application/vnd.pgrst.plan+json',
  'application/vnd.pgrst.plan+text',
]);

interface Accepted {
  type: string;
  /** Parameters other than q, e.g. `nulls=stripped`, which this backend does not write. */
  extra: boolean;
  q: number;
  index: number;
}

function parseAccept(header: string): Accepted[] {
  return header
    .split(',')
    .map((part, index) => {
      const [type = '', ...params] = part.split(';').map((s) => s.trim());
      let q = 1;
      let extra = false;
      for (const p of params) {
        const [k, v] = p.split('=', 2).map((s) => s.trim().toLowerCase());
        if (k === 'q') q = Number(v);
        else if (k !== 'charset') extra = true;
      }
      return { type: type.toLowerCase(), extra, q: Number.isFinite(q) ? q : 0, index };
    })
    .filter((a) => a.type !== '' && a.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
}

/**
 * The form of the answer from `Accept`, PostgREST's way: the most preferred type that can be
 * written wins; none at all is 406 PGRST107, naming what was asked.
 */
export function chooseAnswerForm(header: string | undefined): AnswerForm {
  if (header === undefined || header.trim() === '') return 'array';
  const accepted = parseAccept(header);
  for (const a of accepted) {
    const form = WRITTEN[a.type];
    if (form !== undefined && !a.extra) return form;
    if (form !== undefined || NOT_WRITTEN_HERE.has(a.type)) break;
  }
  throw new ApiError(
    406,
    'PGRST107',
    `None of these media types are available: ${accepted.map((a) => a.type).join(', ')}`,
  );
}

/** The body and type of a read answered as `form`; a single object needs exactly one row. */
export function formAnswer(
  form: AnswerForm,
  body: Buffer,
  rows: number,
): { body: Buffer; contentType: string } {
  if (form === 'array') return { body, contentType: JSON_TYPE };
  if (rows !== 1) {
    throw new ApiError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    );
  }
  // json_agg wrote `[<row>]`: the row is the bytes between the brackets.
  return { body: body.subarray(1, body.length - 1), contentType: OBJECT_TYPE };
}
