import {
  answered,
  describe,
  errorCode,
  errorMessage,
  privilegeRefused,
  probeName,
  type Probe,
} from './probe.ts';

interface WriteProbe {
  what: string;
  method: 'POST' | 'PATCH' | 'DELETE';
  path: string;
  body?: unknown;
}

// Every probe is harmless wherever the privilege is wrongly granted. PostgreSQL checks a new
// row against row-level security before its NOT NULL constraints, so an insert or update that
// sets the primary key (never null) to null tells the two apart and never stores anything.
// A delete has no new row to check: its filter matches no row, so it shows the grant only.
// Customers are matched by name, which anon reads in open mode: a filter on a column it may not
// read (id) is refused before the write is looked at, and would hide a write grant.
const WRITE_PROBES: WriteProbe[] = [
  { what: 'insert customers', method: 'POST', path: '/customers', body: [{ id: null }] },
  {
    what: 'update customers',
    method: 'PATCH',
    path: '/customers?name=not.is.null',
    body: { id: null },
  },
  {
    what: 'delete customers',
    method: 'DELETE',
    path: `/customers?name=eq.${encodeURIComponent(probeName())}`,
  },
  { what: 'insert work', method: 'POST', path: '/work', body: [{ id: null }] },
  { what: 'update work', method: 'PATCH', path: '/work?id=not.is.null', body: { id: null } },
  { what: 'delete work', method: 'DELETE', path: '/work?id=eq.-1' },
];

/** SQLSTATE classes PostgreSQL raises only once the role was allowed to write the row. */
const PAST_PRIVILEGE = /^(22|23|428C9)/;
const rowLevelRefusal = (message: string | null) =>
  message !== null && message.includes('row-level security');

export async function checkWrites(probe: Probe): Promise<void> {
  for (const write of WRITE_PROBES) {
    const answer = await probe.send(write.method, write.path, write.body, 'return=minimal');
    const evidence = describe(answer);
    const table = write.what.split(' ')[1] ?? '';
    const verb = write.what.split(' ')[0] ?? '';
    const revoke = `revoke ${verb} on public.${table} from anon`;
    if (!answered(answer)) {
      probe.add('WARN', write.what, 'not checked: no answer', evidence);
    } else if (privilegeRefused(answer) && rowLevelRefusal(errorMessage(answer))) {
      probe.add(
        'WARN',
        write.what,
        `grants wider than needed: the public key holds ${verb} on ${table}; row-level ` +
          `security refuses the row today, one policy would open it: ${revoke}`,
        evidence,
      );
    } else if (privilegeRefused(answer)) {
      probe.add('OK', write.what, 'refused to the public key', evidence);
    } else if (write.method === 'DELETE' && answer.status < 300) {
      probe.add(
        'WARN',
        write.what,
        `grants wider than needed: the public key holds delete on ${table}; whether ` +
          'row-level security stops it cannot be told without deleting a row, so it is not ' +
          `checked: ${revoke}`,
        evidence,
      );
    } else if (write.method === 'PATCH' && answer.status < 300) {
      probe.add(
        'WARN',
        write.what,
        `grants wider than needed: the public key holds update on ${table}; row-level ` +
          `security let no row through (or the table is empty): ${revoke}`,
        evidence,
      );
    } else if (answer.status < 300) {
      probe.add('FAIL', write.what, `the public key can ${verb} ${table}: ${revoke}`, evidence);
    } else if (PAST_PRIVILEGE.test(errorCode(answer) ?? '')) {
      probe.add(
        'FAIL',
        write.what,
        `the public key can ${verb} rows of ${table}; only the check's impossible value ` +
          `stopped it: ${revoke}`,
        evidence,
      );
    } else {
      probe.add('WARN', write.what, 'an unexpected answer', evidence);
    }
  }
}
