import { randomUUID } from 'node:crypto';

export type Status = 'OK' | 'WARN' | 'FAIL' | 'INFO';

export interface Finding {
  status: Status;
  what: string;
  detail: string;
}

export type Mode = 'open' | 'protected' | 'mixed/unknown';

export interface CheckReport {
  mode: Mode;
  findings: Finding[];
  /** 0 when the deployment can serve the app without leaking; 1 otherwise. */
  exitCode: 0 | 1;
}

export interface CheckOptions {
  fetch?: typeof fetch;
  /** Wrong codes sent for one unused name before the lock must have held. */
  maxAttempts?: number;
  /**
   * A customer row the workshop keeps for this check. With it, protected mode also signs in,
   * checks the token, locks that name (for the lock's window) and signs the token out.
   */
  testCustomer?: { name: string; code: string };
}

interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

type Sent = Answer | { failure: string };

const REST = '/rest/v1';

/** Shown instead of any key or code the check came across. */
export function maskKey(key: string): string {
  return `${key.slice(0, 6)}…`;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function errorCode(answer: Answer): string | null {
  return isObject(answer.json) && typeof answer.json.code === 'string' ? answer.json.code : null;
}

function errorMessage(answer: Answer): string | null {
  return isObject(answer.json) && typeof answer.json.message === 'string'
    ? answer.json.message
    : null;
}

function describe(sent: Sent): string {
  if ('failure' in sent) return sent.failure;
  const code = errorCode(sent);
  const message = errorMessage(sent);
  const text = sent.text.length > 80 ? `${sent.text.slice(0, 80)}…` : sent.text;
  if (code !== null || message !== null) {
    return `${sent.status} ${[code, message].filter((x) => x !== null).join(' ')}`;
  }
  return `${sent.status} ${text}`.trim();
}

const privilegeRefused = (a: Answer) =>
  (a.status === 401 || a.status === 403) && errorCode(a) === '42501';
const functionMissing = (a: Answer) => a.status === 404 && errorCode(a) === 'PGRST202';
/** The gateway's own refusals carry no code: the key itself was not accepted. */
const keyRefused = (a: Answer) => a.status === 401 && errorCode(a) === null;

/** A name no customer has, so that no probe reads or locks anyone real. */
const probeName = () => `check-backend-${randomUUID()}`;

class Probe {
  readonly findings: Finding[] = [];
  /** Codes seen in an answer: never printed, whatever detail carries them. */
  readonly secrets = new Set<string>();
  /** Whether the device-session functions answer, found by checkTokens. */
  hasSignIn = false;

  constructor(
    private readonly base: string,
    private readonly key: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  add(status: Status, what: string, detail: string): void {
    this.findings.push({ status, what, detail });
  }

  async send(method: string, path: string, body?: unknown, prefer?: string): Promise<Sent> {
    const headers: Record<string, string> = {
      apikey: this.key,
      Authorization: `Bearer ${this.key}`,
      Accept: 'application/json',
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (prefer !== undefined) headers.Prefer = prefer;
    try {
      const response = await this.fetchImpl(`${this.base}${REST}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'manual',
      });
      const text = await response.text();
      let json: unknown;
      try {
        json = text === '' ? undefined : JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: response.status, headers: response.headers, text, json };
    } catch (error) {
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      return { failure: `no answer: ${cause?.code ?? cause?.message ?? (error as Error).message}` };
    }
  }

  rpc(name: string, args: Record<string, string>): Promise<Sent> {
    return this.send('POST', `/rpc/${name}`, args);
  }

  /** Findings with every key and code seen blanked out. */
  cleaned(): Finding[] {
    const scrub = (text: string) => {
      let out = text.split(this.key).join(maskKey(this.key));
      for (const secret of this.secrets) {
        if (secret !== '') out = out.split(secret).join('[hidden]');
      }
      return out;
    };
    return this.findings.map((f) => ({ ...f, what: scrub(f.what), detail: scrub(f.detail) }));
  }
}

const ACCOUNT_KEYS = ['accgold', 'accsilver', 'accdiamond', 'accsyp', 'accusd'];

function accountShape(value: unknown): string | null {
  if (!isObject(value)) return 'not an object';
  const missing = ACCOUNT_KEYS.filter((k) => !(k in value));
  if (missing.length > 0) return `missing ${missing.join(', ')}`;
  const wrong = ACCOUNT_KEYS.filter((k) => typeof value[k] !== 'number');
  return wrong.length > 0 ? `not numbers: ${wrong.join(', ')}` : null;
}

async function checkOpen(probe: Probe, customers: Answer): Promise<void> {
  const rows = customers.json as unknown[];
  const shaped = rows.every(
    (r) => isObject(r) && typeof r.name === 'string' && typeof r.hashCode === 'string',
  );
  probe.add(
    shaped && rows.length <= 1 ? 'OK' : 'FAIL',
    'customers answer',
    shaped
      ? rows.length <= 1
        ? `a list of {name, hashCode} (${rows.length} row read, not shown)`
        : `limit=1 was ignored: ${rows.length} rows came back`
      : 'rows without a text name and hashCode',
  );

  const name = encodeURIComponent(probeName());
  const work = await probe.send(
    'GET',
    `/work?select=%2A&cusname=eq.${name}&order=jobdate.desc.nullslast`,
  );
  const workOk = !('failure' in work) && work.status === 200 && Array.isArray(work.json);
  probe.add(
    workOk && (work.json as unknown[]).length === 0 ? 'OK' : 'FAIL',
    'work answer',
    workOk
      ? (work.json as unknown[]).length === 0
        ? 'a list ([] for a name nobody has)'
        : 'rows came back for a name nobody has'
      : describe(work),
  );

  const account = await probe.rpc('account', { cname: probeName() });
  const accountProblem =
    'failure' in account || account.status !== 200 ? describe(account) : accountShape(account.json);
  probe.add(
    accountProblem === null ? 'OK' : 'FAIL',
    'rpc/account answer',
    accountProblem ?? `an object with ${ACCOUNT_KEYS.join(', ')}`,
  );

  probe.add(
    'WARN',
    'customer codes',
    'every customer code can be read with the public key; switch to protected mode: apply ' +
      'supabase/protected/*.sql after the migrations and set "backendMode": "protected" in ' +
      'config.json (README, "Protected mode")',
  );
  await checkRowCap(probe);
}

const ROW_PROBE = 5000;

/** Counts rows from Content-Range on HEAD requests, so that not even ids are transferred. */
async function checkRowCap(probe: Probe): Promise<void> {
  const first = await probe.send('HEAD', `/work?select=id&limit=${ROW_PROBE}`);
  const rows = 'failure' in first ? null : rangeRows(first);
  if (rows === null) {
    probe.add('WARN', 'row cap', `cannot be read: ${describe(first)}`);
    return;
  }
  if (rows >= ROW_PROBE) {
    probe.add('OK', 'row cap', `none below ${ROW_PROBE} rows`);
    return;
  }
  const next = await probe.send('HEAD', `/work?select=id&limit=1&offset=${rows}`);
  const beyond = 'failure' in next ? null : next.status === 416 ? 0 : rangeRows(next);
  if (beyond === null) {
    probe.add('WARN', 'row cap', `cannot be read: ${describe(next)}`);
  } else if (beyond > 0) {
    probe.add(
      'WARN',
      'row cap',
      `reads stop at ${rows} rows: a customer with more jobs gets a cut statement; raise ` +
        "max_rows (Supabase: Settings, API, Max rows) above the largest customer's job count",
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

function refusal(sent: Sent): 'refused' | 'locked' | null {
  if ('failure' in sent || sent.status < 400 || errorCode(sent) !== '28000') return null;
  const message = errorMessage(sent);
  return message === 'refused' || message === 'locked' ? message : null;
}

const checkStatus = (sent: Sent): string | null =>
  !('failure' in sent) &&
  sent.status === 200 &&
  isObject(sent.json) &&
  typeof sent.json.status === 'string'
    ? sent.json.status
    : null;

async function checkProtected(
  probe: Probe,
  customers: Answer,
  check: Answer,
  maxAttempts: number,
): Promise<void> {
  const status = checkStatus(check);
  // Locked already for a name nobody has: the limit across names (this address or the whole
  // workshop) is full. Nothing more is learnt by code until it lapses, and nothing is added.
  const full = status === 'locked';
  probe.add(
    status === 'refused' ? 'OK' : full ? 'WARN' : 'FAIL',
    'rpc/customer_check answer',
    status === 'refused'
      ? '{"status":"refused"} for a name nobody has'
      : full
        ? 'locked for a name nobody has: the limit across names is reached (from this address ' +
          'or in total); sign-ins by code are refused until the failures of the last hour lapse'
        : describe(check),
  );
  probe.add('OK', 'customers unreadable', describe(customers));

  const work = await probe.send('GET', '/work?select=id&limit=1');
  probe.add(
    !('failure' in work) && privilegeRefused(work) ? 'OK' : 'FAIL',
    'work unreadable',
    'failure' in work || privilegeRefused(work)
      ? describe(work)
      : `readable with the public key: ${describe(work)}`,
  );

  const account = await probe.rpc('account', { cname: probeName() });
  const accountShut =
    !('failure' in account) && (privilegeRefused(account) || functionMissing(account));
  probe.add(
    accountShut ? 'OK' : 'FAIL',
    'rpc/account refused',
    accountShut ? describe(account) : `answers the public key: ${describe(account)}`,
  );

  const attempts = await probe.send('GET', '/sign_in_attempts?select=*&limit=0');
  const attemptsShut =
    !('failure' in attempts) &&
    (privilegeRefused(attempts) || (attempts.status === 404 && errorCode(attempts) === 'PGRST205'));
  probe.add(
    attemptsShut ? 'OK' : 'FAIL',
    'sign-in attempts unreadable',
    attemptsShut ? describe(attempts) : `answers the public key: ${describe(attempts)}`,
  );

  for (const name of ['customer_account', 'customer_work']) {
    const answer = await probe.rpc(name, { cname: probeName(), code: randomUUID() });
    const refused = refusal(answer);
    const expected = full ? 'locked' : 'refused';
    probe.add(
      refused === expected ? 'OK' : 'FAIL',
      `rpc/${name} answer`,
      refused === expected ? `${expected} (${describe(answer)})` : describe(answer),
    );
  }

  await checkTokens(probe);
  probe.add(
    'INFO',
    'limit across names',
    'not measured: filling it would refuse sign-ins by code to every customer for an hour. ' +
      'Each run adds 8 failures from this address (defaults: 20 an hour per address, 100 in ' +
      'total); the workshop reads them with: select * from protected.settings',
  );
  if (full) {
    probe.add('WARN', 'attempt limit', 'not checked: sign-ins by code are locked across names');
    return;
  }

  const name = probeName();
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    // The first wrong code goes through customer_sign_in, which must answer as customer_check.
    const through = attempt === 1 && probe.hasSignIn ? 'customer_sign_in' : 'customer_check';
    const answer = await probe.rpc(through, { cname: name, code: randomUUID() });
    const result = checkStatus(answer);
    if (
      through === 'customer_sign_in' &&
      (result !== 'refused' || ('text' in answer && answer.text.includes('"token"')))
    ) {
      probe.add('FAIL', 'rpc/customer_sign_in answer', describe(answer));
      return;
    }
    if (result === 'locked') {
      const signIn = probe.hasSignIn
        ? checkStatus(await probe.rpc('customer_sign_in', { cname: name, code: randomUUID() }))
        : 'locked';
      probe.add(
        attempt > 1 && signIn === 'locked' ? 'OK' : attempt > 1 ? 'FAIL' : 'WARN',
        'attempt limit',
        `locked at attempt ${attempt} of wrong codes for one name` +
          (signIn === 'locked' ? '' : `; customer_sign_in then answered ${signIn ?? '?'}`),
      );
      return;
    }
    if (result !== 'refused') {
      probe.add('FAIL', 'attempt limit', `attempt ${attempt}: ${describe(answer)}`);
      return;
    }
  }
  probe.add('FAIL', 'attempt limit', `never locked after ${maxAttempts} wrong codes`);
}

const TOKEN_REFUSALS = ['customer_account_token', 'customer_work_token'];

/**
 * The device-session functions, with a token nobody holds: refused in the shapes the app reads,
 * and sign-out answers ok. Checks by token are never counted, so this costs no customer anything.
 */
async function checkTokens(probe: Probe): Promise<void> {
  const token = randomUUID().replaceAll('-', '').repeat(2);
  const check = await probe.rpc('customer_check_token', { token });
  if (!('failure' in check) && functionMissing(check)) {
    probe.add(
      'WARN',
      'device tokens',
      'missing: apply supabase/protected/20260301000000_device_sessions.sql and the files after it',
    );
    return;
  }
  probe.hasSignIn = true;
  const problems: string[] = [];
  if (checkStatus(check) !== 'refused') problems.push(`customer_check_token ${describe(check)}`);
  for (const name of TOKEN_REFUSALS) {
    const answer = await probe.rpc(name, { token });
    if (refusal(answer) !== 'refused') problems.push(`${name} ${describe(answer)}`);
  }
  const out = await probe.rpc('customer_sign_out', { token });
  if (checkStatus(out) !== 'ok') problems.push(`customer_sign_out ${describe(out)}`);
  probe.add(
    problems.length === 0 ? 'OK' : 'FAIL',
    'device tokens',
    problems.length === 0
      ? 'an unknown token is refused by check, account and work; sign-out answers ok'
      : problems.join('; '),
  );
}

/** Whether a token answers as a signed-in device: its name, the balances and the jobs. */
async function tokenProblem(probe: Probe, token: string, name: string): Promise<string | null> {
  const check = await probe.rpc('customer_check_token', { token });
  const owner = !('failure' in check) && isObject(check.json) ? check.json.name : undefined;
  if (checkStatus(check) !== 'ok' || owner !== name) return `check: ${describe(check)}`;
  const account = await probe.rpc('customer_account_token', { token });
  if ('failure' in account || account.status !== 200 || accountShape(account.json) !== null) {
    return `account: ${describe(account)}`;
  }
  const work = await probe.rpc('customer_work_token', { token });
  if ('failure' in work || work.status !== 200 || !Array.isArray(work.json)) {
    return `work: ${describe(work)}`;
  }
  return null;
}

/**
 * With the workshop's test customer: a token from customer_sign_in works, still works while its
 * name is locked, and is refused once signed out. The token is always signed out.
 */
async function checkTestCustomer(
  probe: Probe,
  customer: { name: string; code: string },
  maxAttempts: number,
): Promise<void> {
  if (!probe.hasSignIn) return;
  const signIn = await probe.rpc('customer_sign_in', { cname: customer.name, code: customer.code });
  const token =
    !('failure' in signIn) && isObject(signIn.json) && typeof signIn.json.token === 'string'
      ? signIn.json.token
      : null;
  if (checkStatus(signIn) !== 'ok' || token === null) {
    probe.add('FAIL', 'test customer sign-in', describe(signIn));
    return;
  }
  probe.secrets.add(token);
  try {
    const fresh = await tokenProblem(probe, token, customer.name);
    probe.add(
      fresh === null ? 'OK' : 'FAIL',
      'token works',
      fresh ?? 'customer_sign_in gave a token that answers check, account and work',
    );
    let locked = false;
    for (let attempt = 1; attempt <= maxAttempts && !locked; attempt++) {
      const wrong = await probe.rpc('customer_check', {
        cname: customer.name,
        code: randomUUID(),
      });
      locked = checkStatus(wrong) === 'locked';
    }
    const throughLock = locked ? await tokenProblem(probe, token, customer.name) : 'never locked';
    probe.add(
      throughLock === null ? 'OK' : 'FAIL',
      'token past the lock',
      throughLock ?? "the token still answers while the test customer's name is locked",
    );
  } finally {
    await probe.rpc('customer_sign_out', { token });
  }
  const after = await probe.rpc('customer_check_token', { token });
  probe.add(
    checkStatus(after) === 'refused' ? 'OK' : 'FAIL',
    'token after sign-out',
    checkStatus(after) === 'refused' ? 'refused once signed out' : describe(after),
  );
}

interface WriteProbe {
  what: string;
  method: 'POST' | 'PATCH' | 'DELETE';
  path: string;
  body?: unknown;
}

// Each write is harmless even where the privilege is wrongly granted: the filters match no row
// and the inserted values cannot be cast, so PostgreSQL refuses them after the privilege check.
const WRITE_PROBES: WriteProbe[] = [
  { what: 'insert customers', method: 'POST', path: '/customers', body: [{ id: 'not-a-number' }] },
  { what: 'update customers', method: 'PATCH', path: '/customers?id=eq.-1', body: { name: 'x' } },
  { what: 'delete customers', method: 'DELETE', path: '/customers?id=eq.-1' },
  { what: 'insert work', method: 'POST', path: '/work', body: [{ jobdate: 'not-a-date' }] },
  { what: 'update work', method: 'PATCH', path: '/work?id=eq.-1', body: { job: 'x' } },
  { what: 'delete work', method: 'DELETE', path: '/work?id=eq.-1' },
];

/** SQLSTATE classes PostgreSQL raises only once the role was allowed to write. */
const PAST_PRIVILEGE = /^(22|23|428C9)/;

async function checkWrites(probe: Probe): Promise<void> {
  for (const write of WRITE_PROBES) {
    const answer = await probe.send(
      write.method,
      write.path,
      write.body,
      'return=minimal, tx=rollback',
    );
    if ('failure' in answer) {
      probe.add('WARN', write.what, describe(answer));
    } else if (privilegeRefused(answer)) {
      probe.add('OK', write.what, `refused (${describe(answer)})`);
    } else if (answer.status < 300) {
      probe.add('FAIL', write.what, `accepted for the public key (${answer.status})`);
    } else if (PAST_PRIVILEGE.test(errorCode(answer) ?? '')) {
      probe.add(
        'FAIL',
        write.what,
        `allowed for the public key; only the probe's invalid value stopped it (${describe(answer)})`,
      );
    } else {
      probe.add('WARN', write.what, `unexpected answer: ${describe(answer)}`);
    }
  }
}

/**
 * Tells whether the project at `url` can serve the app with the public `key`, and whether it
 * leaks; it reads at most one customer row and writes nothing even if writes are allowed.
 */
export async function checkBackend(
  url: string,
  key: string,
  options: CheckOptions = {},
): Promise<CheckReport> {
  const base = url.replace(/\/+$/, '').replace(/\/rest\/v1$/, '');
  const probe = new Probe(base, key, options.fetch ?? fetch);
  if (options.testCustomer !== undefined) probe.secrets.add(options.testCustomer.code);
  const mode = await run(probe, options.maxAttempts ?? 20, options.testCustomer);
  const findings = probe.cleaned();
  return { mode, findings, exitCode: findings.some((f) => f.status === 'FAIL') ? 1 : 0 };
}

async function run(
  probe: Probe,
  maxAttempts: number,
  testCustomer?: { name: string; code: string },
): Promise<Mode> {
  const customers = await probe.send('GET', '/customers?select=name,hashCode&limit=1');
  if ('failure' in customers) {
    probe.add('FAIL', 'backend', describe(customers));
    return 'mixed/unknown';
  }
  if (keyRefused(customers)) {
    probe.add('FAIL', 'public key', `not accepted: ${describe(customers)}`);
    return 'mixed/unknown';
  }
  const readable = customers.status === 200 && Array.isArray(customers.json);
  if (readable) {
    for (const row of customers.json as unknown[]) {
      if (isObject(row) && typeof row.hashCode === 'string') probe.secrets.add(row.hashCode);
    }
  }
  const check = await probe.rpc('customer_check', { cname: probeName(), code: randomUUID() });
  if ('failure' in check) {
    probe.add('FAIL', 'backend', describe(check));
    return 'mixed/unknown';
  }
  const hasCheck = !functionMissing(check);

  let mode: Mode;
  if (readable && !hasCheck) {
    mode = 'open';
    probe.add('OK', 'mode', 'open: customers readable, no rpc/customer_check');
    await checkOpen(probe, customers);
  } else if (!readable && privilegeRefused(customers) && hasCheck) {
    mode = 'protected';
    probe.add('OK', 'mode', 'protected: rpc/customer_check exists, customers unreadable');
    await checkProtected(probe, customers, check, maxAttempts);
    if (testCustomer !== undefined) await checkTestCustomer(probe, testCustomer, maxAttempts);
    probe.add('INFO', 'row cap', 'cannot be checked in protected mode');
  } else {
    mode = 'mixed/unknown';
    probe.add(
      'FAIL',
      'mode',
      `mixed/unknown: customers ${readable ? 'readable' : describe(customers)}; ` +
        `rpc/customer_check ${hasCheck ? describe(check) : 'missing'}`,
    );
  }
  await checkWrites(probe);
  return mode;
}

/** The plain table the command prints. */
export function formatReport(url: string, key: string, report: CheckReport): string {
  const width = Math.max(...report.findings.map((f) => f.what.length), 4);
  const lines = [
    `backend ${url}  key ${maskKey(key)}  mode ${report.mode}`,
    ...report.findings.map((f) => `${f.status.padEnd(4)}  ${f.what.padEnd(width)}  ${f.detail}`),
  ];
  return `${lines.join('\n')}\n`;
}
