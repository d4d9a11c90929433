import type { Page } from 'playwright-core';

/** The parts of a V8 heap snapshot that tell what each node is. */
interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

const STRING_TYPES = new Set(['string', 'concatenated string', 'sliced string']);

/**
 * How many strings of the page's JavaScript heap hold `needle`, after a full collection. Text
 * the document holds lives in the renderer's own heap, not here, so this counts only what the
 * page's scripts keep alive.
 */
export async function liveStringsHolding(page: Page, needle: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const heap = JSON.parse(chunks.join('')) as HeapSnapshot;
    const fields = heap.snapshot.meta.node_fields;
    const types = heap.snapshot.meta.node_types[0];
    const typeAt = fields.indexOf('type');
    const nameAt = fields.indexOf('name');
    let count = 0;
    for (let i = 0; i < heap.nodes.length; i += fields.length) {
      const type = types[heap.nodes[i + typeAt] as number] as string;
      if (!STRING_TYPES.has(type)) continue;
      if ((heap.strings[heap.nodes[i + nameAt] as number] as string).includes(needle)) count++;
    }
    return count;
  } finally {
    await cdp.detach();
  }
}
