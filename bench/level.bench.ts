// A level of 36 holdings opened in the built app, through the real server, in front of a fake quote
// provider that takes 200 ms per quote. The server's cache is off (the browser stack's setting), so
// every quote really waits upstream. Measured from the level screen's first paint: its first
// screenful live, every tile priced (4× CPU, local network and Slow 4G), the bytes of the level's
// quotes on the wire (in the server's batches) and the scripting each arrival costs. `BENCH_ONLY=level npm run bench` (needs
// `npm run build`); BENCH_ROUNDS sets the rounds (13).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { registerAndSignIn } from '../e2e/auth-flow';
import { launchBrowser, PHONE, startStack } from '../e2e/harness';
import { buildCatalog } from '../src/catalog';
import { type Line, type Spread, spread, spreadText } from './lines';
import { type Emulation, emulate } from './page';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 13);
const LEVEL = 'beginner';
const LEVEL_LABEL = 'Beginner';
const UPSTREAM_MS = 200;
/** Lets the server's quote budget fill up again between two openings of the level. */
const PAUSE_MS = 2_500;
const LOCAL: Emulation = { cpu: 4, network: 'local' };
const SLOW: Emulation = { cpu: 4, network: 'slow4g' };

/** The quote symbols of the level, as the app's catalogue works them out. */
function levelSymbols(): Set<string> {
  const read = (name: string) => readFileSync(resolve(import.meta.dirname, '../public/assets', name), 'utf8');
  const catalog = buildCatalog(read('catalog.json'), read('etfs.json'));
  return new Set(catalog.forLevel(LEVEL).map((h) => h.yahoo));
}

/**
 * Installed before the tap on the level's card: watches the DOM and resolves with the times (ms
 * from the tap) at which the level's first tiles were drawn ("painted"), at which every tile of its
 * first screenful stopped showing the seed date, and at which the load had ended ("Live-Kurse")
 * with no drawn tile on its seed. Plain text: the TypeScript runner would wrap a named function in
 * a helper the page lacks.
 */
const PROBE = `window.__level = new Promise((done) => {
  const start = performance.now();
  const out = {};
  let screenful;
  const shown = () => [...document.querySelectorAll('[data-tile]')].filter((t) => !t.closest('[hidden]'));
  const dated = (tile) => [...tile.querySelectorAll('div')].some((d) => /^Stand \\d/.test(d.textContent));
  const status = () =>
    [...document.querySelectorAll('p')].find((p) => !p.closest('[hidden]') && / · \\d+ Werte$/.test(p.textContent));
  const check = () => {
    const now = performance.now() - start;
    const tiles = shown();
    if (tiles.length === 0) return;
    if (out.painted === undefined) {
      out.painted = now;
      // One phone screen of the list, from its first tile down.
      const top = tiles[0].getBoundingClientRect().top;
      screenful = tiles.filter((t) => t.getBoundingClientRect().top - top < innerHeight);
      out.screenful = screenful.length;
      window.__levelPainted?.();
    }
    if (out.screenfulLive === undefined && screenful.every((t) => t.isConnected && !dated(t)))
      out.screenfulLive = now;
    if (out.allPriced === undefined && status()?.textContent.startsWith('Live-Kurse') && !tiles.some(dated)) {
      out.allPriced = now;
      observer.disconnect();
      done(out);
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})`;

interface ProbeResult {
  painted: number;
  screenful: number;
  screenfulLive: number;
  allPriced: number;
}

interface Round {
  /** First paint → first screenful live, and → every tile priced (ms). */
  screenfulMs: number;
  allMs: number;
  screenful: number;
  /** Bytes received for the level's quote requests, headers included. */
  bytes: number;
  quotes: number;
  /** Requests that carried them. */
  requests: number;
  /** Main-thread script time from the first paint to the last tile priced (ms). */
  scriptMs: number;
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? Number.NaN;
}

/** Scrolls the list to its end so every batch of tiles is drawn; returns the tickers still on seed. */
async function tilesOnSeed(page: Page): Promise<{ drawn: number; dated: string[] }> {
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 2_000);
  await page.waitForTimeout(300);
  return page.evaluate(`(() => {
    const tiles = [...document.querySelectorAll('[data-tile]')].filter((t) => !t.closest('[hidden]'));
    const ticker = (t) => t.querySelector('button')?.textContent?.split(' ')[0] ?? '';
    const dated = tiles.filter((t) => [...t.querySelectorAll('div')].some((d) => /^Stand \\d/.test(d.textContent)));
    return { drawn: new Set(tiles.map(ticker)).size, dated: dated.map(ticker) };
  })()`);
}

async function openLevel(
  page: Page,
  cdp: CDPSession,
  how: Emulation,
  symbols: Set<string>,
  nextPaint: () => Promise<number>,
): Promise<Round> {
  const quoteRequests = new Set<string>();
  const quoted = new Set<string>();
  let bytes = 0;
  // One symbol through the chart route, or several in one batch.
  const onRequest = (e: { requestId: string; request: { url: string } }) => {
    const url = e.request.url;
    const one = url.match(/\/svc\/quotes\/v8\/finance\/chart\/([^?]+)/)?.[1];
    const many = url.match(/\/svc\/quotes\/batch\?symbols=([^&]+)/)?.[1]?.split(',');
    const named = (one ? [one] : (many ?? [])).map(decodeURIComponent).filter((s) => symbols.has(s));
    if (named.length === 0) return;
    quoteRequests.add(e.requestId);
    for (const symbol of named) quoted.add(symbol);
  };
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    if (quoteRequests.has(e.requestId)) bytes += e.encodedDataLength;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.loadingFinished', onFinished);
  const paintedScript = nextPaint();
  try {
    await emulate(cdp, how);
    // Not awaited in the page: it settles only once the level is priced.
    await page.evaluate(`${PROBE}; undefined`);
    await page.getByRole('button', { name: LEVEL_LABEL, exact: true }).filter({ visible: true }).click();
    const result = await page.evaluate(
      () => (window as unknown as { __level: Promise<ProbeResult> }).__level,
    );
    const scriptMs = ((await scriptSeconds(cdp)) - (await paintedScript)) * 1000;
    await emulate(cdp, { cpu: 1, network: 'local' });
    const seen = await tilesOnSeed(page);
    if (seen.drawn !== symbols.size || seen.dated.length > 0) {
      throw new Error(`level: ${seen.drawn} tiles drawn, still on seed: ${seen.dated.join(', ') || 'none'}`);
    }
    return {
      screenfulMs: result.screenfulLive - result.painted,
      allMs: result.allPriced - result.painted,
      screenful: result.screenful,
      bytes,
      quotes: quoted.size,
      requests: quoteRequests.size,
      scriptMs,
    };
  } finally {
    cdp.off('Network.requestWillBeSent', onRequest);
    cdp.off('Network.loadingFinished', onFinished);
    await emulate(cdp, { cpu: 1, network: 'local' });
    await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
    await page.waitForTimeout(PAUSE_MS);
  }
}

function spreadLine(name: string, values: number[], unit: string, goal?: number): Line {
  const s: Spread = spread(values);
  return {
    name: `${name} (min / median / max ${spreadText(s, unit === 'KB' ? 1 : 0)})`,
    value: s.median,
    unit,
    budget: goal === undefined ? undefined : `≤ ${goal} ${unit}`,
    ok: goal === undefined ? undefined : s.median <= goal,
  };
}

export async function run(): Promise<Line[]> {
  const symbols = levelSymbols();
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    stack.upstreams.set('quotes', { delayMs: UPSTREAM_MS });
    const context = await browser.newContext({ viewport: PHONE, locale: 'de-DE' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // The page calls it in the frame the level is first drawn; the script time then is the start.
    let onPaint = () => {};
    await page.exposeBinding('__levelPainted', () => onPaint());
    const nextPaint = () =>
      new Promise<number>((resolve) => {
        onPaint = () => resolve(scriptSeconds(cdp));
      });
    await registerAndSignIn(page, stack.url);
    const local: Round[] = [];
    const slow: Round[] = [];
    // Both lines in every round, so they share the machine's load.
    for (let i = 0; i < ROUNDS; i++) {
      local.push(await openLevel(page, cdp, LOCAL, symbols, nextPaint));
      slow.push(await openLevel(page, cdp, SLOW, symbols, nextPaint));
    }
    if (errors.length > 0) throw new Error(`level bench page errors: ${errors.join('; ')}`);
    const n = symbols.size;
    const tiles = Math.min(...local.map((r) => r.screenful));
    const quotes = Math.max(...[...local, ...slow].map((r) => r.quotes));
    const requests = Math.max(...[...local, ...slow].map((r) => r.requests));
    const of = (rounds: Round[], pick: (r: Round) => number) => rounds.map(pick);
    const head = `level of ${n}, ${UPSTREAM_MS} ms per quote, 4× CPU`;
    return [
      spreadLine(
        `${head}: first paint → first screenful live (${tiles} tiles)`,
        of(local, (r) => r.screenfulMs),
        'ms',
        400,
      ),
      spreadLine(
        `${head}: first paint → all tiles priced`,
        of(local, (r) => r.allMs),
        'ms',
        1500,
      ),
      spreadLine(
        `${head}, Slow 4G: first paint → first screenful live`,
        of(slow, (r) => r.screenfulMs),
        'ms',
      ),
      spreadLine(
        `${head}, Slow 4G: first paint → all tiles priced`,
        of(slow, (r) => r.allMs),
        'ms',
        3000,
      ),
      spreadLine(
        `level of ${n}: bytes on the wire for its ${quotes} quotes (${requests} requests)`,
        of(local, (r) => r.bytes / 1024),
        'KB',
        150,
      ),
      spreadLine(
        `${head}: scripting per quote arrival (first paint → all priced ÷ ${n})`,
        of(local, (r) => r.scriptMs / n),
        'ms',
        8,
      ),
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}
