/**
 * Puts the app's work decoder where the benchmark can call it, beside the same answer: the
 * app's path from the body's bytes to the records, against TextDecoder + JSON.parse.
 */
import { decodeWorkAnswer } from '../../src/data/rest/work-answer.ts';
import { DecodeWorkers } from '../../src/data/rest/decode-workers.ts';
import { readConfig } from './page-common.ts';

export interface DecodeRun {
  /** From the bytes to the records on this thread. */
  ms: number;
  /** How long this thread was busy meanwhile (stretches of more than BUSY_GAP_MS). */
  mainMs: number;
}

declare global {
  interface Window {
    /**
     * Fetches the work answer's bytes once, as the app's request does; with `warmWorkers`, starts
     * the decode workers meanwhile and keeps them for every run of the page.
     */
    benchDecodeSetup(name: string, warmWorkers: boolean): Promise<number>;
    benchDecodeApp(): Promise<DecodeRun>;
    benchDecodeBaseline(): DecodeRun;
    /** JSON.parse alone of the decoded text: the floor of the main thread's share. */
    benchParseOnly(): number;
  }
}

let bytes = new Uint8Array(0);
let contentType: string | null = null;
let text = '';
/** Holds the last result, so that what was made is not dropped before the clock stops. */
const sink: { kept: unknown } = { kept: null };
/** The page's decode workers, as a run of the app has them. */
const workers = new DecodeWorkers();
(globalThis as { benchSink?: typeof sink }).benchSink = sink;

const BUSY_GAP_MS = 1;

/** The time this thread spends in tasks of more than BUSY_GAP_MS while `run` goes on. */
async function watchMainThread<T>(run: () => Promise<T>): Promise<{ value: T; busy: number }> {
  const channel = new MessageChannel();
  let last = performance.now();
  let busy = 0;
  let watching = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > BUSY_GAP_MS) busy += now - last;
    last = now;
    if (watching) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const value = await run();
  watching = false;
  const now = performance.now();
  if (now - last > BUSY_GAP_MS) busy += now - last;
  channel.port1.close();
  return { value, busy };
}

window.benchDecodeSetup = async (name, warmWorkers) => {
  const { backendUrl, backendApiKey } = await readConfig();
  const query = new URLSearchParams({
    select: '*',
    cusname: 'eq.' + name,
    order: 'jobdate.desc.nullslast',
  });
  const request = fetch(`${backendUrl}/rest/v1/work?${query}`, {
    credentials: 'omit',
    headers: {
      apikey: backendApiKey,
      Authorization: `Bearer ${backendApiKey}`,
      'Accept-Profile': 'public',
    },
  });
  // For the warm runs: started once, while the request runs, and kept for every run. A cold
  // page starts none here: its decode starts them with the answer's first part, as the app's
  // read does, their start and warm-up inside the time.
  if (warmWorkers) workers.retain();
  const response = await request;
  if (!response.ok) throw new Error(`work answer: ${response.status}`);
  bytes = new Uint8Array(await response.arrayBuffer());
  contentType = response.headers.get('Content-Type');
  text = new TextDecoder().decode(bytes);
  return bytes.length;
};

window.benchDecodeApp = async () => {
  // The decoder takes the bytes away (to its worker): each run gets its own copy.
  const copy = bytes.slice();
  sink.kept = null;
  const start = performance.now();
  const { value, busy } = await watchMainThread(() => decodeWorkAnswer(copy, contentType, workers));
  const ms = performance.now() - start;
  sink.kept = value;
  return { ms, mainMs: busy };
};

window.benchDecodeBaseline = () => {
  sink.kept = null;
  const start = performance.now();
  sink.kept = JSON.parse(new TextDecoder().decode(bytes));
  const ms = performance.now() - start;
  return { ms, mainMs: ms };
};

window.benchParseOnly = () => {
  sink.kept = null;
  const start = performance.now();
  sink.kept = JSON.parse(text);
  return performance.now() - start;
};

document.body.dataset['ready'] = 'true';
