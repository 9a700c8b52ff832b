import { chartResult } from './chart-result';
import { isFiniteNumber, isObject, type JsonObject, own } from './json-read';
import { ChangeNotifier } from './notifier';
import { CHART_INTERVALS, MAX_BATCH_SYMBOLS, QUOTE_QUERY, SERVICE_LIMITS, SYMBOL_PATTERN } from './patterns';
import { serviceConfig } from './platform/config';
import { strictUtf8 } from './utf8';

export { chartResult };

/** One quote as fetched; every field but `symbol` may be absent. `changePct` is in percent. */
export interface LiveQuote {
  readonly symbol: string;
  readonly price?: number;
  readonly changePct?: number;
  readonly high52?: number;
  readonly low52?: number;
  readonly currency?: string;
  readonly r1y?: number;
  readonly cagr3y?: number;
  readonly cagr5y?: number;
  readonly volume?: number;
  /** When the provider priced it, in milliseconds since the epoch. */
  readonly time?: number;
}

/** One point of a price history: time (seconds from the provider, milliseconds from `fetchChart`). */
export interface PricePoint {
  readonly time: number;
  readonly close: number;
}

const { timeoutMs: TIMEOUT_MS, maxBodyBytes: MAX_BODY_BYTES } = SERVICE_LIMITS.quotes;
const MAX_TIMESTAMPS = 5_000;
const MAX_SYMBOLS_PER_LOAD = 250;
const MAX_REMEMBERED_PRICE = 1_000_000_000;
const SECONDS_PER_YEAR = 3.15576e7;
const MIN_SPAN_YEARS = 0.01;
const MIN_GROWTH_SPAN_YEARS = 0.4;
const DEFAULT_RANGE = '5y';

const HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36',
  Accept: 'application/json',
};

async function requestChart(symbol: string, query: string): Promise<Response> {
  const url = `${serviceConfig().quotesBase}/v8/finance/chart/${encodeURIComponent(symbol)}?${query}`;
  return fetch(url, { method: 'GET', headers: HEADERS, signal: AbortSignal.timeout(TIMEOUT_MS) });
}

/**
 * Whether an answer is the provider saying it has no such symbol: its chart error on a 404, or its
 * "No data found" at any status. A bare 404 (a proxy, a wrong path) is a failure like any other.
 */
function saysNoSuchSymbol(status: number, bytes: Uint8Array): boolean {
  if (bytes.length > MAX_BODY_BYTES) return false;
  let body: unknown;
  try {
    body = JSON.parse(strictUtf8(bytes));
  } catch {
    return false;
  }
  const chart = isObject(body) ? own(body, 'chart') : undefined;
  const error = isObject(chart) ? own(chart, 'error') : undefined;
  if (!isObject(error)) return false;
  const description = own(error, 'description');
  return status === 404 || (typeof description === 'string' && description.startsWith('No data found'));
}

/** The provider's answer that it has no such symbol: for a holding, its listing has ended. */
export class NoSuchSymbolError extends Error {
  override readonly name = 'NoSuchSymbolError';
}

/** Whether the device says it has no network at all (a browser without the flag counts as online). */
function deviceOffline(): boolean {
  return typeof window !== 'undefined' && typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Any other answer of the provider but 200, with its status. */
class ProviderStatusError extends Error {
  override readonly name = 'ProviderStatusError';

  constructor(readonly status: number) {
    super(`yahoo ${status}`);
  }
}

/**
 * Whether a failed fetch may succeed when asked again: no answer, none in time, a throttle (which
 * the web server's budget also ends in) or a server failure. Any other answer would only come again.
 */
function mayPass(error: unknown): boolean {
  if (error instanceof NoSuchSymbolError) return false;
  if (error instanceof ProviderStatusError)
    return error.status === 408 || error.status === 429 || error.status >= 500;
  return true;
}

async function fetchResult(symbol: string, query: string): Promise<JsonObject | undefined> {
  const res = await requestChart(symbol, query);
  return chartResult(res.status, new Uint8Array(await res.arrayBuffer()));
}

function readTimestamps(result: JsonObject): number[] {
  const raw = own(result, 'timestamp');
  const times: number[] = [];
  if (!Array.isArray(raw)) return times;
  for (const value of raw) {
    if (times.length >= MAX_TIMESTAMPS) break;
    if (isFiniteNumber(value)) times.push(Math.trunc(value));
  }
  return times;
}

function readCloses(result: JsonObject): readonly unknown[] {
  const indicators = own(result, 'indicators');
  if (!isObject(indicators)) return [];
  const quote = own(indicators, 'quote');
  if (!Array.isArray(quote) || !isObject(quote[0])) return [];
  const close = own(quote[0], 'close');
  return Array.isArray(close) ? close : [];
}

/** The (time in seconds, close) pairs of a chart result, oldest first; bars without a close are left out. */
export function chartPoints(result: JsonObject): PricePoint[] {
  const times = readTimestamps(result);
  const closes = readCloses(result);
  const n = Math.min(times.length, closes.length);
  const points: PricePoint[] = [];
  for (let i = 0; i < n; i++) {
    const close = closes[i];
    if (isFiniteNumber(close)) points.push({ time: times[i]!, close });
  }
  return points;
}

interface PeriodFigures {
  readonly change?: number;
  readonly growth?: number;
}

function finiteOrUndefined(value: number): number | undefined {
  return Number.isFinite(value) ? value : undefined;
}

/** Change and yearly growth rate over the last `years`, measured back from the newest point. */
export function periodFigures(points: readonly PricePoint[], years: number): PeriodFigures {
  const last = points[points.length - 1];
  if (!last) return {};
  const threshold = last.time - Math.round(years * 365.25 * 24 * 3600);
  const base = points.find((p) => p.time >= threshold) ?? points[0]!;
  const span = Math.max((last.time - base.time) / SECONDS_PER_YEAR, MIN_SPAN_YEARS);
  const ratio = last.close / base.close;
  // A negative close would make the power NaN; such a figure is treated as absent like any other.
  const change = base.close !== 0 ? finiteOrUndefined(ratio - 1) : undefined;
  const growth =
    span < MIN_GROWTH_SPAN_YEARS || base.close <= 0 ? undefined : finiteOrUndefined(ratio ** (1 / span) - 1);
  return { change, growth };
}

function metaNumber(meta: JsonObject, key: string): number | undefined {
  const value = own(meta, key);
  return isFiniteNumber(value) ? value : undefined;
}

/** The provider's quote time (seconds) in milliseconds, when it is a plausible date. */
function quoteTime(seconds: number | undefined): number | undefined {
  return seconds !== undefined && seconds > 0 && seconds < 1e11 ? seconds * 1000 : undefined;
}

/** Builds the quote of a chart result: the provider's figures plus returns over 1, 3 and 5 years. */
export function quoteFromResult(symbol: string, result: JsonObject): LiveQuote {
  const rawMeta = own(result, 'meta');
  const meta: JsonObject = isObject(rawMeta) ? rawMeta : {};
  const currency = own(meta, 'currency');
  const quote: LiveQuote = {
    symbol,
    price: metaNumber(meta, 'regularMarketPrice'),
    changePct: metaNumber(meta, 'regularMarketChangePercent'),
    high52: metaNumber(meta, 'fiftyTwoWeekHigh'),
    low52: metaNumber(meta, 'fiftyTwoWeekLow'),
    currency: typeof currency === 'string' ? currency : undefined,
    volume: metaNumber(meta, 'regularMarketVolume'),
    time: quoteTime(metaNumber(meta, 'regularMarketTime')),
  };
  const points = chartPoints(result);
  const last = points[points.length - 1];
  if (!last) return quote;
  return {
    ...quote,
    price: quote.price ?? last.close,
    r1y: periodFigures(points, 1).change,
    cagr3y: periodFigures(points, 3).growth,
    cagr5y: periodFigures(points, 5).growth,
  };
}

/**
 * The quote of one chart answer. Throws for any status but 200 ("yahoo <status>") and a
 * `NoSuchSymbolError` when the provider says it has no such symbol; an answer without a chart
 * result gives the empty quote.
 */
function quoteOfAnswer(symbol: string, status: number, bytes: Uint8Array): LiveQuote {
  const result = chartResult(status, bytes);
  if (!result) {
    if (saysNoSuchSymbol(status, bytes)) throw new NoSuchSymbolError(`yahoo ${status}`);
    if (status !== 200) throw new ProviderStatusError(status);
    return { symbol };
  }
  return quoteFromResult(symbol, result);
}

/**
 * One live quote. Throws on network failure, time-out and any status but 200 ("yahoo <status>"),
 * a `NoSuchSymbolError` when the provider says it has no such symbol; an invalid symbol or an
 * answer without a chart result gives the empty quote.
 */
export async function fetchQuote(symbol: string): Promise<LiveQuote> {
  if (!SYMBOL_PATTERN.test(symbol)) return { symbol };
  const res = await requestChart(symbol, QUOTE_QUERY);
  return quoteOfAnswer(symbol, res.status, new Uint8Array(await res.arrayBuffer()));
}

/** What one symbol of a load came to: its quote, or what `fetchQuote` would have thrown. */
type QuoteOutcome = { quote: LiveQuote } | { error: unknown };

// A line holds one chart answer as JSON text: its escapes can make it longer than the answer.
const MAX_BATCH_LINE_CHARS = 2 * MAX_BODY_BYTES + 1024;
const NOT_A_BODY = new Uint8Array(0);

class BatchUnsupported extends Error {}

async function* ndjsonLines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let pending = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      let end = pending.indexOf('\n');
      while (end >= 0) {
        yield pending.slice(0, end);
        pending = pending.slice(end + 1);
        end = pending.indexOf('\n');
      }
      if (pending.length > MAX_BATCH_LINE_CHARS) throw new Error('batch line too long');
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

/** One line of a batch answer as the outcome `fetchQuote` would have had; undefined when it makes no sense. */
function batchOutcome(line: string): { symbol: string; outcome: QuoteOutcome } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const symbol = own(value, 'symbol');
  if (typeof symbol !== 'string') return undefined;
  if (own(value, 'failed') === true) return { symbol, outcome: { error: new Error('yahoo unreachable') } };
  const status = own(value, 'status');
  const text = own(value, 'text');
  if (!Number.isInteger(status) || (typeof text !== 'string' && text !== null)) return undefined;
  const bytes = text === null ? NOT_A_BODY : new TextEncoder().encode(text);
  try {
    return { symbol, outcome: { quote: quoteOfAnswer(symbol, status as number, bytes) } };
  } catch (error) {
    return { symbol, outcome: { error } };
  }
}

/**
 * The quotes of several symbols through the app's own server in one request, each handed to `each`
 * as its line arrives; a symbol the answer never got to (no answer, broken off, timed out) fails
 * like a network failure. Throws a `BatchUnsupported` when the server does not batch.
 */
async function fetchQuoteBatch(
  symbols: readonly string[],
  each: (symbol: string, outcome: QuoteOutcome) => void,
): Promise<void> {
  const pending = new Set<string>();
  for (const symbol of symbols) {
    if (SYMBOL_PATTERN.test(symbol)) pending.add(symbol);
    else each(symbol, { quote: { symbol } });
  }
  if (pending.size === 0) return;
  const url = `${serviceConfig().quotesBase}/batch?symbols=${[...pending].map(encodeURIComponent).join(',')}`;
  let res: Response;
  try {
    res = await fetch(url, {
      headers: { Accept: 'application/x-ndjson' },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    // No answer at all: each symbol fails as its own request would have.
    for (const symbol of pending) each(symbol, { error });
    return;
  }
  const type = res.headers.get('content-type') ?? '';
  if (res.status !== 200 || !/^application\/x-ndjson\s*(?:;|$)/i.test(type) || !res.body) {
    await res.body?.cancel().catch(() => {});
    throw new BatchUnsupported(`batch ${res.status}`);
  }
  try {
    for await (const line of ndjsonLines(res.body)) {
      const read = batchOutcome(line);
      if (!read || !pending.delete(read.symbol)) continue;
      // Read on to the end even when all are in: a body left unread costs the connection.
      each(read.symbol, read.outcome);
    }
  } catch {
    // Broken off or timed out: what came stays, the rest fails below.
  }
  for (const symbol of pending) each(symbol, { error: new Error('yahoo unreachable') });
}

/** The price history of one range, times in milliseconds, oldest first; empty when there is none. */
export async function fetchChart(symbol: string, range: string): Promise<PricePoint[]> {
  if (!SYMBOL_PATTERN.test(symbol)) return [];
  const known = Object.hasOwn(CHART_INTERVALS, range) ? range : DEFAULT_RANGE;
  const result = await fetchResult(symbol, `interval=${CHART_INTERVALS[known]}&range=${known}`);
  if (!result) return [];
  return chartPoints(result).map((p) => ({ time: p.time * 1000, close: p.close }));
}

interface LastPrice {
  readonly currency: string;
  readonly price: number;
  /** When this process saw the price, in milliseconds since the epoch. */
  readonly seenAt: number;
}

/**
 * How long a seen price counts as live. Older ones still value the depot, but dated, and no order
 * goes through at them: a price from before a night offline is not today's market.
 */
export const LIVE_PRICE_MS = 15 * 60 * 1000;

/** Whether a price seen at `seenAt` is still live at `now`; one seen "later" than now (a clock set back) is not. */
export function isLiveAt(seenAt: number, now: number): boolean {
  const age = now - seenAt;
  return age >= 0 && age <= LIVE_PRICE_MS;
}

/** The last good provider price of every symbol any screen has seen, for the whole process. */
export class LastPx {
  static readonly prices = new Map<string, LastPrice>();

  /** Keeps the quote's price when it is usable; never throws. */
  static remember(quote: LiveQuote): void {
    const { price, currency } = quote;
    if (price === undefined || currency === undefined) return;
    if (typeof currency !== 'string' || currency.length < 1 || currency.length > 8) return;
    if (!Number.isFinite(price) || price <= 0 || price > MAX_REMEMBERED_PRICE) return;
    LastPx.prices.set(quote.symbol, { currency, price, seenAt: Date.now() });
  }

  /** Whether the symbol has a provider price seen within the live window. */
  static isLive(symbol: string, now = Date.now()): boolean {
    const seen = LastPx.prices.get(symbol);
    return seen !== undefined && isLiveAt(seen.seenAt, now);
  }
}

/** The live quotes of one screen; made when the screen opens and disposed when it closes. */
export class QuotesStore extends ChangeNotifier {
  /**
   * Quote requests one store keeps in flight. The browser allows six connections per host over
   * HTTP/1.1, so more would only queue there, out of reach of the store's own order.
   */
  private static readonly MAX_IN_FLIGHT = 6;
  /** A load asks for at most this many symbols, the first in its list. */
  static readonly MAX_SYMBOLS = MAX_SYMBOLS_PER_LOAD;
  /** The wait before a failed symbol is asked again; it doubles with each failure in a row, up to the most. */
  private static readonly RETRY_FIRST_MS = 1_000;
  private static readonly RETRY_MOST_MS = 60_000;

  private readonly held = new Map<string, LiveQuote>();
  /** Symbols the provider has said it does not know, as far as this store has asked. */
  private readonly unknown = new Set<string>();
  /** Symbols a load of this store is fetching right now; another load leaves them to it. */
  private readonly fetching = new Set<string>();
  private readonly subscriptions = new Set<() => void>();
  /** Requests that wait for one in flight to end, in the order their loads asked for them. */
  private readonly waiting: (() => void)[] = [];
  /** Failures in a row of symbols whose fetch failed for a reason that may pass. */
  private readonly failures = new Map<string, number>();
  /** The timers of the symbols waiting to be asked again. */
  private readonly retries = new Map<string, ReturnType<typeof setTimeout>>();
  /** Symbols to ask again once the device is back online, and the listener that will. */
  private readonly awaitingLine = new Set<string>();
  private onOnline: (() => void) | undefined;
  private free = QuotesStore.MAX_IN_FLIGHT;
  private fetchedAny = false;
  private runs = 0;
  private open = true;

  get quotes(): ReadonlyMap<string, LiveQuote> {
    return this.held;
  }

  /** The last load fetched at least one new quote. */
  get live(): boolean {
    return this.fetchedAny;
  }

  get loading(): boolean {
    return this.runs > 0;
  }

  get active(): boolean {
    return this.open;
  }

  get(symbol: string): LiveQuote | undefined {
    return this.held.get(symbol);
  }

  /** Whether the provider answered that it has no such symbol: the listing has ended. */
  ended(symbol: string): boolean {
    return this.unknown.has(symbol);
  }

  override listen(fn: () => void): () => void {
    const off = super.listen(fn);
    const unsubscribe = () => {
      off();
      this.subscriptions.delete(unsubscribe);
    };
    this.subscriptions.add(unsubscribe);
    return unsubscribe;
  }

  dispose(): void {
    this.open = false;
    for (const timer of this.retries.values()) clearTimeout(timer);
    this.retries.clear();
    this.awaitingLine.clear();
    if (this.onOnline) window.removeEventListener('online', this.onOnline);
    this.onOnline = undefined;
    for (const unsubscribe of [...this.subscriptions]) unsubscribe();
  }

  /**
   * Fetches the quotes of the symbols not held yet, a few at a time and in the given order (pass
   * them as the screen shows them, so the first screenful comes first); tells listeners when the
   * load starts, as each quote arrives and when it ends. Never throws. Once the store is disposed
   * no further symbol is asked for.
   *
   * A symbol whose fetch failed for a reason that may pass is asked again while the store is open,
   * after `RETRY_FIRST_MS` and then twice as long each time: a tile must not keep its seed price
   * for as long as its screen is open because of one throttled moment. Such a late quote tells
   * listeners as it arrives and makes the store live, but starts no load, so no list sorts anew.
   */
  async load(symbols: readonly string[]): Promise<void> {
    const wanted = [...new Set(symbols)].slice(0, MAX_SYMBOLS_PER_LOAD);
    if (wanted.length === 0 || !this.open) return;
    this.runs++;
    this.notify();
    const fetched =
      wanted.length > 1 && serviceConfig().quoteBatch
        ? await this.loadInBatches(wanted)
        : await Promise.all(wanted.map((symbol) => this.fetchInTurn(symbol)));
    if (!this.open) return;
    this.fetchedAny = fetched.includes(true);
    this.runs--;
    this.notify();
  }

  /** A place among the requests in flight; a free one is taken at once, so the first go out before `load` returns. */
  private turn(): Promise<void> | undefined {
    if (this.free > 0) {
      this.free--;
      return undefined;
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Whether this call stored a new quote for the symbol; `again` for a symbol asked again. */
  private async fetchInTurn(symbol: string, again = false): Promise<boolean> {
    // Not awaited when free: the first requests must be out before `load` returns.
    const wait = this.turn();
    if (wait) await wait;
    try {
      if (!this.open || this.held.has(symbol) || this.fetching.has(symbol)) return false;
      return await this.fetchOne(symbol, again);
    } finally {
      this.next();
    }
  }

  /**
   * The symbols in as many batches as there are places in flight (so a level goes out in one round
   * trip), the first batch holding the first symbols; for each, whether this load stored its quote.
   */
  private async loadInBatches(symbols: readonly string[]): Promise<boolean[]> {
    const size = Math.min(MAX_BATCH_SYMBOLS, Math.ceil(symbols.length / QuotesStore.MAX_IN_FLIGHT));
    const batches: string[][] = [];
    for (let i = 0; i < symbols.length; i += size) batches.push(symbols.slice(i, i + size));
    const stored = await Promise.all(batches.map((batch) => this.batchInTurn(batch)));
    return stored.flat();
  }

  private async batchInTurn(symbols: readonly string[]): Promise<boolean[]> {
    const wait = this.turn();
    if (wait) await wait;
    const stored: boolean[] = [];
    let unbatched: string[] = [];
    try {
      const todo = symbols.filter((s) => this.open && !this.held.has(s) && !this.fetching.has(s));
      if (todo.length === 0) return stored;
      for (const symbol of todo) this.fetching.add(symbol);
      try {
        await fetchQuoteBatch(todo, (symbol, outcome) => {
          this.fetching.delete(symbol);
          stored.push(this.accept(symbol, outcome));
        });
      } catch (error) {
        // A server that does not batch (an older one, something in between) gets them one by one.
        if (error instanceof BatchUnsupported) unbatched = todo;
      } finally {
        for (const symbol of todo) this.fetching.delete(symbol);
      }
    } finally {
      this.next();
    }
    for (const ok of await Promise.all(unbatched.map((symbol) => this.fetchInTurn(symbol)))) stored.push(ok);
    return stored;
  }

  private async fetchOne(symbol: string, again: boolean): Promise<boolean> {
    this.fetching.add(symbol);
    let outcome: QuoteOutcome;
    try {
      outcome = { quote: await fetchQuote(symbol) };
    } catch (error) {
      outcome = { error };
    } finally {
      this.fetching.delete(symbol);
    }
    return this.accept(symbol, outcome, again);
  }

  /** Stores what a fetch came to; whether that was a new quote. */
  private accept(symbol: string, outcome: QuoteOutcome, again = false): boolean {
    if ('error' in outcome) {
      // One failing symbol must not cost the others their quotes; the screen shows the seed.
      if (outcome.error instanceof NoSuchSymbolError) {
        this.unknown.add(symbol);
        if (this.open) this.notify();
      } else if (mayPass(outcome.error)) {
        this.askAgainLater(symbol);
      }
      return false;
    }
    this.failures.delete(symbol);
    const { quote } = outcome;
    if (quote.price === undefined || !Number.isFinite(quote.price) || quote.price <= 0) return false;
    this.held.set(symbol, quote);
    LastPx.remember(quote);
    if (again) this.fetchedAny = true;
    if (this.open) this.notify();
    return true;
  }

  private askAgainLater(symbol: string): void {
    if (!this.open || this.retries.has(symbol) || this.awaitingLine.has(symbol)) return;
    if (deviceOffline()) {
      this.askWhenOnline(symbol);
      return;
    }
    const failures = (this.failures.get(symbol) ?? 0) + 1;
    this.failures.set(symbol, failures);
    const wait = Math.min(QuotesStore.RETRY_FIRST_MS * 2 ** (failures - 1), QuotesStore.RETRY_MOST_MS);
    const timer = setTimeout(() => {
      this.retries.delete(symbol);
      if (deviceOffline()) this.askWhenOnline(symbol);
      else void this.fetchInTurn(symbol, true);
    }, wait);
    this.retries.set(symbol, timer);
  }

  /**
   * Offline, asking again only fails again (the home screen stays open for as long as the app
   * runs): the symbol waits for the device to be back online and is asked at once then.
   */
  private askWhenOnline(symbol: string): void {
    this.awaitingLine.add(symbol);
    if (this.onOnline) return;
    this.onOnline = () => {
      if (this.onOnline) window.removeEventListener('online', this.onOnline);
      this.onOnline = undefined;
      const symbols = [...this.awaitingLine];
      this.awaitingLine.clear();
      for (const s of symbols) {
        this.failures.delete(s);
        void this.fetchInTurn(s, true);
      }
    };
    window.addEventListener('online', this.onOnline);
  }

  private next(): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter();
    else this.free++;
  }
}
