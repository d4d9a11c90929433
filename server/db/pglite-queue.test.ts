import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine } from './engine.ts';
import { openPgliteEngine } from './pglite.ts';

let engine: Engine;

beforeAll(async () => {
  engine = await openPgliteEngine();
});
afterAll(() => engine?.close());

describe('the embedded engine under many waiting statements', () => {
  it('lets the event loop run between them, so that sockets are served meanwhile', async () => {
    const STATEMENTS = 20;
    let done = 0;
    const order: string[] = [];
    const statements = Array.from({ length: STATEMENTS }, (_, i) =>
      engine.query('select count(*) as n from generate_series(1, 20000)').then((rows) => {
        done++;
        order.push(`statement ${i}`);
        return rows;
      }),
    );
    // I/O callbacks run in the event loop's turns, as this one does.
    const seenAfter = new Promise<number>((resolve) => setImmediate(() => resolve(done)));
    const results = await Promise.all(statements);
    expect(results.every((rows) => Number(rows[0]?.n) === 20000)).toBe(true);
    // In the order queued.
    expect(order).toEqual(Array.from({ length: STATEMENTS }, (_, i) => `statement ${i}`));
    // The turn came while most statements still waited, not once the queue had run dry.
    expect(await seenAfter).toBeLessThanOrEqual(2);
  });
});
