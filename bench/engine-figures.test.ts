import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE_NAMES,
  launchEngine,
  missingEngine,
  type EngineDriver,
  type EngineName,
} from '../e2e/engines/index.ts';
import { startHttpServer, type ThrowawayServer } from '../test/http-server.ts';
import {
  engineFigures,
  engineFiguresFrom,
  enginesFor,
  interleavedRounds,
  timedOpen,
} from './engine-figures.ts';
import { ratioOfMediansFigure } from './figures.ts';
import type { PairSamples } from './pairs.ts';
import { buildSite, NO_SERVICE_WORKER, removeSite, startSite, type BenchSite } from './site.ts';

describe('interleaved rounds', () => {
  it('swaps each engine’s order every round and moves the engines’ order on by one', async () => {
    const calls: string[] = [];
    let clock = 0;
    const engine = (name: string) => ({
      app: async () => (calls.push(`${name}:app`), ++clock),
      baseline: async () => (calls.push(`${name}:baseline`), ++clock),
    });
    const samples = await interleavedRounds([engine('c'), engine('f'), engine('w')], 3, 1);
    expect(calls).toEqual([
      // round 0, a warm-up: c f w, app first
      ...['c:app', 'c:baseline', 'f:app', 'f:baseline', 'w:app', 'w:baseline'],
      // round 1: f w c, baseline first
      ...['f:baseline', 'f:app', 'w:baseline', 'w:app', 'c:baseline', 'c:app'],
      // round 2: w c f, app first
      ...['w:app', 'w:baseline', 'c:app', 'c:baseline', 'f:app', 'f:baseline'],
      // round 3: c f w, baseline first
      ...['c:baseline', 'c:app', 'f:baseline', 'f:app', 'w:baseline', 'w:app'],
    ]);
    // The warm-up is not kept; each engine's samples are its own, one per round, in order.
    expect(samples).toEqual([
      { app: [12, 15, 20], baseline: [11, 16, 19] },
      { app: [8, 17, 22], baseline: [7, 18, 21] },
      { app: [10, 13, 24], baseline: [9, 14, 23] },
    ]);
  });

  it('stops at the first open that fails', async () => {
    let opens = 0;
    const failing = {
      app: async () => ++opens,
      baseline: async () => {
        throw new Error('no end of the open');
      },
    };
    await expect(interleavedRounds([failing], 3, 0)).rejects.toThrow(/no end of the open/);
    expect(opens).toBe(1);
  });
});

describe('one engine against another', () => {
  it('is the ratio of the medians, with the rounds’ own ratios as its spread', () => {
    // Medians 300 and 100; the rounds' ratios 4, 3 and 1.
    const figure = ratioOfMediansFigure('f', 'ms', [400, 300, 200], [100, 100, 200]);
    expect(figure).toEqual({
      name: 'f',
      unit: 'ms',
      app: 300,
      baseline: 100,
      ratio: 3,
      min_ratio: 1,
      max_ratio: 4,
    });
  });

  it('refuses samples that do not pair up, and has no ratio against nothing', () => {
    expect(() => ratioOfMediansFigure('f', 'ms', [1, 2], [1])).toThrow(/unpaired/);
    expect(ratioOfMediansFigure('f', 'ms', [1], [0])).toMatchObject({
      ratio: null,
      min_ratio: null,
      max_ratio: null,
    });
  });
});

describe('the engines’ figures', () => {
  const samples = (app: number[], baseline: number[]): PairSamples => ({ app, baseline });

  it('hold each engine’s app against its exact-markup page, and each side against Chromium’s', () => {
    const lines: string[] = [];
    const figures = engineFiguresFrom(
      ['chromium', 'webkit'],
      new Map<EngineName, PairSamples>([
        ['chromium', samples([100, 120, 110], [90, 100, 95])],
        ['webkit', samples([400, 500, 450], [300, 330, 310])],
      ]),
      new Map(),
      (line) => lines.push(line),
    );
    expect(figures.map((f) => f.name)).toEqual([
      'statement-open-chromium',
      'statement-open-webkit',
      'statement-open-webkit-vs-chromium',
      'statement-open-webkit-vs-chromium-exact-markup',
    ]);
    const [chromium, webkit, vs, vsExactMarkup] = figures;
    expect(chromium).toMatchObject({ app: 110, baseline: 95 });
    expect(webkit).toMatchObject({ app: 450, baseline: 310 });
    expect(vs).toMatchObject({ app: 450, baseline: 110, ratio: 450 / 110 });
    expect(vsExactMarkup).toMatchObject({ app: 310, baseline: 95, ratio: 310 / 95 });
    expect(lines).toEqual([]);
  });

  it('are null where an engine was not measured, and so are its comparisons', () => {
    const lines: string[] = [];
    const figures = engineFiguresFrom(
      ['chromium', 'firefox', 'webkit'],
      new Map<EngineName, PairSamples>([['firefox', samples([200], [190])]]),
      new Map<EngineName, string>([
        ['chromium', 'no Chromium here'],
        ['webkit', 'no WebKitWebDriver'],
      ]),
      (line) => lines.push(line),
    );
    const byName = new Map(figures.map((f) => [f.name, f]));
    expect(byName.get('statement-open-firefox')).toMatchObject({ app: 200, baseline: 190 });
    for (const name of [
      'statement-open-chromium',
      'statement-open-firefox-vs-chromium',
      'statement-open-firefox-vs-chromium-exact-markup',
      'statement-open-webkit',
      'statement-open-webkit-vs-chromium',
      'statement-open-webkit-vs-chromium-exact-markup',
    ]) {
      expect(byName.get(name), name).toMatchObject({ app: null, baseline: null, ratio: null });
    }
    expect(lines).toEqual([
      'statement-open-firefox-vs-chromium not measured: Chromium no Chromium here',
    ]);
  });

  it.each([
    ['statement-open', ['chromium', 'firefox', 'webkit']],
    ['statement-open-webkit', ['chromium', 'webkit']],
    ['statement-open-firefox-vs-chromium-exact', ['chromium', 'firefox']],
    ['statement-open-chromium', ['chromium']],
    ['statement-open-100k-webkit', []],
    ['start', []],
  ])('--only %s runs %j', (prefix, engines) => {
    expect(enginesFor((name) => name.startsWith(prefix))).toEqual(engines);
  });

  it('give nulls and say why when an engine is not installed, without starting anything', async () => {
    const before = process.env['FIREFOX_PATH'];
    process.env['FIREFOX_PATH'] = '/nonexistent/firefox';
    const lines: string[] = [];
    try {
      const figures = await engineFigures(
        'http://127.0.0.1:9',
        10,
        ['firefox'],
        { pairs: 2, warmups: 1 },
        (line) => lines.push(line),
      );
      expect(figures).toEqual([
        expect.objectContaining({ name: 'statement-open-firefox', app: null, ratio: null }),
        expect.objectContaining({ name: 'statement-open-firefox-vs-chromium', app: null }),
        expect.objectContaining({ name: 'statement-open-firefox-vs-chromium-exact-markup' }),
      ]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^statement-open-firefox, .* not measured: .*FIREFOX_PATH=/);
    } finally {
      if (before === undefined) delete process.env['FIREFOX_PATH'];
      else process.env['FIREFOX_PATH'] = before;
    }
  });
});

/**
 * A page with a tap that marks itself, works `busy` ms on the spot, and `delay` ms later puts
 * `rows` rows in and marks them in, as the statement does; `nomark` leaves the tap's mark out.
 */
const OPEN_PAGE = `<!doctype html><html><head><link rel="icon" href="data:,"></head><body>
<button id="tap">tap</button><div class="wt-body"></div>
<script>
const params = new URLSearchParams(location.search);
document.getElementById('tap').addEventListener('click', () => {
  if (!params.has('nomark')) performance.mark('statement-tap');
  const until = performance.now() + Number(params.get('busy') ?? 0);
  while (performance.now() < until);
  setTimeout(() => {
    const body = document.querySelector('.wt-body');
    body.innerHTML = '<div role="row">x</div>'.repeat(Number(params.get('rows') ?? 3));
    performance.mark('statement-rows-in-document');
  }, Number(params.get('delay') ?? 0));
});
</script></body></html>`;

describe('the open timed in the page', () => {
  let server: ThrowawayServer;
  beforeAll(async () => {
    server = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(OPEN_PAGE);
    });
  });
  afterAll(() => server?.close());

  for (const engine of ENGINE_NAMES) {
    const missing = missingEngine(engine);
    describe.skipIf(missing !== null)(missing === null ? engine : `${engine} (skipped)`, () => {
      let driver: EngineDriver;
      beforeAll(async () => {
        driver = await launchEngine(engine);
      }, 60_000);
      afterAll(() => driver?.close());

      const opened = (query: string, rows: number) =>
        timedOpen(driver, () => driver.open(`${server.url}/?${query}`), '#tap', rows);

      it('counts the tap’s own work and the wait for the rows, up to a frame after them', async () => {
        const ms = await opened('busy=200&delay=300&rows=5', 5);
        expect(ms).toBeGreaterThanOrEqual(500);
        // A frame after the rows, not a poll's interval or a driver's round trip later.
        expect(ms).toBeLessThan(500 + 2_000);
        // Another document each time: the probe starts afresh and times this open alone.
        expect(await opened('busy=0&delay=50&rows=2', 2)).toBeLessThan(300 + 2_000);
      });

      it('fails an open whose tap set no mark', async () => {
        await expect(opened('nomark&rows=1', 1)).rejects.toThrow(/set no statement-tap mark/);
      });

      it('fails an open that left fewer rows than asked for', async () => {
        await expect(opened('rows=3', 4)).rejects.toThrow(/3 rows shown of 4/);
      });
    });
  }
});

describe('the app and the exact-markup page, each in a browser of its own', () => {
  const JOBS = 200;
  // WebKit, the engine these figures are for, against Chromium; what is installed of the two.
  const engines = (['chromium', 'webkit'] as const).filter((e) => missingEngine(e) === null);
  let dir: string;
  let site: BenchSite;

  beforeAll(async () => {
    dir = await buildSite();
    site = await startSite(dir, { big: JOBS, wrappers: [NO_SERVICE_WORKER] });
  }, 120_000);
  afterAll(async () => {
    await site?.close();
    if (dir !== undefined) await removeSite(dir);
  });

  it.skipIf(engines.length === 0)(
    `open the statement whole in ${engines.join(' and ')}, and compare the engines`,
    { timeout: 120_000 },
    async () => {
      const lines: string[] = [];
      const figures = await engineFigures(
        site.backend.url,
        JOBS,
        engines,
        { pairs: 2, warmups: 0 },
        (line) => lines.push(line),
      );
      expect(lines).toEqual([]);
      const byName = new Map(figures.map((f) => [f.name, f]));
      for (const engine of engines) {
        const own = byName.get(`statement-open-${engine}`);
        // Every open ended with all its rows in (else it throws): real times on both sides.
        expect(own?.app, engine).toBeGreaterThan(0);
        expect(own?.baseline, engine).toBeGreaterThan(0);
        expect(own?.min_ratio, engine).toBeLessThanOrEqual(own?.max_ratio ?? NaN);
      }
      if (engines.length === 2) {
        const [chromium, webkit] = ['chromium', 'webkit'].map((e) =>
          byName.get(`statement-open-${e}`),
        );
        expect(byName.get('statement-open-webkit-vs-chromium')).toMatchObject({
          app: webkit?.app,
          baseline: chromium?.app,
        });
        expect(byName.get('statement-open-webkit-vs-chromium-exact-markup')).toMatchObject({
          app: webkit?.baseline,
          baseline: chromium?.baseline,
        });
      }
    },
  );
});
