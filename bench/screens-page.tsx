// The page side of bench/screens.bench.ts: built by Vite into a scratch directory and driven by
// Playwright through `window.tavroBench`. Real screens, real catalogue code, production React; only
// `fetch` of the quote and exchange services is replaced so the bench decides when answers land.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { PriceAlerts } from '../src/alerts';
import { AuthService } from '../src/auth';
import { Catalog } from '../src/catalog';
import { CompareLeague } from '../src/compare';
import { FxRates } from '../src/fx';
import { Navigator } from '../src/navigator';
import type { ChangeNotifier } from '../src/notifier';
import { DemoBook } from '../src/portfolio';
import { QuotesStore } from '../src/quotes';
import { RewardsBook } from '../src/rewards';
import { LevelScreen } from '../src/screens/level';
import { _ChartPainter, StockScreen } from '../src/screens/stock';
import { MarketTape } from '../src/tape';
import { Tradegate } from '../src/tradegate';
import { Watchlists } from '../src/watchlist';
import { holdingJson, installCatalog } from '../test/catalog-fixture';

interface Canned {
  /** A chart answer of the quote provider; its price is rewritten per quote. */
  chart: string;
  /** An answer of the exchange's refresh endpoint. */
  exchange: string;
}

type QuoteMode = 'canned' | 'held' | 'down';

const realFetch = window.fetch.bind(window);
let canned: Canned = { chart: '{}', exchange: '{}' };
let quoteMode: QuoteMode = 'canned';
let priceBump = 0;
/** Quote requests waiting for the bench to let their answer arrive, oldest first. */
const heldQuotes: { symbol: string; answer: () => void }[] = [];

function chartAnswer(): Response {
  // A fresh price every time, so an arriving quote always changes what the tile shows.
  priceBump += 1;
  const body = canned.chart.replace(
    /"regularMarketPrice":\s*[0-9.]+/,
    `"regularMarketPrice":${100 + priceBump / 100}`,
  );
  return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
}

window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const chart = url.match(/\/v8\/finance\/chart\/([^?]+)/);
  if (chart) {
    if (quoteMode === 'down') return Promise.resolve(new Response('', { status: 503 }));
    if (quoteMode === 'canned') return Promise.resolve(chartAnswer());
    return new Promise((resolve) => {
      heldQuotes.push({ symbol: decodeURIComponent(chart[1]!), answer: () => resolve(chartAnswer()) });
    });
  }
  if (url.includes('/refresh.php')) return Promise.resolve(new Response(canned.exchange, { status: 200 }));
  return realFetch(input, init);
};

/** Watches the DOM under `el`; `at` resolves with the time of the first change. */
function watch(el: Element): { at: Promise<number>; changed: () => boolean; stop: () => void } {
  let changed = false;
  let observer: MutationObserver | undefined;
  const at = new Promise<number>((resolve) => {
    observer = new MutationObserver(() => {
      const time = performance.now();
      changed = true;
      observer?.disconnect();
      resolve(time);
    });
    observer.observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return { at, changed: () => changed, stop: () => observer?.disconnect() };
}

const task = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/** Just after a frame, with every pending microtask and render done: a quiet start for a sample. */
async function quiet(): Promise<void> {
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  await task();
  await task();
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Resolves with `at`, or fails naming `what` once `ms` pass without it. */
function within<T>(at: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([at, late]).finally(() => clearTimeout(timer));
}

/**
 * Scrolls the list's end into view until every ticker has a tile: the screen draws a long list in
 * batches as it is scrolled, and a quote whose tile is not drawn yet redraws nothing there is to see.
 */
async function drawAll(host: HTMLElement, tickers: readonly string[]): Promise<void> {
  const drawn = () =>
    new Set([...host.querySelectorAll('[data-tile] [class*="tileTicker"]')].map((el) => el.textContent));
  for (let i = 0; i < 100; i++) {
    const shown = drawn();
    if (tickers.every((t) => shown.has(t))) return;
    const tiles = host.querySelectorAll('[data-tile]');
    tiles[tiles.length - 1]?.scrollIntoView();
    await quiet();
  }
  throw new Error('the level screen did not draw every tile');
}

function mount(screen: React.ReactNode): { root: Root; host: HTMLElement } {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(<Navigator first={screen} />));
  return { root, host };
}

function unmount({ root, host }: { root: Root; host: HTMLElement }): void {
  root.unmount();
  host.remove();
}

/** The stores the screens make; the bench reaches the level screen's own through this list. */
const stores: QuotesStore[] = [];
const originalLoad = QuotesStore.prototype.load;
QuotesStore.prototype.load = function load(this: QuotesStore, symbols: readonly string[]) {
  if (!stores.includes(this)) stores.push(this);
  return originalLoad.call(this, symbols);
};

async function setUp(c: Canned): Promise<void> {
  canned = c;
  document.documentElement.lang = 'de-DE';
  await Catalog.load();
  await Tradegate.instance.loadIsins();
}

interface ArrivalResult {
  holdings: number;
  /** Arrival → committed redraw, each quote loaded on its own (ms). */
  redrawMs: number[];
  /** In the screen's own first load: how many of its arrivals were followed by a redraw. */
  firstLoadArrivals: number;
  firstLoadRedraws: number;
}

/** The level screen with its real holdings; quotes land one at a time. */
async function quoteArrivals(levelId: string, rounds: number): Promise<ArrivalResult> {
  const redrawMs: number[] = [];
  let firstLoadArrivals = 0;
  let firstLoadRedraws = 0;
  const holdings = Catalog.instance.forLevel(levelId);
  const symbols = holdings.map((h) => h.yahoo);
  const tickers = holdings.map((h) => h.ticker);
  for (let round = 0; round < rounds; round++) {
    quoteMode = 'held';
    stores.length = 0;
    const screen = mount(<LevelScreen levelId={levelId} />);
    // The screen's own load, its waiting requests answered one at a time: each arrival should redraw.
    for (let i = 0; i < symbols.length; i++) {
      await until(() => heldQuotes.length > 0, 'a quote request');
      await quiet();
      const dom = watch(screen.host);
      heldQuotes.shift()!.answer();
      await quiet();
      dom.stop();
      if (round === 0) {
        firstLoadArrivals++;
        if (dom.changed()) firstLoadRedraws++;
      }
    }
    const store = stores[stores.length - 1]!;
    await until(() => !store.loading, 'the first load to end');
    // Now each quote arrives through a load of its own, one redraw per arrival. A fresh store
    // holds nothing yet, so every symbol is fetched again; reached through the list above.
    unmount(screen);
    quoteMode = 'down';
    stores.length = 0;
    const again = mount(<LevelScreen levelId={levelId} />);
    await until(() => stores.length > 0 && !stores[stores.length - 1]!.loading, 'the failed load');
    const own = stores[stores.length - 1]!;
    await drawAll(again.host, tickers);
    quoteMode = 'held';
    for (const symbol of symbols) {
      const loading = own.load([symbol]);
      await until(() => heldQuotes.length > 0, 'the quote request');
      await quiet();
      const dom = watch(again.host);
      const start = performance.now();
      heldQuotes.shift()!.answer();
      const end = await within(dom.at, 10_000, `the redraw after the quote of ${symbol}`);
      await loading;
      if (!own.get(symbol)) throw new Error(`quote of ${symbol} not held`);
      // The first round warms the JIT and React's caches.
      if (round > 0) redrawMs.push(end - start);
    }
    unmount(again);
  }
  return { holdings: symbols.length, redrawMs, firstLoadArrivals, firstLoadRedraws };
}

const SYLLABLES = [
  'ka',
  'lor',
  'ven',
  'tis',
  'mar',
  'dor',
  'qui',
  'sel',
  'bra',
  'nox',
  'fen',
  'rum',
  'zet',
  'pal',
];
const THEMES = ['ai', 'rare-earths', 'infrastructure', 'healthcare', 'commodities', 'photonics'];

function word(n: number): string {
  let text = '';
  for (let k = 0; k < 3; k++) {
    text += SYLLABLES[n % SYLLABLES.length];
    n = Math.floor(n / SYLLABLES.length) + k * 7;
  }
  return text;
}

interface KeystrokeResult {
  holdings: number;
  firstRenderMs: number;
  keystrokeMs: number[];
  /** The holdings the screen lists after each keystroke, to show what each one filtered. */
  shown: number[];
}

/** A generated catalogue of `count` holdings in one level; the search field takes `queries`. */
async function keystrokes(count: number, queries: string[], warmup: string): Promise<KeystrokeResult> {
  const holdings: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const name = word(i * 2654435761);
    holdings.push(
      holdingJson(`T${i}`, {
        name: `${name[0]!.toUpperCase()}${name.slice(1)} Corp.`,
        nameDe: `${name[0]!.toUpperCase()}${name.slice(1)} AG`,
        themes: [THEMES[i % THEMES.length]],
        kind: i % 5 === 0 ? 'etf' : 'stock',
        seed: { price: 10 + (i % 900), currency: 'USD', asOf: '31.12.2024', r1y: ((i % 41) - 20) / 100 },
      }),
    );
  }
  const real = Catalog.instance;
  installCatalog({ holdings });
  quoteMode = 'canned';
  try {
    stores.length = 0;
    const began = performance.now();
    const screen = mount(<LevelScreen levelId="beginner" />);
    const firstRenderMs = performance.now() - began;
    await until(() => stores.length > 0 && !stores[stores.length - 1]!.loading, 'the quote load');
    const input = screen.host.querySelector<HTMLInputElement>('input[placeholder^="Suche Ticker"]');
    if (!input) throw new Error('no search field');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const status = () => screen.host.querySelector('p[class*="status"]')?.textContent ?? '';
    const type = (text: string) => {
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const keystrokeMs: number[] = [];
    const shown: number[] = [];
    for (const [n, query] of [warmup, ...queries].entries()) {
      flushSync(() => type(''));
      for (let i = 1; i <= query.length; i++) {
        await quiet();
        const start = performance.now();
        // A discrete input event: React renders and commits it before flushSync returns.
        flushSync(() => type(query.slice(0, i)));
        const end = performance.now();
        if (n === 0) continue;
        keystrokeMs.push(end - start);
        shown.push(Number(status().match(/(\d+) Werte/)?.[1] ?? Number.NaN));
      }
    }
    unmount(screen);
    return { holdings: count, firstRenderMs, keystrokeMs, shown };
  } finally {
    Catalog.install(real);
  }
}

interface LeakResult {
  before: Record<string, number>;
  /** With the first screen open: shows the screens do subscribe, so a leak would be seen. */
  open: Record<string, number>;
  after: Record<string, number>;
}

function services(): Record<string, ChangeNotifier> {
  return {
    AuthService: AuthService.instance,
    DemoBook: DemoBook.instance,
    Watchlists: Watchlists.instance,
    PriceAlerts: PriceAlerts.instance,
    FxRates: FxRates.instance,
    MarketTape: MarketTape.instance,
    CompareLeague: CompareLeague.instance,
    RewardsBook: RewardsBook.instance,
  };
}

function listenerCounts(): Record<string, number> {
  return Object.fromEntries(Object.entries(services()).map(([name, s]) => [name, s.listenerCount]));
}

/** Opens a stock screen, lets its loads land, closes it; `times` over. */
async function stockLeaks(tickers: string[], times: number): Promise<LeakResult> {
  quoteMode = 'canned';
  // The screens of the benches before let go of their subscriptions only as their teardown runs:
  // counted at once, they would look like listeners this loop removed without adding.
  await quiet();
  const before = listenerCounts();
  let open = before;
  for (let i = 0; i < times; i++) {
    const ticker = tickers[i % tickers.length]!;
    const screen = mount(<StockScreen ticker={ticker} />);
    await until(() => screen.host.textContent?.includes(ticker) ?? false, `the ${ticker} screen`);
    await quiet();
    if (i === 0) open = listenerCounts();
    unmount(screen);
  }
  // Loads that were still under way when a screen closed finish here.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { before, open, after: listenerCounts() };
}

interface ScrubResult {
  points: number;
  moveMs: number[];
  /** Distinct read-outs seen: shows the moves really moved the cursor. */
  readouts: number;
}

/**
 * Renders the stock screen's chart with `count` points at phone width and moves a mouse across
 * it, `moves` steps per sweep (each to a new point); each move is timed until the DOM shows it.
 */
async function chartScrub(count: number, moves: number, sweeps: number): Promise<ScrubResult> {
  const series = Array.from({ length: count }, (_, i) => ({
    time: Date.UTC(2021, 0, 1) + i * 86_400_000,
    close: 100 + 20 * Math.sin(i / 17) + i / 10,
  }));
  const host = document.createElement('div');
  host.style.width = '358px';
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(<_ChartPainter series={series} currency="USD" range="5y" />));
  await quiet();
  const box = host.querySelector<HTMLElement>('[role="slider"]');
  if (!box) throw new Error('no chart');
  const rect = box.getBoundingClientRect();
  const readout = () => host.querySelector('p')?.textContent ?? '';
  const seen = new Set<string>();
  const moveMs: number[] = [];
  for (let sweep = 0; sweep <= sweeps; sweep++) {
    for (let i = 0; i < moves; i++) {
      const x = rect.left + ((i + 0.5) / moves) * rect.width;
      const event = new PointerEvent('pointermove', {
        bubbles: true,
        clientX: x,
        clientY: rect.top + rect.height / 2,
        pointerType: 'mouse',
      });
      // A finger moves once a frame; each move starts from a settled page, as a keystroke does.
      await quiet();
      // Pointer moves are continuous events: React renders them in its next task, not inside the
      // dispatch, so the time runs from the dispatch until the chart's DOM has changed.
      const changed = new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          observer.disconnect();
          resolve();
        });
        observer.observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      const start = performance.now();
      box.dispatchEvent(event);
      await changed;
      const end = performance.now();
      // The first sweep warms up.
      if (sweep > 0) moveMs.push(end - start);
      seen.add(readout());
    }
  }
  root.unmount();
  host.remove();
  return { points: count, moveMs, readouts: seen.size };
}

function levelTickers(levelId: string): string[] {
  return Catalog.instance.forLevel(levelId).map((h) => h.ticker);
}

const api = { setUp, quoteArrivals, keystrokes, levelTickers, stockLeaks, chartScrub };
export type ScreensBench = typeof api;
(window as unknown as { tavroBench: ScreensBench }).tavroBench = api;
