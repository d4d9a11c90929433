import { createHash } from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { bigCustomer, encodeFormComponent, testBackendFixture } from '../testing.ts';

// A full collection on demand, so that what is left on the heap is what something still holds.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const JOBS = 2_000;
const READS = 40;

let headers: Record<string, string>;

const served = testBackendFixture({ big: JOBS });

beforeAll(async () => {
  headers = {
    apikey: served.backend.anonKey,
    Authorization: `Bearer ${served.backend.anonKey}`,
    'Accept-Profile': 'public',
  };
});

const workUrl = () =>
  `${served.backend.url}/rest/v1/work?select=%2A&cusname=eq.${encodeFormComponent(bigCustomer.name)}` +
  '&order=jobdate.desc.nullslast';

async function readWork(): Promise<{ bytes: number; digest: string }> {
  const response = await fetch(workUrl(), { headers });
  expect(response.status).toBe(200);
  const body = Buffer.from(await response.arrayBuffer());
  return { bytes: body.length, digest: createHash('sha256').update(body).digest('hex') };
}

describe('large work reads on the embedded engine, back to back', () => {
  it('leave nothing behind on the heap and keep answering the same bytes', async () => {
    // The first reads prepare the statement and grow the engine's buffers once.
    const first = await readWork();
    for (let i = 0; i < 3; i++) expect(await readWork()).toEqual(first);
    const before = heapAfterGc();
    for (let i = 0; i < READS; i++) expect(await readWork()).toEqual(first);
    const growth = heapAfterGc() - before;
    // Each read moves close to a megabyte; a copy of any part of it kept per read would add up
    // to tens of megabytes. A twentieth of one answer per read is left for the heap's own noise.
    expect(first.bytes).toBeGreaterThan(500_000);
    expect(growth).toBeLessThan((READS * first.bytes) / 20);
  });
});
