/** What a PostgREST `Content-Range` says: the rows answered, and the total when it was counted. */
export interface ContentRange {
  /** The first and last row answered, or null when none was (`*`). */
  readonly rows: { readonly first: number; readonly last: number } | null;
  /** The rows there are in all, or null when the backend did not count them (`*`). */
  readonly total: number | null;
}

// Hand-written: PostgREST's form (`0-2/14`, `*/14`, `0-2/*`, `*/*`) is not the bytes form of
// HTTP ranges that the platform knows.
const CONTENT_RANGE = /^\s*(?:(\d+)-(\d+)|\*)\/(\d+|\*)\s*$/;

/** Reads the header; null when it is missing or not of that form. */
export function readContentRange(header: string | null): ContentRange | null {
  const match = header === null ? null : CONTENT_RANGE.exec(header);
  if (match === null) return null;
  const [, first, last, total] = match;
  return {
    rows:
      first === undefined || last === undefined
        ? null
        : { first: Number(first), last: Number(last) },
    total: total === undefined || total === '*' ? null : Number(total),
  };
}
