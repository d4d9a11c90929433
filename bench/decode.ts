/**
 * Measures decoding a work answer (rows × the table's columns) in Node and in Chromium: plain JSON.parse
 * against the exact readers, and the worker's round trip against inline parsing by size.
 *
 *   npx tsx bench/decode.ts [rows]
 */
import { pathToFileURL } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { parse as losslessParse } from 'lossless-json';
import { parseJsonExactly } from '../src/lib/json/exact-parser.ts';
import { parseJson } from '../src/lib/json/parse.ts';
import { readWorkBytes, worksFromCells } from '../src/data/rest/work-bytes.ts';
import { type JsonNumber } from '../src/lib/json/value.ts';
import { WORK_COLUMNS, type WorkColumn } from '../src/records/work-columns.ts';
import { launchChromium } from '../e2e/browser.ts';
import { mulberry32 } from '../test/mulberry32.ts';

/**
 * Sizes the main text alone; the worker sweep has row counts of its own in `main`.
 */
const ROWS = Number(process.argv[2] ?? 20_000);
/**
 * Odd, so the median is a real middle sample: index 7 of 15 sorted. It is handed to the page as an
 * argument, because code run there cannot see this module's variables.
 */
const RUNS = 15;

/**
 * Arabic letters take two bytes each in UTF-8, so the byte readers get many more bytes than the
 * text has characters.
 */
const ARABIC_WORDS = [
  'خاتم',
  'ذهب',
  'عيار',
  'تصليح',
  'سوار',
  'قلادة',
  'فضة',
  'ألماس',
  'لحام',
  'تلميع',
  'حلق',
  'طقم',
  'تركيب',
  'حجر',
  'صياغة',
  'وزن',
];

/** A JSON text shaped like the `work` table's answer, with the number texts PostgreSQL writes. */
export function makeWorkAnswer(rows: number, seed = 1): string {
  const random = mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const int = (max: number) => Math.floor(random() * max);
  const arabic = (minChars: number, maxChars: number) => {
    const target = minChars + int(maxChars - minChars);
    let s = '';
    while (s.length < target) s += (s === '' ? '' : ' ') + pick(ARABIC_WORDS);
    return JSON.stringify(s);
  };
  const amount = () => {
    const r = random();
    if (r < 0.3) return 'null';
    if (r < 0.45) return '0';
    if (r < 0.6) return `${int(2000) - 1000}`;
    if (r < 0.8) return `${int(2000) - 1000}.0`;
    return `${int(20000) / 10 - 1000}`;
  };
  const flag = () => pick(['0', '1', 'null']);
  const truth = () => pick(['true', 'false', 'null']);
  const date = () =>
    JSON.stringify(
      `2024-${String(1 + int(12)).padStart(2, '0')}-${String(1 + int(28)).padStart(2, '0')}T10:00:00`,
    );
  // One value for each column of the table, in its order (the order the backend writes them).
  const values = {
    id: (i) => `${i + 1}`,
    type: () => pick(['"بيع"', '"شراء"', '"تصليح"', 'null']),
    empname: () => pick(['"سامر"', '"ليلى"', '"Omar"']),
    cusname: () => '"أحمد الخطيب"',
    job: () => arabic(20, 200),
    gold: amount,
    wieght: () => pick(['875', '750', '875.0', 'null']),
    iskh: truth,
    silver: amount,
    zerk: amount,
    jobdate: date,
    priceL: amount,
    priceA: amount,
    advA: amount,
    advL: amount,
    diamond: amount,
    isma: truth,
    isadv: truth,
    source: () => `${int(50)}`,
    dest: () => `${int(50)}`,
    ac: flag,
    lc: flag,
    gc: flag,
    sc: flag,
    dc: flag,
    notes: () => (random() < 0.7 ? 'null' : arabic(5, 40)),
    single: truth,
    suspend: truth,
    deldate: () => (random() < 0.9 ? 'null' : date()),
  } satisfies Record<WorkColumn, (row: number) => string>;
  const parts: string[] = [];
  for (let i = 0; i < rows; i++) {
    const row: Record<WorkColumn, (row: number) => string> = values;
    parts.push(`{${WORK_COLUMNS.map(([name]) => `"${name}":${row[name](i)}`).join(',')}}`);
  }
  // json_agg's own row separator.
  return `[${parts.join(', \n ')}]`;
}

/**
 * Goes by spelling, not value: `875` is an integer text, `875.0` and `1e3` are not. `BigInt`
 * throws on the latter two, so this test has to come before the conversion.
 */
function isIntegerText(s: string): boolean {
  return !s.includes('.') && !s.includes('e') && !s.includes('E');
}

const losslessWithNumbers = (text: string) =>
  losslessParse(text, null, (s: string): JsonNumber => (isIntegerText(s) ? BigInt(s) : Number(s)));

/**
 * Sorts a copy with a numeric comparison, since the default order compares numbers as strings.
 * With an even count it takes the upper of the two middle samples; it needs at least one sample.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Makes three untimed calls so the engine can warm up, then times RUNS calls and gives their
 * median in ms. `fn` must be synchronous: a promise would be timed just until it is returned, not
 * until it settles.
 */
function measure(fn: () => unknown): number {
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Label to median ms. The labels print in the order they were added, and `printDecode` needs a
 * `JSON.parse` entry as the base of its ratios.
 */
type Figures = Record<string, number>;

function measureNode(text: string): Figures {
  // Encoded once, outside the timings, so no figure includes the cost of making the bytes.
  const bytes = new TextEncoder().encode(text);
  return {
    'JSON.parse': measure(() => JSON.parse(text)),
    parseJson: measure(() => parseJson(text)),
    'TextDecoder alone': measure(() => new TextDecoder().decode(bytes)),
    'byte reader, bytes to records': measure(() => {
      const cells = readWorkBytes(bytes);
      // A null means the reader declined the input; throwing here keeps a quick refusal from being
      // timed as a decode.
      if (cells === null) throw new Error('the byte reader did not take the answer');
      return worksFromCells(cells);
    }),
    'hand-written (parseJsonExactly)': measure(() => parseJsonExactly(text)),
    'lossless-json + number parser': measure(() => losslessWithNumbers(text)),
  };
}

/** Serves the sources through Vite so the page gets json.ts and its worker as the app would. */
async function startSourceServer(): Promise<ViteDevServer> {
  // Port 0 lets the system choose a free port, which is read back after listening. Hot reload and
  // file watching are off so that no edit disturbs a measurement, and with dependency discovery
  // off the page can load `lossless-json` from its own file path.
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    plugins: [
      {
        name: 'bench-page',
        // The custom app type leaves HTML to the caller, so this middleware supplies the one blank
        // page the measurements run in.
        configureServer(dev) {
          dev.middlewares.use('/bench.html', (_req, res) => {
            res.setHeader('content-type', 'text/html');
            res.end('<!doctype html><meta charset="utf-8"><title>decode bench</title>');
          });
        },
      },
    ],
  });
  await server.listen();
  return server;
}

/**
 * `offThread` has one entry per requested size, in the order asked for; `chars` is the length of
 * that text, not its row count.
 */
interface BrowserFigures {
  decode: Figures;
  offThread: { chars: number; inlineMs: number; workerMs: number; workerMainBlockMs: number }[];
}

/**
 * Runs the whole measurement inside a single `page.evaluate`. The function is sent as source, so
 * it can use its argument and what it imports but nothing from this module, which is why `median`
 * and `measure` appear again inside it.
 */
async function measureChromium(text: string, sizes: number[]): Promise<BrowserFigures> {
  const server = await startSourceServer();
  const browser = await launchChromium();
  try {
    // The address is null when the server is not listening and a string for a pipe, so both are
    // ruled out before `port` is read.
    const address = server.httpServer?.address();
    if (address === null || typeof address !== 'object' || address === undefined) {
      throw new Error('source server has no address');
    }
    const page = await browser.newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.goto(`http://127.0.0.1:${address.port}/bench.html`);
    // Made here and passed in, because the page has no `makeWorkAnswer`. Seed 2 draws other values
    // than the main text's seed 1.
    const texts = sizes.map((rows) => makeWorkAnswer(rows, 2));
    return await page.evaluate(
      async ({ text, texts, runs }) => {
        // Paths the page resolves against the source server, not the file system.
        const parseUrl: string = '/src/lib/json/parse.ts';
        const exactUrl: string = '/src/lib/json/exact-parser.ts';
        const formsUrl: string = '/src/lib/json/number-forms.ts';
        const bytesUrl: string = '/src/data/rest/work-bytes.ts';
        const workUrl: string = '/src/records/work.ts';
        // A full path, as the browser cannot resolve a bare package name in code that did not pass
        // through Vite.
        const losslessUrl: string = '/node_modules/lossless-json/lib/esm/index.js';
        const json = {
          ...((await import(parseUrl)) as typeof import('../src/lib/json/parse.ts')),
          ...((await import(exactUrl)) as typeof import('../src/lib/json/exact-parser.ts')),
          ...((await import(formsUrl)) as typeof import('../src/lib/json/number-forms.ts')),
        };
        const lossless = (await import(losslessUrl)) as typeof import('lossless-json');
        const reader = (await import(bytesUrl)) as typeof import('../src/data/rest/work-bytes.ts');
        const work = (await import(workUrl)) as typeof import('../src/records/work.ts');
        const bytes = new TextEncoder().encode(text);
        const cells = reader.readWorkBytes(bytes);
        if (cells === null) throw new Error('the byte reader did not take the answer');
        const channel = new MessageChannel();
        // Sends the cells through a structured clone and resolves once they arrive. Without a
        // transfer list the original stays usable for the next run. Calls must not overlap, since
        // each one replaces the handler of the last.
        const cloned = () =>
          new Promise((resolve) => {
            channel.port2.onmessage = (event) => resolve(event.data);
            channel.port1.postMessage(cells);
          });
        const median = (samples: number[]) =>
          [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)] as number;
        const measure = (fn: () => unknown) => {
          for (let i = 0; i < 3; i++) fn();
          const samples: number[] = [];
          for (let i = 0; i < runs; i++) {
            const start = performance.now();
            fn();
            samples.push(performance.now() - start);
          }
          return median(samples);
        };
        const integerText = (s: string) => !s.includes('.') && !s.includes('e') && !s.includes('E');
        // Timed in a loop of its own because `measure` cannot await; these runs have no untimed
        // warm-up.
        const cloneSamples: number[] = [];
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          await cloned();
          cloneSamples.push(performance.now() - start);
        }
        const decode: Record<string, number> = {
          'JSON.parse': measure(() => JSON.parse(text)),
          'TextDecoder + JSON.parse': measure(() => JSON.parse(new TextDecoder().decode(bytes))),
          'TextDecoder alone': measure(() => new TextDecoder().decode(bytes)),
          'today: TextDecoder, parseJson, rows': measure(() =>
            work.decodeWorkList(json.parseJson(new TextDecoder().decode(bytes))),
          ),
          'byte reader: readWorkBytes': measure(() => reader.readWorkBytes(bytes)),
          'byte reader: worksFromCells': measure(() => reader.worksFromCells(cells)),
          'byte reader: cells cloned': median(cloneSamples),
          parseJson: measure(() => json.parseJson(text)),
          'hand-written (parseJsonExactly)': measure(() => json.parseJsonExactly(text)),
          'lossless-json + number parser': measure(() =>
            lossless.parse(text, null, (s: string) => (integerText(s) ? BigInt(s) : Number(s))),
          ),
          'reviver with context.source': measure(() =>
            JSON.parse(text, (_key, value: unknown, context?: { source?: string }) =>
              typeof value === 'number' &&
              context?.source !== undefined &&
              integerText(context.source)
                ? BigInt(context.source)
                : value,
            ),
          ),
        };

        // Longest stretch the main thread was busy while one request ran: a MessageChannel
        // ping-pong notices every task boundary, unlike clamped timers.
        const withMainThreadWatch = async (run: () => Promise<unknown>) => {
          const channel = new MessageChannel();
          let last = performance.now();
          let longest = 0;
          let watching = true;
          // The gap between two messages is how long the thread was kept from the next one:
          // messages at 1, 2 and 14 ms make `longest` 12.
          channel.port1.onmessage = () => {
            const now = performance.now();
            longest = Math.max(longest, now - last);
            last = now;
            if (watching) channel.port2.postMessage(0);
          };
          channel.port2.postMessage(0);
          const start = performance.now();
          await run();
          const total = performance.now() - start;
          watching = false;
          // Counts the stretch since the last message as well, which no handler has seen yet; a
          // long final task would otherwise be missed.
          longest = Math.max(longest, performance.now() - last);
          channel.port1.close();
          return { total, longest };
        };
        // The worker's path whatever the size limit says: the worker reads the number forms
        // while this thread runs JSON.parse, then retypes its own value by them.
        const viaWorker = (t: string) =>
          new Promise((resolve, reject) => {
            // One worker serves all calls, and each call replaces its `onmessage`, so a request
            // must finish before the next starts. That is also why a constant id is enough.
            const worker = (globalThis as { benchWorker?: Worker }).benchWorker;
            if (worker === undefined) throw new Error('no worker');
            let plain: import('../src/lib/json/value.ts').JsonValue = null;
            worker.onmessage = (
              event: MessageEvent<import('../src/lib/json/off-thread.ts').ParseReply>,
            ) =>
              event.data.ok
                ? resolve(json.applyNumberForms(plain, event.data.forms))
                : reject(new Error('worker failed'));
            // Posted before the local `JSON.parse` so that both threads work at the same time. The
            // reply cannot find `plain` unset, because its handler has to wait until this
            // synchronous code has ended.
            worker.postMessage({ id: 1, text: t });
            plain = JSON.parse(t) as typeof plain;
          });
        (globalThis as { benchWorker?: Worker }).benchWorker = new Worker(
          new URL('/src/lib/json/parse-worker.ts', location.href),
          { type: 'module' },
        );
        const offThread = [];
        for (const t of texts) {
          // An untimed first trip, so that for the first size the worker's start and module
          // loading stay out of the samples.
          await viaWorker(t);
          const totals: number[] = [];
          const blocks: number[] = [];
          for (let i = 0; i < runs; i++) {
            const { total, longest } = await withMainThreadWatch(() => viaWorker(t));
            totals.push(total);
            blocks.push(longest);
          }
          // The two worker medians are taken separately and may come from different runs.
          offThread.push({
            chars: t.length,
            inlineMs: measure(() => json.parseJson(t)),
            workerMs: median(totals),
            workerMainBlockMs: median(blocks),
          });
        }
        return { decode, offThread };
      },
      { text, texts, runs: RUNS },
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Shows each figure in ms and as a multiple of `JSON.parse`: 30 ms against a base of 12 prints
 * 2.50×.
 */
function printDecode(where: string, figures: Figures): void {
  const base = figures['JSON.parse'] as number;
  console.log(`\n${where}: median ms of ${RUNS} runs`);
  for (const [name, ms] of Object.entries(figures)) {
    console.log(`  ${name.padEnd(34)} ${ms.toFixed(1).padStart(7)} ms  ${(ms / base).toFixed(2)}×`);
  }
}

async function main(): Promise<void> {
  const text = makeWorkAnswer(ROWS);
  console.log(`work answer: ${ROWS} rows, ${(text.length / 1e6).toFixed(2)} M characters`);
  // Printed before Chromium is tried, so the Node figures stand even if the browser part fails.
  printDecode('Node ' + process.version, measureNode(text));
  let browser: BrowserFigures;
  try {
    browser = await measureChromium(text, [10, 40, 160, 640, 2500, 10_000, 20_000]);
  } catch (error) {
    // A failed browser measurement is reported and ends the run normally, without an error exit.
    console.log(`\nChromium not measured: ${String(error)}`);
    return;
  }
  printDecode('Chromium', browser.decode);
  console.log('\nChromium, worker round trip against inline parseJson (median ms):');
  console.log('  characters   inline   worker total   main thread busy (worker)');
  for (const row of browser.offThread) {
    console.log(
      `  ${String(row.chars).padStart(10)} ${row.inlineMs.toFixed(2).padStart(8)} ` +
        `${row.workerMs.toFixed(2).padStart(14)} ${row.workerMainBlockMs.toFixed(2).padStart(14)}`,
    );
  }
}

// Run as a script; imported (for its answer maker), it measures nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
