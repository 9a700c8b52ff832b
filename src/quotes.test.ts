import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldQuotes } from '../test/browse-fixture';
import { BOM, withBrokenByte } from '../test/utf8-bytes';
import type * as QuotesModule from './quotes';

const FIXTURES = resolve(import.meta.dirname, '../test/fixtures/quote-chart');
const fixture = (name: string) => readFileSync(resolve(FIXTURES, name), 'utf8');

let Q: typeof QuotesModule;

beforeEach(async () => {
  vi.resetModules();
  Q = await import('./quotes');
});

function chartBody(timestamp: unknown, close: unknown, meta: Record<string, unknown> = {}): string {
  return JSON.stringify({ chart: { result: [{ meta, timestamp, indicators: { quote: [{ close }] } }] } });
}

type Answer = () => Response | Promise<Response>;

/** Answers every chart request from `bySymbol` (keyed by the decoded symbol); unknown symbols get 404. */
function serveCharts(bySymbol: Record<string, Answer>) {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = new URL(String(input));
    const symbol = decodeURIComponent(url.pathname.split('/').pop()!);
    const respond = bySymbol[symbol];
    return respond ? respond() : new Response(fixture('unknown-symbol-404.json'), { status: 404 });
  });
}

const ok = (body: string | Uint8Array<ArrayBuffer>) => () => new Response(body);

describe('fetchQuote against recorded answers', () => {
  it('reads the weekly NVDA answer and sends the documented request', async () => {
    const fetch = serveCharts({ NVDA: ok(fixture('us-share-weekly.json')) });
    const quote = await Q.fetchQuote('NVDA');

    const [url, init] = fetch.mock.calls[0]!;
    expect(String(url)).toBe(`${location.origin}/svc/quotes/v8/finance/chart/NVDA?interval=1wk&range=5y`);
    expect(init?.method).toBe('GET');
    expect(init?.headers).toEqual({
      'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36',
      Accept: 'application/json',
    });
    expect(init?.signal).toBeInstanceOf(AbortSignal);

    // The answer covers about three months, so the year's change starts at the first bar and the
    // growth rates are absent; the partial last bar repeats the close before it.
    expect(quote).toEqual({
      symbol: 'NVDA',
      price: 210.96,
      changePct: -0.589,
      high52: 243.37,
      low52: 164.27,
      currency: 'USD',
      volume: 80189765,
      time: 1792785600 * 1000, // regularMarketTime, seconds → ms
      r1y: 210.9600067138672 / 206.83999633789062 - 1,
      cagr3y: undefined,
      cagr5y: undefined,
    });
  });

  it('leaves the day change absent when the provider sends none', async () => {
    serveCharts({ AAPL: ok(fixture('us-share-daily-with-split.json')) });
    const quote = await Q.fetchQuote('AAPL');
    expect(quote.changePct).toBeUndefined();
    expect(quote.price).toBe(244.87);
    expect(quote.r1y).toBeCloseTo(118.69000244140625 / 129.0399932861328 - 1, 12);
  });

  it('keeps a pence listing in its own currency code', async () => {
    serveCharts({ 'OCDO.L': ok(fixture('london-pence.json')) });
    const quote = await Q.fetchQuote('OCDO.L');
    expect(quote).toMatchObject({ symbol: 'OCDO.L', price: 305.3, currency: 'GBp', r1y: 0 });
    expect(quote.cagr3y).toBeUndefined();
  });

  const noData = (status: number) => () =>
    new Response('{"chart":{"result":null,"error":{"code":"Bad","description":"No data found"}}}', {
      status,
    });

  it.each([
    ['the recorded unknown-symbol 404', undefined, 'yahoo 404', true],
    ['"No data found" at another status', noData(400), 'yahoo 400', true],
    ['a bare 404 without the chart error', () => new Response('<html>', { status: 404 }), 'yahoo 404', false],
    [
      'a 404 with a result-less chart and no error',
      () => new Response('{"chart":{}}', { status: 404 }),
      'yahoo 404',
      false,
    ],
    [
      'a 429 limit',
      () => new Response('{"chart":{"error":{"code":"Too Many"}}}', { status: 429 }),
      'yahoo 429',
      false,
    ],
  ])(
    'throws for %s, saying "no such symbol" only when the provider said so',
    async (_, answer, message, unknown) => {
      serveCharts(answer ? { NOPE: answer } : {});
      const error: unknown = await Q.fetchQuote('NOPE').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(message);
      expect(error instanceof Q.NoSuchSymbolError).toBe(unknown);
    },
  );

  it('throws with the status even when a non-200 answer carries a chart', async () => {
    serveCharts({ X: () => new Response(fixture('us-share-weekly.json'), { status: 503 }) });
    await expect(Q.fetchQuote('X')).rejects.toThrow('yahoo 503');
  });

  it('passes network failures and time-outs on', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new DOMException('timed out', 'TimeoutError'));
    await expect(Q.fetchQuote('NVDA')).rejects.toThrow('timed out');
    await expect(Q.fetchChart('NVDA', '1y')).rejects.toThrow('timed out');
  });

  it.each([
    ['text that is not JSON', '<html>'],
    ['a null result', '{"chart":{"result":null}}'],
    ['an empty result list', '{"chart":{"result":[]}}'],
    ['a result that is not an object', '{"chart":{"result":[42]}}'],
    ['no chart member', '{"data":{}}'],
    ['a body above 2 MiB', chartBody([1], [1], { regularMarketPrice: 5, pad: 'x'.repeat(2_097_152) })],
    ['broken UTF-8', withBrokenByte(chartBody([1], [1], { regularMarketPrice: 5, currency: 'EUR§' }))],
    ['a byte-order mark', BOM + chartBody([1], [1], { regularMarketPrice: 5 })],
  ])('gives the empty quote for a 200 answer with %s', async (_, body) => {
    serveCharts({ X: ok(body) });
    expect(await Q.fetchQuote('X')).toEqual({ symbol: 'X' });
  });
});

describe('reading a chart result', () => {
  it('takes the meta figures alone when there are timestamps but no closes', async () => {
    const meta = { regularMarketPrice: 12, currency: 'EUR', fiftyTwoWeekHigh: '20', regularMarketVolume: 5 };
    serveCharts({ X: ok(JSON.stringify({ chart: { result: [{ meta, timestamp: [1, 2] }] } })) });
    expect(await Q.fetchQuote('X')).toEqual({
      symbol: 'X',
      price: 12,
      currency: 'EUR',
      volume: 5,
      changePct: undefined,
      high52: undefined,
      low52: undefined,
    });
  });

  it('falls back to the last close when the price is missing', async () => {
    serveCharts({ X: ok(chartBody([100, 200, 300], [10, 11, null], { currency: 7 })) });
    const quote = await Q.fetchQuote('X');
    expect(quote.price).toBe(11);
    expect(quote.currency).toBeUndefined();
    expect(quote.r1y).toBeCloseTo(0.1, 12);
  });

  it('truncates real timestamps, skips other elements and bars without a finite close', () => {
    const result = JSON.parse(chartBody([1.9, 'x', 3, null, 5, 6], [10, 20, null, 40, 'x']));
    expect(Q.chartPoints(result.chart.result[0])).toEqual([
      { time: 1, close: 10 },
      { time: 3, close: 20 },
      { time: 6, close: 40 },
    ]);
  });

  it('reads at most 5,000 timestamps', async () => {
    const times = Array.from({ length: 6000 }, (_, i) => i);
    serveCharts({
      X: ok(
        chartBody(
          times,
          times.map((t) => t + 1),
        ),
      ),
    });
    const points = await Q.fetchChart('X', '5y');
    expect(points).toHaveLength(5000);
    expect(points[4999]).toEqual({ time: 4_999_000, close: 5000 });
  });

  it.each([
    ['indicators is a list', { indicators: [] }],
    ['quote is not a list', { indicators: { quote: {} } }],
    ['the first quote is not an object', { indicators: { quote: [null] } }],
    ['close is not a list', { indicators: { quote: [{ close: {} }] } }],
  ])('finds no closes when %s', (_, shape) => {
    expect(Q.chartPoints({ timestamp: [1, 2], ...shape })).toEqual([]);
  });
});

describe('period figures', () => {
  const YEAR = 31_557_600;
  const last = 2_000_000_000;

  it('uses the first point at or after the threshold as the base', () => {
    const threeYears = Math.round(3 * 365.25 * 24 * 3600);
    const points = [
      { time: last - threeYears - 1, close: 50 },
      { time: last - threeYears, close: 100 },
      { time: last, close: 800 },
    ];
    // 800 / 100 over exactly three years: 8^(1/3) − 1 = 1
    expect(Q.periodFigures(points, 3).growth).toBeCloseTo(1, 12);
    expect(Q.periodFigures(points, 3).change).toBe(7);
    // Only the last point lies within one year, so it is its own base.
    expect(Q.periodFigures(points, 1)).toEqual({ change: 0, growth: undefined });
    // No point is five years old: the oldest point is the base, 800 / 50 over its span.
    const span = (threeYears + 1) / YEAR;
    expect(Q.periodFigures(points, 5).growth).toBeCloseTo(16 ** (1 / span) - 1, 12);
  });

  it.each([
    ['a span of 0.39 years', 0.39, undefined],
    ['a span of 0.4 years', 0.4, 2 ** (1 / 0.4) - 1],
  ])('growth rate with %s', (_, years, growth) => {
    const points = [
      { time: last - Math.round(years * YEAR), close: 10 },
      { time: last, close: 20 },
    ];
    const figures = Q.periodFigures(points, 3);
    expect(figures.change).toBe(1);
    if (growth === undefined) expect(figures.growth).toBeUndefined();
    else expect(figures.growth).toBeCloseTo(growth, 6);
  });

  it('gives no change for a base close of 0 and no growth for a base at or below 0', () => {
    const at = (close: number) => [
      { time: last - 2 * YEAR, close },
      { time: last, close: 5 },
    ];
    expect(Q.periodFigures(at(0), 3)).toEqual({ change: undefined, growth: undefined });
    expect(Q.periodFigures(at(-5), 3)).toEqual({ change: -2, growth: undefined });
  });

  it('treats a single point as its own base', () => {
    expect(Q.periodFigures([{ time: last, close: 7 }], 5)).toEqual({ change: 0, growth: undefined });
    expect(Q.periodFigures([], 1)).toEqual({});
  });

  it('fills the three return figures of a five-year weekly history', async () => {
    // Weekly closes growing 10 % a year, exactly.
    const weeks = 5 * 53;
    const times = Array.from({ length: weeks }, (_, i) => last - (weeks - 1 - i) * 7 * 86_400);
    const closes = times.map((t) => 100 * 1.1 ** ((t - times[0]!) / YEAR));
    serveCharts({ X: ok(chartBody(times, closes, { regularMarketPrice: 1 })) });
    const quote = await Q.fetchQuote('X');
    expect(quote.r1y).toBeCloseTo(0.1, 2);
    expect(quote.cagr3y).toBeCloseTo(0.1, 6);
    expect(quote.cagr5y).toBeCloseTo(0.1, 6);
  });
});

describe('symbols and ranges', () => {
  it('sends a caret percent-encoded', async () => {
    const fetch = serveCharts({ '^GDAXI': ok(fixture('us-share-weekly.json')) });
    await Q.fetchQuote('^GDAXI');
    expect(String(fetch.mock.calls[0]![0])).toContain('/v8/finance/chart/%5EGDAXI?');
  });

  it.each(['A B', 'A'.repeat(25), '', 'A/../B', 'ÄBC'])('refuses %j without a request', async (symbol) => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    expect(await Q.fetchQuote(symbol)).toEqual({ symbol });
    expect(await Q.fetchChart(symbol, '1y')).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('accepts 24 characters of the allowed kinds', async () => {
    const symbol = 'Ab0.^_-'.padEnd(24, 'Z');
    const fetch = serveCharts({ [symbol]: ok(fixture('us-share-weekly.json')) });
    await Q.fetchChart(symbol, '1d');
    expect(fetch).toHaveBeenCalledOnce();
  });

  it.each([
    ['1d', 'interval=5m&range=1d'],
    ['5d', 'interval=15m&range=5d'],
    ['1mo', 'interval=1d&range=1mo'],
    ['3mo', 'interval=1d&range=3mo'],
    ['6mo', 'interval=1d&range=6mo'],
    ['1y', 'interval=1d&range=1y'],
    ['5y', 'interval=1wk&range=5y'],
    ['2y', 'interval=1wk&range=5y'],
    ['toString', 'interval=1wk&range=5y'],
  ])('asks for range %s with %s', async (range, query) => {
    const fetch = serveCharts({ NVDA: ok(fixture('us-share-weekly.json')) });
    await Q.fetchChart('NVDA', range);
    expect(new URL(String(fetch.mock.calls[0]![0])).search).toBe(`?${query}`);
  });

  it('returns the chart in milliseconds, oldest first', async () => {
    serveCharts({ NVDA: ok(fixture('us-share-weekly.json')) });
    const points = await Q.fetchChart('NVDA', '3mo');
    expect(points).toHaveLength(15);
    expect(points[0]).toEqual({ time: 1_784_520_000_000, close: 206.83999633789062 });
    expect(points.at(-1)!.time).toBe(1_792_785_600_000);
  });

  it('returns an empty chart for the 404 answer', async () => {
    serveCharts({});
    expect(await Q.fetchChart('NOPE', '1y')).toEqual([]);
  });
});

describe('LastPx.remember', () => {
  it.each([
    ['no price', { symbol: 'X', currency: 'USD' }],
    ['no currency', { symbol: 'X', price: 5 }],
    ['an empty currency', { symbol: 'X', price: 5, currency: '' }],
    ['a 9-character currency', { symbol: 'X', price: 5, currency: 'ABCDEFGHI' }],
    ['a price of 0', { symbol: 'X', price: 0, currency: 'USD' }],
    ['a negative price', { symbol: 'X', price: -1, currency: 'USD' }],
    ['a price above 10^9', { symbol: 'X', price: 1_000_000_001, currency: 'USD' }],
    ['a NaN price', { symbol: 'X', price: Number.NaN, currency: 'USD' }],
    ['an infinite price', { symbol: 'X', price: Number.POSITIVE_INFINITY, currency: 'USD' }],
  ])('ignores a quote with %s', (_, quote) => {
    Q.LastPx.remember(quote);
    expect(Q.LastPx.prices.size).toBe(0);
  });

  it('stores any 1- to 8-character currency with the time it was seen, and replaces earlier entries', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date(2026, 2, 2, 9, 0).getTime();
    vi.setSystemTime(t0);
    Q.LastPx.remember({ symbol: 'X', price: 1_000_000_000, currency: 'GBp' });
    Q.LastPx.remember({ symbol: 'Y', price: 0.01, currency: 'ABCDEFGH' });
    vi.setSystemTime(t0 + 5000);
    Q.LastPx.remember({ symbol: 'X', price: 2, currency: 'Z' });
    vi.useRealTimers();
    expect(Object.fromEntries(Q.LastPx.prices)).toEqual({
      X: { currency: 'Z', price: 2, seenAt: t0 + 5000 },
      Y: { currency: 'ABCDEFGH', price: 0.01, seenAt: t0 },
    });
  });
});

describe('LastPx.isLive', () => {
  const minutes = (n: number) => n * 60_000;
  it.each([
    ['seen just now', 0, true],
    ['seen 15 minutes ago', minutes(15), true],
    ['seen 15 minutes and a millisecond ago', minutes(15) + 1, false],
    ['seen two years ago', minutes(60 * 24 * 730), false],
    // A clock set back must not keep an old price tradable for as long as it was set back.
    ['seen a second in the future', -1000, false],
  ])('holds a price %s: %s', (_name, age, live) => {
    const seenAt = new Date(2026, 2, 2, 9, 0).getTime();
    Q.LastPx.prices.set('X', { currency: 'EUR', price: 10, seenAt });
    expect(Q.LastPx.isLive('X', seenAt + age)).toBe(live);
  });

  it('knows no price of a symbol never seen', () => {
    expect(Q.LastPx.isLive('NEVER')).toBe(false);
  });
});

describe('QuotesStore.load', () => {
  const priced = (symbol: string, price: unknown = 10) =>
    ok(chartBody([1, 2], [9, 10], { symbol, regularMarketPrice: price, currency: 'USD' }));

  const heldCharts = () => heldQuotes((symbol) => priced(symbol)());
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('fetches each new symbol once, six at a time in the order given, and remembers the prices', async () => {
    const charts = heldCharts();
    const store = new Q.QuotesStore();
    const symbols = ['A', 'B', 'A', 'C', 'D', 'E', 'F', 'G', 'H', 'B'];
    const loading = store.load(symbols);
    // Asked for before `load` returns, so a screen's first requests leave before it is painted.
    expect(charts.started).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    // Whichever answer comes first frees a place for the next symbol in line.
    await charts.answer('D');
    expect(charts.started.slice(6)).toEqual(['G']);
    expect(store.get('D')?.price).toBe(10);
    expect(Q.LastPx.prices.get('D')).toMatchObject({ currency: 'USD', price: 10 });
    for (const symbol of ['A', 'B', 'C', 'E', 'F', 'G', 'H']) await charts.answer(symbol);
    await loading;
    expect(charts.started).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']);
    expect(charts.most()).toBe(6);
    expect([...store.quotes.keys()].sort()).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']);
    expect(store.get('Z')).toBeUndefined();
    expect(store.live).toBe(true);
  });

  it('marks a symbol the provider does not know as ended, and one that fails otherwise not', async () => {
    serveCharts({ A: priced('A'), LIMIT: () => new Response('', { status: 429 }) });
    const store = new Q.QuotesStore();
    let told = 0;
    store.listen(() => told++);
    await store.load(['A', 'GONE', 'LIMIT']);
    expect(['A', 'GONE', 'LIMIT'].map((symbol) => store.ended(symbol))).toEqual([false, true, false]);
    expect(store.get('GONE')).toBeUndefined();
    expect(told).toBe(4); // start, A, GONE, end
  });

  it('tells listeners at the start, as each quote arrives and at the end; held symbols are left alone', async () => {
    const charts = heldCharts();
    const store = new Q.QuotesStore();
    const seen: [boolean, boolean, number][] = [];
    store.listen(() => seen.push([store.loading, store.live, store.quotes.size]));
    const first = store.load(['A', 'B']);
    await settle();
    await charts.answer('B');
    await charts.answer('A');
    await first;
    await store.load(['B', 'A']);
    expect(charts.started).toEqual(['A', 'B']);
    expect(seen).toEqual([
      [true, false, 0],
      [true, false, 1],
      [true, false, 2],
      [false, true, 2],
      // The second load fetched nothing new.
      [true, true, 2],
      [false, false, 2],
    ]);
  });

  it('asks for at most the first 250 distinct symbols', async () => {
    const fetch = serveCharts({});
    const symbols = Array.from({ length: 300 }, (_, i) => `S${i}`);
    const store = new Q.QuotesStore();
    await store.load(['S0', ...symbols]);
    expect(fetch).toHaveBeenCalledTimes(250);
    expect(String(fetch.mock.calls[249]![0])).toContain('/S249?');
  });

  it('survives failing symbols and stores no quote without a usable price', async () => {
    serveCharts({
      BAD: () => Promise.reject(new TypeError('fetch failed')),
      ZERO: priced('ZERO', 0),
      TEXT: priced('TEXT', '12'),
      EMPTY: ok('{"chart":{"result":null}}'),
      GOOD: priced('GOOD'),
    });
    const store = new Q.QuotesStore();
    await expect(store.load(['BAD', 'MISSING', 'ZERO', 'EMPTY', 'GOOD'])).resolves.toBeUndefined();
    expect([...store.quotes.keys()]).toEqual(['GOOD']);
    expect([...Q.LastPx.prices.keys()]).toEqual(['GOOD']);
    expect(store.loading).toBe(false);
  });

  it('reports not live when nothing could be fetched', async () => {
    serveCharts({});
    const store = new Q.QuotesStore();
    await store.load(['A', 'B']);
    expect(store.live).toBe(false);
    expect(store.quotes.size).toBe(0);
  });

  it('does nothing for an empty list or a disposed store', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    const store = new Q.QuotesStore();
    const heard = vi.fn();
    store.listen(heard);
    await store.load([]);
    store.dispose();
    await store.load(['A']);
    expect(fetch).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
    expect(store.loading).toBe(false);
  });

  it('asks for no further symbol once disposed and tells nothing more', async () => {
    const charts = heldCharts();
    const store = new Q.QuotesStore();
    const heard = vi.fn();
    store.listen(heard);
    expect(store.listenerCount).toBe(1);
    const loading = store.load(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H']);
    await settle();
    store.dispose();
    for (const symbol of ['A', 'B', 'C', 'D', 'E', 'F']) await charts.answer(symbol);
    await loading;
    expect(charts.started).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    expect(heard).toHaveBeenCalledOnce();
    expect(store.active).toBe(false);
    expect(store.loading).toBe(true);
    expect(store.listenerCount).toBe(0);
  });

  it('lets two loads share the symbols in flight, and stays loading until both end', async () => {
    const charts = heldCharts();
    const store = new Q.QuotesStore();
    const first = store.load(['A', 'B']);
    const second = store.load(['B', 'C']);
    await settle();
    expect(charts.started).toEqual(['A', 'B', 'C']);
    await charts.answer('C');
    await second;
    expect(store.loading).toBe(true);
    await charts.answer('A');
    await charts.answer('B');
    await first;
    expect(store.loading).toBe(false);
    expect(store.quotes.size).toBe(3);
  });

  it('keeps at most six in flight across loads of one store', async () => {
    const charts = heldCharts();
    const store = new Q.QuotesStore();
    void store.load(['A', 'B', 'C', 'D']);
    void store.load(['E', 'F', 'G', 'H']);
    await settle();
    expect(charts.inFlight()).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    await charts.answer('A');
    expect(charts.inFlight()).toEqual(['B', 'C', 'D', 'E', 'F', 'G']);
  });
});

describe('QuotesStore asking again', () => {
  const priced = ok(chartBody([1, 2], [9, 10], { regularMarketPrice: 10, currency: 'EUR' }));
  const SECOND = 1_000;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Fails the first requests for X as given, then prices it; the times of X's requests in ms. */
  function failing(...first: Answer[]) {
    const times: number[] = [];
    const start = Date.now();
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => {
      times.push(Date.now() - start);
      return (first.shift() ?? priced)();
    });
    return times;
  }

  it.each<{ after: string; first: Answer; again: boolean }>([
    {
      after: 'a throttle (429)',
      first: () => new Response('Too Many Requests', { status: 429 }),
      again: true,
    },
    { after: 'a server failure (503)', first: () => new Response('', { status: 503 }), again: true },
    { after: 'no answer', first: () => Promise.reject(new TypeError('fetch failed')), again: true },
    {
      after: 'no answer in time',
      first: () => Promise.reject(new DOMException('timed out', 'TimeoutError')),
      again: true,
    },
    {
      after: 'the end of the listing',
      first: () => new Response(fixture('unknown-symbol-404.json'), { status: 404 }),
      again: false,
    },
    { after: 'a refusal (403)', first: () => new Response('', { status: 403 }), again: false },
    { after: 'an answer without a price', first: ok('{"chart":{"result":[{"meta":{}}]}}'), again: false },
  ])('after $after asks again a second later: $again', async ({ first, again }) => {
    const times = failing(first);
    const store = new Q.QuotesStore();
    await store.load(['X']);
    expect(store.get('X')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(SECOND);
    expect(times).toEqual(again ? [0, SECOND] : [0]);
    expect(store.get('X')?.price).toBe(again ? 10 : undefined);
    store.dispose();
  });

  it('waits twice as long after each failure, at most a minute, and stops when the store is disposed', async () => {
    const fail = () => new Response('', { status: 503 });
    const times = failing(...Array.from({ length: 20 }, () => fail));
    const store = new Q.QuotesStore();
    await store.load(['X']);
    await vi.advanceTimersByTimeAsync(200 * SECOND);
    const waits = times.slice(1).map((t, i) => (t - times[i]!) / SECOND);
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    store.dispose();
    await vi.advanceTimersByTimeAsync(600 * SECOND);
    expect(times).toHaveLength(9);
  });

  it('offline, waits for the device to be back online instead of asking again and again', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const times = failing(() => Promise.reject(new TypeError('fetch failed')));
    const store = new Q.QuotesStore();
    await store.load(['X']);
    await vi.advanceTimersByTimeAsync(600 * SECOND);
    expect(times).toEqual([0]);
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(times).toEqual([0, 600 * SECOND]);
    expect(store.get('X')?.price).toBe(10);
    store.dispose();
  });

  it('going offline while a symbol waits to be asked again holds it until the device is back', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const times = failing(() => new Response('', { status: 503 }));
    const store = new Q.QuotesStore();
    await store.load(['X']);
    onLine.mockReturnValue(false);
    await vi.advanceTimersByTimeAsync(120 * SECOND);
    expect(times).toEqual([0]);
    store.dispose();
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(SECOND);
    // Disposed: the screen is gone, nothing is asked for it.
    expect(times).toEqual([0]);
  });

  it('makes the store live with a late quote, told once, without a load that would sort the list', async () => {
    failing(() => new Response('', { status: 429 }));
    const store = new Q.QuotesStore();
    await store.load(['X']);
    expect(store.live).toBe(false);
    const seen: [boolean, boolean][] = [];
    store.listen(() => seen.push([store.loading, store.live]));
    await vi.advanceTimersByTimeAsync(SECOND);
    expect(seen).toEqual([[false, true]]);
    expect(Q.LastPx.prices.get('X')).toMatchObject({ currency: 'EUR', price: 10 });
    store.dispose();
  });
});
