/*
 * Builds a customer's work query by passing a query string through the parsers and readSql, so its
 * text and values follow from those steps rather than from SQL written by hand.
 */
import { WORK_COLUMNS } from '../data/work-columns.ts';
import { parseFilters, parseReadParams } from '../postgrest/query-params.ts';
import { parseQueryString } from '../postgrest/query-string.ts';
import { readSql } from '../postgrest/table-read.ts';
import { encodeFormComponent } from './form-encoding.ts';

/** The statement and values the server runs for the app's work request of `name`. */
export function workReadSql(name: string): [string, unknown[]] {
  const params = parseReadParams(
    parseQueryString(
      `select=%2A&cusname=eq.${encodeFormComponent(name)}&order=jobdate.desc.nullslast`,
    ),
  );
  // The cusname condition reaches parseFilters through params.rest.
  return readSql({
    table: { schema: 'public', name: 'work', columns: [...WORK_COLUMNS] },
    select: params.select,
    filters: parseFilters(params.rest),
    order: params.order,
    limit: null,
    offset: null,
  });
}
