import { accountShape, ACCOUNT_KEYS } from './protected.ts';
import { answered, describe, isObject, probeName, type Answer, type Probe } from './probe.ts';

/**
 * expected only softens the finding about readable codes from FAIL to WARN; a malformed answer
 * fails either way. Empty rows pass the shape test and skip the codes finding, as checkColumns
 * already reports an empty customers table.
 */
export async function checkOpen(probe: Probe, rows: unknown[], expected: boolean): Promise<void> {
  const shaped = rows.every(
    (r) => isObject(r) && typeof r.name === 'string' && typeof r.hashCode === 'string',
  );
  if (!shaped || rows.length > 1) {
    probe.add(
      'FAIL',
      'customers answer',
      shaped
        ? `limit=1 was ignored: ${rows.length} rows came back`
        : 'rows without a text name and code',
    );
  }

  const name = encodeURIComponent(probeName());
  const work = await probe.send(
    'GET',
    `/work?select=%2A&cusname=eq.${name}&order=jobdate.desc.nullslast`,
  );
  const workOk = answered(work) && work.status === 200 && Array.isArray(work.json);
  if (!workOk || (work.json as unknown[]).length > 0) {
    probe.add(
      'FAIL',
      'work answer',
      workOk
        ? 'jobs came back for a name nobody has'
        : 'the jobs request does not answer as the app expects',
      describe(work),
    );
  }

  const account = await probe.rpc('account', { cname: probeName() });
  // null means no problem; otherwise the text becomes the finding's evidence.
  const accountProblem =
    !answered(account) || account.status !== 200 ? describe(account) : accountShape(account.json);
  probe.add(
    accountProblem === null ? 'OK' : 'FAIL',
    'rpc/account answer',
    accountProblem === null
      ? `an object with ${ACCOUNT_KEYS.join(', ')}`
      : 'the balances request does not answer as the app expects',
    accountProblem ?? undefined,
  );

  if (rows.length > 0) {
    probe.add(
      expected ? 'WARN' : 'FAIL',
      'customer codes',
      "every customer's code can be read with the public key" +
        (expected
          ? ' (open mode, as expected)'
          : '; switch to protected mode (apply supabase/protected/*.sql after the migrations, ' +
            'set "backendMode": "protected" in config.json; docs/protected-mode.md), or run ' +
            'with --expect open to accept it'),
    );
  }
  await checkRowCap(probe);
}

/**
 * The largest cap this check can notice is one below this number, since a full answer ends the
 * check.
 */
const ROW_PROBE = 5000;

/** Counts rows from Content-Range on HEAD requests, so that not even ids are transferred. */
async function checkRowCap(probe: Probe): Promise<void> {
  const first = await probe.send('HEAD', `/work?select=id&limit=${ROW_PROBE}`);
  const rows = answered(first) ? rangeRows(first) : null;
  if (rows === null) {
    probe.add('WARN', 'row cap', 'not checked: the row count cannot be read', describe(first));
    return;
  }
  if (rows >= ROW_PROBE) {
    probe.add('OK', 'row cap', `none below ${ROW_PROBE} rows`);
    return;
  }
  const next = await probe.send('HEAD', `/work?select=id&limit=1&offset=${rows}`);
  const beyond = !answered(next) ? null : next.status === 416 ? 0 : rangeRows(next);
  if (beyond === null) {
    probe.add('WARN', 'row cap', 'not checked: the row count cannot be read', describe(next));
  } else if (beyond > 0) {
    probe.add(
      'WARN',
      'row cap',
      `reads stop at ${rows} rows (max_rows): the app still reads every job, but a customer ` +
        `with more jobs costs more requests, one more for each further ${rows} jobs, read one ` +
        'after the other before the statement shows',
    );
  } else {
    probe.add('OK', 'row cap', `none below the ${rows} rows of work`);
  }
}

function rangeRows(answer: Answer): number | null {
  if (answer.status !== 200 && answer.status !== 206) return null;
  const range = answer.headers.get('content-range');
  if (range === null) return null;
  if (range.startsWith('*/')) return 0;
  const match = /^(\d+)-(\d+)\//.exec(range);
  return match ? Number(match[2]) - Number(match[1]) + 1 : null;
}
