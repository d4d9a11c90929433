/*
 * Plays scripted sequences of show, attach and detach over a single toaster and compares, in
 * order, what the hosts were handed. A case is plain data: `run` turns its steps into calls and
 * returns lines such as "A: x", so one assertion serves the whole table. The order of steps within
 * a case is what is under test, since a text shown before an attach waits while one shown after it
 * is drawn at once.
 */
import { describe, expect, it } from 'vitest';
import { HostedToaster } from './toast.ts';

type Step = { show: string } | { attach: string } | { detach: string };

/** Runs the steps over one toaster; each host records what it was handed, by host name. */
function run(steps: Step[]): string[] {
  const toaster = new HostedToaster();
  const drawn: string[] = [];
  const detach = new Map<string, () => void>();
  for (const step of steps) {
    if ('show' in step) toaster.show(step.show);
    else if ('attach' in step) {
      const host = step.attach;
      // Kept by host name so that a step can detach A after B has attached. Attaching a name again
      // would replace its function, leaving the earlier one out of reach.
      detach.set(
        host,
        toaster.attach((text) => drawn.push(`${host}: ${text}`)),
      );
    } else detach.get(step.detach)?.();
  }
  return drawn;
}

describe('the hosted toaster', () => {
  it.each<[string, Step[], string[]]>([
    ['hands a text to the attached host at once', [{ attach: 'A' }, { show: 'x' }], ['A: x']],
    [
      'keeps a text raised before the host is up, and the host shows it as it attaches',
      [{ show: 'early' }, { attach: 'A' }, { show: 'later' }],
      ['A: early', 'A: later'],
    ],
    [
      'keeps only the latest of several early texts, as a new toast replaces the one shown',
      [{ show: 'first' }, { show: 'second' }, { attach: 'A' }],
      ['A: second'],
    ],
    ['shows nothing at attaching when nothing waited', [{ attach: 'A' }], []],
    [
      'shows a waiting text once: a second host does not get it again',
      [{ show: 'once' }, { attach: 'A' }, { detach: 'A' }, { attach: 'B' }],
      ['A: once'],
    ],
    [
      'keeps a text raised between two hosts for the next one',
      [{ attach: 'A' }, { detach: 'A' }, { show: 'between' }, { attach: 'B' }],
      ['B: between'],
    ],
    [
      'leaves the newer host attached when an older one detaches late',
      [{ attach: 'A' }, { attach: 'B' }, { detach: 'A' }, { show: 'x' }],
      ['B: x'],
    ],
  ])('%s', (_case, steps, drawn) => {
    expect(run(steps)).toEqual(drawn);
  });
});
