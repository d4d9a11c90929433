/*
 * Starts a backend with the large customer twice and compares the raw answers to the same read, so
 * any difference in values or order fails.
 */
import { describe, expect, it } from 'vitest';
import { bigCustomer } from './big-customer.ts';
import { encodeFormComponent, rawRequest, startTestBackend } from '../testing.ts';

describe('the large customer', () => {
  it('adds the same N deterministic jobs on every start', async () => {
    const bodies: string[] = [];
    for (let i = 0; i < 2; i++) {
      const backend = await startTestBackend({ big: 500 });
      try {
        const answer = await rawRequest(
          backend.url,
          `/rest/v1/work?select=gold,wieght,jobdate&cusname=eq.${encodeFormComponent(bigCustomer.name)}&order=jobdate.desc.nullslast`,
          { headers: { apikey: backend.anonKey } },
        );
        // Rows 0 to 499 make the 500 asked for; the `*` means the total was not counted.
        expect(answer.headers['content-range']).toBe('0-499/*');
        bodies.push(answer.body);
      } finally {
        await backend.close();
      }
    }
    expect(bodies[1]).toBe(bodies[0]);
  });
});
