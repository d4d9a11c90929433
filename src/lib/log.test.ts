/*
 * Checks the single line that logFailure hands to console.warn: its layout, the blanking of given
 * secrets and the short wording for a JSON parse error. Each test silences console.warn with a
 * spy, logs once and reads the recorded calls back as joined strings. The hook after each test
 * restores the real console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logFailure } from './log.ts';

/**
 * Must be called before the failure is logged, since it installs the spy; the function it returns
 * reads whatever calls have been recorded by then.
 */
const written = () => {
  const spy = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return () => spy.mock.calls.map((args) => args.join(' '));
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('logging a handled failure', () => {
  it('writes one line: the context, the error, its status or code, and its cause', () => {
    const lines = written();
    const cause = new TypeError('work.job: expected text, found null');
    const error = Object.assign(new Error('row 3 failed', { cause }), { status: 500, code: 'XX' });
    logFailure('work request failed', error);
    expect(lines()).toEqual([
      '[workshop] work request failed: Error: row 3 failed (status 500) (code XX); cause: TypeError: work.job: expected text, found null',
    ]);
  });

  // In the third row 'abc' is blanked before 'ab', so 'ab abc' becomes 'ab •••' and then '•••
  // •••'.
  it.each([
    ['in the message', new Error('code 4821 was wrong'), ['4821']],
    ['in a cause', new Error('outer', { cause: new Error('inner 4821') }), ['4821']],
    ['inside a longer secret', new Error('ab abc'), ['ab', 'abc']],
    ['thrown as a plain text', 'secret 4821', ['4821']],
  ])('blanks out the secrets %s', (_case, error, secrets) => {
    const lines = written();
    logFailure('sign-in failed', error, secrets);
    const [line] = lines();
    for (const secret of secrets) expect(line).not.toContain(secret);
    expect(line).toContain('•••');
  });

  it('never quotes what a JSON parser read, where a code could stand', () => {
    const lines = written();
    let parseError: unknown;
    try {
      // The missing closing bracket makes the parser throw a SyntaxError, whose message may quote
      // this text.
      JSON.parse('["أحمد","4821"');
    } catch (error) {
      parseError = error;
    }
    logFailure('stored entry unreadable', new Error('outer', { cause: parseError }));
    expect(lines()).toEqual([
      '[workshop] stored entry unreadable: Error: outer; cause: SyntaxError (not valid JSON)',
    ]);
  });

  it('leaves the text alone when the secret is empty', () => {
    const lines = written();
    // Replacing an empty text would insert the blank between all the characters, so redact drops
    // empty secrets first.
    logFailure('x', new Error('plain'), ['']);
    expect(lines()).toEqual(['[workshop] x: Error: plain']);
  });
});
