import { ApiError } from './api-error.ts';

/** Rows `[offset, offset + limit)`; a null limit runs to the end. */
export interface RowRange {
  offset: number;
  limit: number | null;
}

export type CountPreference = 'exact' | 'planned' | 'estimated';
export type ReturnPreference = 'representation' | 'minimal' | 'headers-only';

export interface Preferences {
  count: CountPreference | null;
  return: ReturnPreference | null;
}

const COUNTS = new Set<string>(['exact', 'planned', 'estimated']);
const RETURNS = new Set<string>(['representation', 'minimal', 'headers-only']);

/**
 * The `Prefer` preferences a read or write here acts on. Several headers, or one with commas,
 * are all read; an unknown or repeated preference is ignored, the first one given wins.
 */
export function parsePreferences(header: string | undefined): Preferences {
  const out: Preferences = { count: null, return: null };
  for (const item of (header ?? '').split(',')) {
    const [name, value] = item
      .trim()
      .split('=', 2)
      .map((s) => s.trim());
    if (name === 'count' && out.count === null && value !== undefined && COUNTS.has(value)) {
      out.count = value as CountPreference;
    } else if (name === 'return' && out.return === null && value !== undefined) {
      if (RETURNS.has(value)) out.return = value as ReturnPreference;
    }
  }
  return out;
}

const rangeNotSatisfiable = (details: string) =>
  new ApiError(416, 'PGRST103', 'Requested range not satisfiable', details);

/**
 * The `Range` header of a read (`Range-Unit` is `items` or absent, as PostgREST sends it): `a-b`
 * or `a-`. A header of another form is ignored as PostgREST ignores it; a lower bound above the
 * upper is refused.
 */
export function parseRangeHeader(header: string | undefined): RowRange | null {
  if (header === undefined) return null;
  const match = /^(\d+)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const lower = Number(match[1]);
  if (match[2] === '') return { offset: lower, limit: null };
  const upper = Number(match[2]);
  if (lower > upper) {
    throw rangeNotSatisfiable(
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  return { offset: lower, limit: upper - lower + 1 };
}

const endOf = (r: RowRange) => (r.limit === null ? Infinity : r.offset + r.limit);

/** The rows both ranges allow: the header narrows `limit` and `offset`, never widens them. */
export function intersectRanges(a: RowRange, b: RowRange | null): RowRange {
  if (b === null) return a;
  const offset = Math.max(a.offset, b.offset);
  const end = Math.min(endOf(a), endOf(b));
  return { offset, limit: end === Infinity ? null : Math.max(0, end - offset) };
}

/** A cap like `max_rows` shortens the range, never lengthens it. */
export function capRange(range: RowRange, maxRows: number | null): RowRange {
  if (maxRows === null) return range;
  return { offset: range.offset, limit: Math.min(range.limit ?? maxRows, maxRows) };
}

/**
 * Status and `Content-Range` of a read of `rows` rows from `offset`, with the total when one was
 * counted: 206 when fewer rows came than there are, 416 when the range starts past the end.
 */
export function rangeAnswer(
  offset: number,
  rows: number,
  total: number | null,
): { status: number; contentRange: string } {
  const upper = offset + rows - 1;
  const span = total !== 0 && offset <= upper ? `${offset}-${upper}` : '*';
  const contentRange = `${span}/${total ?? '*'}`;
  if (total === null) return { status: 200, contentRange };
  if (offset > total) {
    const error = rangeNotSatisfiable(
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
    throw new ApiError(error.status, error.code, error.message, error.details, null, {
      'Content-Range': `*/${total}`,
    });
  }
  return { status: rows < total ? 206 : 200, contentRange };
}
