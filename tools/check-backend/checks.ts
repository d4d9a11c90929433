import { randomUUID } from 'node:crypto';
import { checkColumns } from './columns.ts';
import { openDatabase, type Database } from './database.ts';
import { checkExposed, listExposed, type Exposed } from './exposed.ts';
import { secretKeyKind } from './key-kind.ts';
import {
  describeLimits,
  failureBudget,
  limitsFromOptions,
  limitsInDatabase,
  type KnownLimits,
  type SignInLimits,
} from './limits.ts';
import { checkOpen } from './open.ts';
import {
  answered,
  describe,
  functionMissing,
  isObject,
  keyRefused,
  maskKey,
  privilegeRefused,
  Probe,
  probeName,
  type Finding,
} from './probe.ts';
import { checkProtected } from './protected.ts';
import { checkTestCustomer, fillAddressLimit, type Customer } from './test-customer.ts';
import { checkTotalLimit } from './total-limit.ts';
import { checkIncompleteJobs, checkWorkPolicy } from './work-rows.ts';
import { checkWrites } from './writes.ts';

export { maskKey };
export type { Finding, Status } from './probe.ts';

export type Mode = 'open' | 'protected' | 'mixed/unknown';

export interface CheckReport {
  mode: Mode;
  findings: Finding[];
  /** 0 when the deployment can serve the app as expected without leaking; 1 otherwise. */
  exitCode: 0 | 1;
}

export interface CheckOptions {
  fetch?: typeof fetch;
  /** The mode the workshop means to run; open mode is a failure unless it is expected. */
  expect?: 'open' | 'protected';
  /**
   * A customer row the workshop keeps for this check. With it, protected mode also signs in,
   * checks the token, locks that name (for the lock's window) and signs the token out.
   */
  testCustomer?: Customer;
  /** A secret key, for the code change of the test customer (put back afterwards). */
  secretKey?: string;
  /** A connection string of the database, to list every object the public key reaches. */
  databaseUrl?: string;
  /** Fills this address's limit across names with made-up names (blocks it for the window). */
  fillAddressLimit?: boolean;
  /**
   * The workshop's limits on failed sign-ins, where the database is not given (it has them):
   * the check stays below each. Those not given are taken as the shipped defaults.
   */
  limits?: Partial<SignInLimits>;
}

/**
 * Tells whether the project at `url` can serve the app with the public `key`, and whether it
 * leaks; it reads at most one row of each column and changes nothing that it does not put back.
 */
export async function checkBackend(
  url: string,
  key: string,
  options: CheckOptions = {},
): Promise<CheckReport> {
  const base = url.replace(/\/+$/, '').replace(/\/rest\/v1$/, '');
  const probe = new Probe(base, key, options.fetch ?? fetch);
  if (options.testCustomer !== undefined) probe.secrets.add(options.testCustomer.code);
  if (options.secretKey !== undefined) probe.secrets.add(options.secretKey);
  const mode = await run(probe, key, options);
  const findings = probe.cleaned();
  return { mode, findings, exitCode: findings.some((f) => f.status === 'FAIL') ? 1 : 0 };
}

const DATABASE_UNREAD = 'not checked: the database in CHECK_BACKEND_DATABASE_URL cannot be read';

async function connect(probe: Probe, databaseUrl: string | undefined): Promise<Database | null> {
  if (databaseUrl === undefined) return null;
  try {
    return await openDatabase(databaseUrl);
  } catch (error) {
    probe.add(
      'FAIL',
      'other tables, views and functions',
      DATABASE_UNREAD,
      (error as Error).message,
    );
    return null;
  }
}

/** A check that reads the database; a failed query is a failure of the check, not of the run. */
async function fromDatabase(probe: Probe, what: string, check: () => Promise<void>) {
  try {
    await check();
  } catch (error) {
    probe.add('FAIL', what, DATABASE_UNREAD, (error as Error).message);
  }
}

async function listing(
  probe: Probe,
  databaseUrl: string | undefined,
  db: Database | null,
): Promise<Exposed | null> {
  if (databaseUrl === undefined) {
    probe.add(
      'WARN',
      'other tables, views and functions',
      'not checked: the public key cannot list what the API exposes; give the database ' +
        'connection string in the environment variable CHECK_BACKEND_DATABASE_URL to check ' +
        'every table, view and function the public key reaches',
    );
    return null;
  }
  if (db === null) return null;
  let exposed: Exposed | null = null;
  await fromDatabase(probe, 'other tables, views and functions', async () => {
    exposed = await listExposed(db);
  });
  return exposed;
}

/** The limits on sign-ins, from the database when it has them, else as given or the defaults. */
async function knownLimits(
  probe: Probe,
  db: Database | null,
  options: CheckOptions,
): Promise<KnownLimits> {
  let found: KnownLimits | null = null;
  if (db !== null) {
    await fromDatabase(probe, 'sign-in limits', async () => {
      found = await limitsInDatabase(db);
    });
  }
  return found ?? limitsFromOptions(options.limits);
}

async function run(probe: Probe, key: string, options: CheckOptions): Promise<Mode> {
  const secret = secretKeyKind(key);
  if (secret !== null) {
    probe.add(
      'FAIL',
      'public key',
      `this is ${secret}: it opens every table to whoever holds it and must never be in ` +
        "config.json; use the project's anon or publishable key, and replace this secret key " +
        'if it was ever published',
    );
    return 'mixed/unknown';
  }
  const db = await connect(probe, options.databaseUrl);
  try {
    return await runWith(probe, options, db);
  } finally {
    await db?.close();
  }
}

async function runWith(probe: Probe, options: CheckOptions, db: Database | null): Promise<Mode> {
  const known = await knownLimits(probe, db, options);
  probe.failureBudget = failureBudget(known);
  if (!probe.canFail(1)) {
    probe.add(
      'FAIL',
      'sign-in limits',
      'not checked: the failed sign-ins of the last window leave no room below the limits ' +
        `(${describeLimits(known)}); run the check again once they are older than the window`,
    );
    return 'mixed/unknown';
  }
  const customers = await probe.send('GET', '/customers?select=name,hashCode&limit=1');
  if (!answered(customers)) {
    probe.add('FAIL', 'backend', 'no answer from the project', describe(customers));
    return 'mixed/unknown';
  }
  if (keyRefused(customers)) {
    probe.add('FAIL', 'public key', 'the project does not accept this key', describe(customers));
    return 'mixed/unknown';
  }
  const readable = customers.status === 200 && Array.isArray(customers.json);
  const rowsRead = readable ? (customers.json as unknown[]) : [];
  for (const row of rowsRead) {
    if (isObject(row) && typeof row.hashCode === 'string') probe.secrets.add(row.hashCode);
  }
  const check = await probe.signInByCode('customer_check', {
    cname: probeName(),
    code: randomUUID(),
  });
  if (!answered(check)) {
    probe.add('FAIL', 'backend', 'no answer from the project', describe(check));
    return 'mixed/unknown';
  }
  const hasCheck = !functionMissing(check);

  let mode: Mode;
  if (readable && !hasCheck) {
    mode = 'open';
    expectation(probe, mode, options.expect);
    await checkColumns(probe, 'open');
    await checkOpen(probe, rowsRead, options.expect === 'open');
  } else if (!readable && privilegeRefused(customers) && hasCheck) {
    mode = 'protected';
    expectation(probe, mode, options.expect);
    probe.add('INFO', 'sign-in limits', describeLimits(known));
    await checkColumns(probe, 'protected');
    const { full } = await checkProtected(probe, check, known);
    if (options.testCustomer !== undefined) {
      await checkTestCustomer(probe, options.testCustomer, {
        secret: options.secretKey === undefined ? undefined : probe.withKey(options.secretKey),
        fillAddressLimit: options.fillAddressLimit === true && !full,
        known,
      });
    } else if (options.fillAddressLimit === true && !full) {
      await fillAddressLimit(probe, known);
    }
    if (options.fillAddressLimit !== true) {
      probe.add(
        'WARN',
        'limit across names',
        'not checked: run with --fill-address-limit to check it (this blocks sign-ins by code ' +
          'from this address for an hour and spends that many failures of the total). This run ' +
          `added ${probe.failuresSent} failures from this address`,
      );
    }
    probe.add(
      'WARN',
      'total limit',
      'not checked: filling it would refuse every customer a sign-in by code for an hour',
    );
    if (db !== null) await checkTotalLimit(probe, db);
    probe.add('INFO', 'row cap', 'cannot be checked in protected mode');
  } else {
    mode = 'mixed/unknown';
    probe.add(
      'FAIL',
      'mode',
      `neither open nor protected: customers are ${readable ? 'readable' : 'unreadable'} and ` +
        `rpc/customer_check is ${hasCheck ? 'there' : 'missing'}; apply the migrations, then ` +
        'all of supabase/protected/ or none of it',
      `customers: ${describe(customers)}; rpc/customer_check: ${describe(check)}`,
    );
  }
  if (mode !== 'mixed/unknown') {
    const exposed = await listing(probe, options.databaseUrl, db);
    if (exposed !== null) await checkExposed(probe, mode, exposed);
    if (db !== null) {
      if (mode === 'open') {
        await fromDatabase(probe, 'work row-level security', () => checkWorkPolicy(probe, db));
      }
      await fromDatabase(probe, 'jobs without date or name', () => checkIncompleteJobs(probe, db));
    }
  }
  await checkWrites(probe);
  return mode;
}

function expectation(probe: Probe, found: 'open' | 'protected', expected?: 'open' | 'protected') {
  if (expected === undefined || expected === found) {
    probe.add('OK', 'mode', found === 'open' ? 'open' : 'protected');
    return;
  }
  probe.add(
    'FAIL',
    'mode',
    `${found}, but ${expected} was expected: ` +
      (expected === 'protected'
        ? 'apply supabase/protected/*.sql after the migrations'
        : 'an app in open mode cannot sign anyone in against a protected project'),
  );
}

/** The plain table the command prints; what the backend answered goes on a line below. */
export function formatReport(url: string, key: string, report: CheckReport): string {
  const width = Math.max(...report.findings.map((f) => f.what.length), 4);
  const lines = [`backend ${url}  key ${maskKey(key)}  mode ${report.mode}`];
  for (const f of report.findings) {
    lines.push(`${f.status.padEnd(4)}  ${f.what.padEnd(width)}  ${f.detail}`);
    if (f.evidence !== undefined) lines.push(`${' '.repeat(width + 8)}details: ${f.evidence}`);
  }
  return `${lines.join('\n')}\n`;
}
