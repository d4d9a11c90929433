/*
 * Reads the columns the app needs with the public key, one request per column, and turns the
 * outcomes into one finding per table. Each answer is first put in a class that says nothing about
 * good or bad; the mode then decides what it means. In protected mode a readable column is the
 * problem, in open mode an unreadable or empty one is. Results leave only through probe.add.
 */
import { WORK_COLUMNS } from '../../server/data/work-columns.ts';
import { answered, describe, privilegeRefused, type Probe } from './probe.ts';

/** Every column the app reads in open mode: the sign-in pair, then the whole work row. */
export const APP_COLUMNS: readonly (readonly [table: string, column: string])[] = [
  ['customers', 'name'],
  ['customers', 'hashCode'],
  ...WORK_COLUMNS.map((c) => ['work', c] as const),
];

const WHAT_IT_GIVES: Record<string, string> = {
  customers: "customers' names and codes",
  work: "customers' jobs",
};

/**
 * 'empty' means the read was accepted but gave no row, so the grant exists; 'other' covers no
 * answer, an unexpected status and a body that is not an array.
 */
type ColumnRead = 'rows' | 'empty' | 'refused' | 'other';

async function readColumn(probe: Probe, table: string, column: string) {
  const answer = await probe.send('GET', `/${table}?select=${encodeURIComponent(column)}&limit=1`);
  let read: ColumnRead = 'other';
  // A refused privilege is told apart from other failures because protected mode counts only a
  // refusal as proof that the column is closed.
  if (privilegeRefused(answer)) read = 'refused';
  else if (answered(answer) && answer.status === 200 && Array.isArray(answer.json)) {
    read = answer.json.length > 0 ? 'rows' : 'empty';
  }
  return { read, evidence: describe(answer) };
}

/**
 * Reads each column alone, so that a grant of some columns only shows: a read of several
 * columns is refused whole when one of them is not granted.
 */
export async function checkColumns(probe: Probe, mode: 'open' | 'protected'): Promise<void> {
  const results = [];
  for (const [table, column] of APP_COLUMNS) {
    results.push({ table, column, ...(await readColumn(probe, table, column)) });
  }
  const name = (r: { table: string; column: string }) => `${r.table}.${r.column}`;
  if (mode === 'protected') {
    for (const table of ['customers', 'work']) {
      const mine = results.filter((r) => r.table === table);
      // An accepted read without rows still shows a grant, so 'empty' counts as readable. If name
      // gives 'rows' and hashCode is 'refused', the finding is a FAIL that names customers.name
      // alone.
      const readable = mine.filter((r) => r.read === 'rows' || r.read === 'empty');
      const odd = mine.filter((r) => r.read === 'other');
      if (readable.length > 0) {
        const rows = readable.some((r) => r.read === 'rows');
        probe.add(
          rows ? 'FAIL' : 'WARN',
          `${table} columns`,
          rows
            ? `the public key reads ${readable.map(name).join(', ')}: ${WHAT_IT_GIVES[table]} ` +
                `leak; revoke select on public.${table} from anon (and any column grant)`
            : `grants wider than needed: the public key may read ${readable.map(name).join(', ')}` +
                ' (row-level security shows it no row today)',
          readable[0]?.evidence,
        );
      } else if (odd.length > 0) {
        // Without a clear refusal nothing is proved, so this cannot be reported as OK.
        probe.add('WARN', `${table} columns`, 'an unexpected answer', odd[0]?.evidence);
      } else {
        probe.add(
          'OK',
          `${table} columns`,
          `no column of ${table} can be read with the public key`,
        );
      }
    }
    return;
  }
  for (const table of ['customers', 'work']) {
    const mine = results.filter((r) => r.table === table);
    // Here 'other' counts as unreadable too, since the app needs a usable answer for each of these
    // columns.
    const missing = mine.filter((r) => r.read === 'refused' || r.read === 'other');
    const empty = mine.filter((r) => r.read === 'empty');
    if (missing.length > 0) {
      probe.add(
        'FAIL',
        `${table} columns`,
        `the public key cannot read ${missing.map(name).join(', ')}: ` +
          (table === 'customers' ? 'no customer can sign in' : 'no statement can open'),
        missing[0]?.evidence,
      );
    } else if (empty.length > 0) {
      // Without a customer row nobody can sign in, which is a failure; an empty work table still
      // lets the app run, so it only warns.
      probe.add(
        table === 'customers' ? 'FAIL' : 'WARN',
        `${table} columns`,
        table === 'customers'
          ? 'no customer can sign in: the public key reads no customer row (row-level security ' +
              'is on without a select policy for anon, or the table is empty)'
          : 'every statement is empty: the public key reads no job (row-level security is on ' +
              'without a select policy for anon, or the table is empty)',
        empty[0]?.evidence,
      );
    } else {
      probe.add('OK', `${table} columns`, `each column the app reads answers rows`);
    }
  }
}
