/*
 * Runs the backend as a separate process and gathers what it writes, to check that a customer's
 * name and code never reach its log. The process is driven by lines of JSON on stdin and answers
 * on stdout with READY once and DONE after each command. The test stores one customer, sends
 * requests that succeed and fail with those values in queries, headers and bodies, and then
 * searches the gathered output for them.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeFormComponent, rawRequest } from '../testing.ts';

const FIXTURE = fileURLToPath(new URL('../testing/backend-process.ts', import.meta.url));
const NAME = 'سلمى القاسم';
/**
 * Made of characters that percent-encoding leaves alone, so searching for this one spelling is
 * enough.
 */
const CODE = 'Zq81-hidden';

let child: ChildProcessWithoutNullStreams;
/** Everything the process wrote, stdout and stderr together. */
let output = '';
let stdout = '';
/**
 * Counts the stdout lines already used up, so that an old DONE cannot answer a later command.
 */
let taken = 0;
let url = '';
let anonKey = '';

/** The next complete stdout line, after those already taken, that starts with `prefix`. */
function nextLine(prefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const take = () => {
      // The piece after the last newline may be half a line, so it is dropped: `DONE\nREA` yields
      // only `DONE`.
      const lines = stdout.split('\n').slice(0, -1);
      for (let i = taken; i < lines.length; i++) {
        if (!lines[i]?.startsWith(prefix)) continue;
        taken = i + 1;
        resolve(lines[i] ?? '');
        return true;
      }
      return false;
    };
    // The line may have arrived before anyone asked for it, and then no further data event need
    // follow.
    if (take()) return;
    const onExit = (code: number | null) =>
      reject(new Error(`backend process exited (${code}):\n${output}`));
    const onData = () => {
      if (!take()) return;
      child.stdout.off('data', onData);
      child.off('exit', onExit);
    };
    // Runs after the listener that beforeAll added first, so `stdout` already includes the new
    // chunk.
    child.stdout.on('data', onData);
    child.once('exit', onExit);
  });
}

async function command(value: unknown): Promise<void> {
  // A DONE does not say which command it answers, so commands must be sent one at a time.
  const done = nextLine('DONE');
  child.stdin.write(`${JSON.stringify(value)}\n`);
  await done;
}

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], { stdio: 'pipe' });
  child.stdout.on('data', (d: Buffer) => {
    stdout += d.toString('utf8');
    output += d.toString('utf8');
  });
  child.stderr.on('data', (d: Buffer) => (output += d.toString('utf8')));
  const ready = JSON.parse((await nextLine('READY ')).slice('READY '.length)) as {
    url: string;
    anonKey: string;
  };
  ({ url, anonKey } = ready);
  await command({
    sql: 'insert into customers (name, "hashCode") values ($1, $2)',
    params: [NAME, CODE],
  });
}, 60_000);

afterAll(async () => {
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.write('"close"\n');
    // Kills a process that does not close within ten seconds, so the wait for its exit can end.
    const timer = setTimeout(() => child.kill(), 10_000);
    await exited;
    clearTimeout(timer);
  }
});

describe('the backend log', () => {
  it('never holds a customer’s name or code, whatever the requests', async () => {
    const headers = { apikey: anonKey, Authorization: `Bearer ${anonKey}` };
    const name = encodeFormComponent(NAME);
    const json = { ...headers, 'Content-Type': 'application/json', 'X-Customer': CODE };
    const signIn = await rawRequest(
      url,
      `/rest/v1/customers?select=name%2ChashCode&name=eq.${name}`,
      {
        headers,
      },
    );
    // Shows that the customer exists and the code really passed through the backend; otherwise a
    // silent log would prove little.
    expect(signIn.body).toContain(CODE);
    await rawRequest(
      url,
      `/rest/v1/work?select=%2A&cusname=eq.${name}&order=jobdate.desc.nullslast`,
      {
        headers,
      },
    );
    const body = JSON.stringify({ cname: NAME, code: CODE });
    await rawRequest(url, '/rest/v1/rpc/account', { method: 'POST', headers: json, body });
    // Failures of every kind: the database's, the parser's, the gateway's, the JWT's, the size limit.
    await rawRequest(url, `/rest/v1/work?jobdate=eq.${name}`, { headers });
    await rawRequest(url, `/rest/v1/customers?order=${name}`, { headers });
    await rawRequest(url, `/rest/v1/customers?name=eq.${name}`, { headers: { apikey: CODE } });
    await rawRequest(url, `/rest/v1/customers?name=eq.${name}`, {
      headers: { apikey: anonKey, Authorization: `Bearer ${CODE}.${CODE}.${CODE}` },
    });
    await rawRequest(url, '/rest/v1/rpc/account', {
      method: 'POST',
      headers: json,
      body: `{${NAME}`,
    });
    // The padding alone is 1,048,576 bytes, the whole size limit, so the rest of the body takes it
    // over.
    await rawRequest(url, '/rest/v1/rpc/account', {
      method: 'POST',
      headers: json,
      body: `{"cname":"${NAME}","pad":"${'x'.repeat(1024 * 1024)}"}`,
    });
    await command({ target: 'rpc', kind: 'crash' });
    const crashed = await rawRequest(url, '/rest/v1/rpc/account', {
      method: 'POST',
      headers: json,
      body,
    });
    expect(crashed.status).toBe(500);
    await command(null);

    // The fault was logged, so the log is being read; it just says nothing of the request.
    await expect.poll(() => output).toMatch(/backend: unexpected fault: RedactedFault: Error/);
    // The name is searched for as plain text and in both percent-encoded spellings, since a logged
    // URL would hold it encoded.
    for (const secret of [NAME, CODE, name, encodeURIComponent(NAME)]) {
      expect(output).not.toContain(secret);
    }
  });
});
