import { describe, expect, it } from 'vitest';
import { WORK_TABLE } from '../../server/data/work-columns.ts';
import { parseJson } from '../lib/json/parse.ts';
import type { JsonObject } from '../lib/json/value.ts';
import { WORK_COLUMNS, type ColumnKind } from './work-columns.ts';
import { Work } from './work.ts';

/** The kinds a column of each database type may be read as. */
const KINDS_OF_TYPE: Record<string, readonly ColumnKind[]> = {
  bigint: ['integer'],
  integer: ['integer'],
  numeric: ['number'],
  boolean: ['truth'],
  text: ['text', 'required-text'],
  // The backend writes a timestamp as its text.
  'timestamp without time zone': ['text', 'required-text'],
};

describe('the work columns the app reads', () => {
  it('are the local backend’s table columns, in its order, each read as its type allows', () => {
    expect(WORK_COLUMNS.map(([name]) => name)).toEqual(WORK_TABLE.map(([name]) => name));
    for (const [i, [name, kind]] of WORK_COLUMNS.entries()) {
      const type = (WORK_TABLE[i] as readonly [string, string])[1];
      expect(KINDS_OF_TYPE[type], `${name} (${type})`).toContain(kind);
    }
  });

  it('give a record one field per column, in table order, each holding its own value', () => {
    // Every column a distinct value of its kind, so that a field set from the wrong one shows.
    const members = WORK_COLUMNS.map(([name, kind], i) => {
      const text =
        kind === 'truth' ? String(i % 2 === 0) : kind.endsWith('text') ? `"${name} ${i}"` : `${i}`;
      return `"${name}":${text}`;
    });
    const work = Work.fromJson(parseJson(`{${members.join(',')}}`) as JsonObject);
    expect(Object.entries(work)).toEqual(
      WORK_COLUMNS.map(([name, kind], i) => [
        name,
        kind === 'truth' ? i % 2 === 0 : kind.endsWith('text') ? `${name} ${i}` : BigInt(i),
      ]),
    );
  });
});
