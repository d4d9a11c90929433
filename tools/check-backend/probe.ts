import { randomUUID } from 'node:crypto';

/** OK: holds. WARN: works, but look at it. FAIL: broken or leaking. INFO: a note. */
export type Status = 'OK' | 'WARN' | 'FAIL' | 'INFO';

export interface Finding {
  status: Status;
  what: string;
  /** Plain words for the workshop owner. */
  detail: string;
  /** What the backend answered (status, SQLSTATE or PGRST code, message), when it matters. */
  evidence?: string;
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

export type Sent = Answer | { failure: string };

const REST = '/rest/v1';

/** Shown instead of any key or code the check came across. */
export function maskKey(key: string): string {
  return `${key.slice(0, 6)}…`;
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function errorCode(answer: Answer): string | null {
  return isObject(answer.json) && typeof answer.json.code === 'string' ? answer.json.code : null;
}

export function errorMessage(answer: Answer): string | null {
  return isObject(answer.json) && typeof answer.json.message === 'string'
    ? answer.json.message
    : null;
}

/** The answer in the backend's own terms, for a finding's evidence. */
export function describe(sent: Sent): string {
  if ('failure' in sent) return sent.failure;
  const code = errorCode(sent);
  const message = errorMessage(sent);
  const text = sent.text.length > 80 ? `${sent.text.slice(0, 80)}…` : sent.text;
  if (code !== null || message !== null) {
    return `${sent.status} ${[code, message].filter((x) => x !== null).join(' ')}`;
  }
  return `${sent.status} ${text}`.trim();
}

export const answered = (sent: Sent): sent is Answer => !('failure' in sent);

export const privilegeRefused = (a: Sent) =>
  answered(a) && (a.status === 401 || a.status === 403) && errorCode(a) === '42501';
export const functionMissing = (a: Sent) =>
  answered(a) && a.status === 404 && errorCode(a) === 'PGRST202';
export const tableMissing = (a: Sent) =>
  answered(a) && a.status === 404 && errorCode(a) === 'PGRST205';
/** The gateway's own refusals carry no code: the key itself was not accepted. */
export const keyRefused = (a: Answer) => a.status === 401 && errorCode(a) === null;

/** A name no customer has, so that no probe reads or locks anyone real. */
export const probeName = () => `check-backend-${randomUUID()}`;

/** The `status` of a sign-in function's answer ("ok", "refused", "locked"), if it has one. */
export const checkStatus = (sent: Sent): string | null =>
  answered(sent) &&
  sent.status === 200 &&
  isObject(sent.json) &&
  typeof sent.json.status === 'string'
    ? sent.json.status
    : null;

/** The 403 body that the protected functions answer instead of data. */
export function refusal(sent: Sent): 'refused' | 'locked' | null {
  if (!answered(sent) || sent.status < 400 || errorCode(sent) !== '28000') return null;
  const message = errorMessage(sent);
  return message === 'refused' || message === 'locked' ? message : null;
}

export class Probe {
  readonly findings: Finding[] = [];
  /** Codes and tokens seen: never printed, whatever carries them. */
  readonly secrets = new Set<string>();
  /** Whether the device-session functions answer, found by the token check. */
  hasSignIn = false;
  /** Wrong codes this run sent that were counted (answered "refused"). */
  failuresSent = 0;
  /** How many may be counted in all and leave every limit of the workshop unreached. */
  failureBudget = Infinity;

  constructor(
    private readonly base: string,
    private readonly key: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  /** The same backend with another key (the secret key of the code-change check). */
  withKey(key: string): Probe {
    return new Probe(this.base, key, this.fetchImpl);
  }

  add(status: Status, what: string, detail: string, evidence?: string): void {
    this.findings.push(
      evidence === undefined ? { status, what, detail } : { status, what, detail, evidence },
    );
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

  /** Whether `failures` more wrong codes stay within the budget. */
  canFail(failures: number): boolean {
    return this.failuresSent + failures <= this.failureBudget;
  }

  /**
   * A call of a sign-in function by code, counting the failures this run adds. Past the budget
   * nothing is sent: each step checks `canFail` first, so this only guards the limits.
   */
  async signInByCode(name: string, args: { cname: string; code: string }): Promise<Sent> {
    if (!this.canFail(1)) return { failure: 'not sent: it could reach a limit on sign-ins' };
    const answer = await this.rpc(name, args);
    if (checkStatus(answer) === 'refused' || refusal(answer) === 'refused') this.failuresSent++;
    return answer;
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
    return this.findings.map((f) => {
      const clean: Finding = { ...f, what: scrub(f.what), detail: scrub(f.detail) };
      if (f.evidence !== undefined) clean.evidence = scrub(f.evidence);
      return clean;
    });
  }
}
