import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rawRequest } from './testing.ts';
import { runStartScript, type RunningStart } from './testing/start-script.ts';

const distConfig = path.resolve(import.meta.dirname, '../dist/config.json');
/** dist/config.json as it stands: its text and time, or null when there is none. */
const distConfigNow = () =>
  existsSync(distConfig)
    ? { text: readFileSync(distConfig, 'utf8'), mtimeMs: statSync(distConfig).mtimeMs }
    : null;

describe('two start scripts from one checkout', { timeout: 60_000 }, () => {
  it('each serve their own config.json, and neither writes dist/config.json', async () => {
    const before = distConfigNow();
    const started: RunningStart[] = [];
    try {
      // One after the other, as two terminals would: the second must not take over the first.
      started.push(await runStartScript([]));
      started.push(await runStartScript(['--protected']));
      const configs = await Promise.all(
        started.map(async (s) => JSON.parse((await rawRequest(s.url, '/config.json')).body)),
      );
      expect(configs).toEqual([
        { backendUrl: started[0]?.url, backendApiKey: started[0]?.anonKey },
        {
          backendUrl: started[1]?.url,
          backendApiKey: started[1]?.anonKey,
          backendMode: 'protected',
        },
      ]);
      expect(started[0]?.url).not.toBe(started[1]?.url);
      expect(distConfigNow()).toEqual(before);
    } finally {
      await Promise.all(started.map((s) => s.stop()));
    }
  });
});
