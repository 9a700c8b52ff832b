// A small made-up market behind the fake upstreams: every symbol has its own price path, the same
// whichever range is asked and from one request to the next (a function of the symbol and the
// clock only), started from the catalogue's recorded price where the catalogue knows the symbol.
// The answers take the shapes of the recorded samples in test/fixtures.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const FIXTURES = resolve(import.meta.dirname, 'fixtures');
const ASSETS = resolve(import.meta.dirname, '../public/assets');

export function readFixture(relativePath: string): unknown {
  return JSON.parse(readFileSync(resolve(FIXTURES, relativePath), 'utf8'));
}

const DAY_S = 86_400;
const DAY_MS = DAY_S * 1000;
const TRADING_DAYS = 252;

// ---------------------------------------------------------------------------------------------
// Deterministic randomness

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small seeded generator (mulberry32): the same seed, the same draws. */
function draws(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normal(next: () => number): number {
  const u = Math.max(next(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
}

/** A number in [low, high) that only depends on the text. */
function pick(text: string, low: number, high: number): number {
  return low + (high - low) * draws(hash(text))();
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

// ---------------------------------------------------------------------------------------------
// The catalogue, as the app ships it

interface CatalogHolding {
  ticker: string;
  yahoo: string;
  name: string;
  nameDe: string;
  kind: string;
  level: string;
  chain: string;
  exchange: string;
  thesis?: string;
  valuationNote?: string;
  seed?: {
    price?: number;
    currency?: string;
    cagr3y?: number | null;
    cagr5y?: number | null;
    r1y?: number | null;
  };
}

interface Catalogue {
  asOf: string;
  holdings: CatalogHolding[];
}

let catalogue: {
  asOfDay: number;
  bySymbol: Map<string, CatalogHolding>;
  byIsin: Map<string, CatalogHolding>;
};

function loadCatalogue(): typeof catalogue {
  if (catalogue) return catalogue;
  const data = JSON.parse(readFileSync(resolve(ASSETS, 'catalog.json'), 'utf8')) as Catalogue;
  const isins = JSON.parse(readFileSync(resolve(ASSETS, 'isins.json'), 'utf8')) as Record<string, unknown>;
  const [day, month, year] = data.asOf.split('.').map(Number);
  const bySymbol = new Map(data.holdings.map((h) => [h.yahoo, h]));
  const byTicker = new Map(data.holdings.map((h) => [h.ticker, h]));
  const byIsin = new Map<string, CatalogHolding>();
  for (const [ticker, isin] of Object.entries(isins)) {
    const holding = byTicker.get(ticker);
    if (holding && typeof isin === 'string') byIsin.set(isin, holding);
  }
  catalogue = { asOfDay: Math.floor(Date.UTC(year!, month! - 1, day!) / DAY_MS), bySymbol, byIsin };
  return catalogue;
}

// ---------------------------------------------------------------------------------------------
// Exchanges: currency, trading hours (UTC, without daylight saving) and names by symbol suffix

interface Venue {
  currency: string;
  openMin: number;
  lengthMin: number;
  exchangeName: string;
  fullExchangeName: string;
  timezone: string;
  exchangeTimezoneName: string;
  gmtoffset: number;
}

const US: Venue = {
  currency: 'USD',
  openMin: 14 * 60 + 30,
  lengthMin: 390,
  exchangeName: 'NMS',
  fullExchangeName: 'NasdaqGS',
  timezone: 'EST',
  exchangeTimezoneName: 'America/New_York',
  gmtoffset: -18_000,
};
const europe = (exchangeName: string, fullExchangeName: string, currency = 'EUR'): Venue => ({
  currency,
  openMin: 8 * 60,
  lengthMin: 510,
  exchangeName,
  fullExchangeName,
  timezone: 'CET',
  exchangeTimezoneName: 'Europe/Berlin',
  gmtoffset: 3600,
});
const asia = (
  currency: string,
  openMin: number,
  lengthMin: number,
  exchangeName: string,
  zone: string,
  gmtoffset: number,
): Venue => ({
  currency,
  openMin,
  lengthMin,
  exchangeName,
  fullExchangeName: exchangeName,
  timezone: zone.split('/')[1]!.slice(0, 3).toUpperCase(),
  exchangeTimezoneName: zone,
  gmtoffset,
});

const VENUES: Record<string, Venue> = {
  DE: europe('GER', 'XETRA'),
  F: europe('FRA', 'Frankfurt'),
  PA: europe('PAR', 'Paris'),
  AS: europe('AMS', 'Amsterdam'),
  MI: europe('MIL', 'Milan'),
  SW: europe('EBS', 'Swiss', 'CHF'),
  ST: europe('STO', 'Stockholm', 'SEK'),
  L: { ...europe('LSE', 'LSE', 'GBp'), timezone: 'GMT', exchangeTimezoneName: 'Europe/London', gmtoffset: 0 },
  T: asia('JPY', 0, 360, 'JPX', 'Asia/Tokyo', 32_400),
  HK: asia('HKD', 90, 390, 'HKG', 'Asia/Hong_Kong', 28_800),
  SS: asia('CNY', 90, 330, 'SHH', 'Asia/Shanghai', 28_800),
  SZ: asia('CNY', 90, 330, 'SHZ', 'Asia/Shanghai', 28_800),
  KS: asia('KRW', 0, 390, 'KSC', 'Asia/Seoul', 32_400),
  AX: asia('AUD', 0, 360, 'ASX', 'Australia/Sydney', 39_600),
};

function venueOf(symbol: string): Venue {
  const dot = symbol.lastIndexOf('.');
  const suffix = dot > 0 ? symbol.slice(dot + 1).toUpperCase() : '';
  if (VENUES[suffix]) return VENUES[suffix];
  if (symbol === '^GDAXI' || symbol === '^STOXX50E') return europe('GER', 'XETRA');
  return US;
}

// ---------------------------------------------------------------------------------------------
// Price paths

interface Profile {
  symbol: string;
  name: string;
  kind: 'EQUITY' | 'ETF' | 'INDEX';
  venue: Venue;
  currency: string;
  /** The price on the catalogue's date, which the path runs through. */
  anchorPrice: number;
  anchorDay: number;
  drift: number;
  volatility: number;
}

function profileOf(symbol: string, currency?: string): Profile {
  const { asOfDay, bySymbol } = loadCatalogue();
  const holding = bySymbol.get(symbol);
  const venue = venueOf(symbol);
  const seed = holding?.seed;
  const recorded = seed?.cagr3y ?? seed?.cagr5y ?? seed?.r1y;
  const growth = typeof recorded === 'number' ? recorded : pick(`${symbol}:growth`, -0.08, 0.22);
  const kind = symbol.startsWith('^') ? 'INDEX' : holding?.kind === 'etf' ? 'ETF' : 'EQUITY';
  const calm = kind !== 'EQUITY';
  return {
    symbol,
    name: holding?.name ?? symbol,
    kind,
    venue,
    currency: currency ?? seed?.currency ?? venue.currency,
    anchorPrice:
      seed?.price && seed.price > 0
        ? seed.price
        : round(
            pick(
              `${symbol}:price`,
              symbol.startsWith('^') ? 12_000 : 20,
              symbol.startsWith('^') ? 24_000 : 420,
            ),
            2,
          ),
    anchorDay: asOfDay,
    drift: Math.log(1 + Math.min(Math.max(growth, -0.3), 0.45)),
    volatility: calm ? pick(`${symbol}:vol`, 0.13, 0.2) : pick(`${symbol}:vol`, 0.24, 0.48),
  };
}

const weekday = (day: number) => (day + 4) % 7; // 1970-01-01 was a Thursday; 0 is Sunday
const isTradingDay = (day: number) => weekday(day) !== 0 && weekday(day) !== 6;

function previousTradingDay(day: number): number {
  let d = day - 1;
  while (!isTradingDay(d)) d--;
  return d;
}

/** One symbol's path as seen at one moment: daily closes up to the current day, and its intraday bars. */
class PricePath {
  readonly profile: Profile;
  /** The trading day whose session is running or last ran. */
  readonly today: number;
  /** How much of today's session has passed, 0 < f ≤ 1. */
  readonly sessionShare: number;
  private readonly logCloses = new Map<number, number>();
  /** Scales the whole path so that it ends at a price a test asked for. */
  private factor = 1;

  constructor(profile: Profile, nowMs: number, price?: number) {
    this.profile = profile;
    const { openMin, lengthMin } = profile.venue;
    const day = Math.floor(nowMs / DAY_MS);
    const minute = (nowMs - day * DAY_MS) / 60_000;
    if (isTradingDay(day) && minute > openMin) {
      this.today = day;
      this.sessionShare = Math.min(1, (minute - openMin) / lengthMin);
    } else {
      this.today = previousTradingDay(day);
      this.sessionShare = 1;
    }
    this.walk(this.today - 5 * 366 - 14);
    if (price !== undefined) this.factor = price / this.now();
  }

  /** Daily log closes from `from` to today, running through the anchor price on the anchor day. */
  private walk(from: number): void {
    const { anchorDay, anchorPrice, drift, volatility, symbol } = this.profile;
    const base = hash(symbol);
    const step = (day: number) => {
      const next = draws(base ^ Math.imul(day, 2654435761));
      return (
        (drift - volatility ** 2 / 2) / TRADING_DAYS + (volatility / Math.sqrt(TRADING_DAYS)) * normal(next)
      );
    };
    const anchor = isTradingDay(anchorDay) ? anchorDay : previousTradingDay(anchorDay);
    const logs = this.logCloses;
    let value = Math.log(anchorPrice);
    logs.set(anchor, value);
    for (let d = anchor + 1; d <= this.today; d++) {
      if (!isTradingDay(d)) continue;
      value += step(d);
      logs.set(d, value);
    }
    value = Math.log(anchorPrice);
    for (let d = anchor; d > from; d = previousTradingDay(d)) {
      value -= step(d);
      logs.set(previousTradingDay(d), value);
    }
  }

  private logClose(day: number): number {
    const d = isTradingDay(day) ? day : previousTradingDay(day);
    return this.logCloses.get(d) ?? Math.log(this.profile.anchorPrice);
  }

  /** The five-minute closes of one day's session (as far as it has run today). */
  intraday(day: number): Array<{ time: number; close: number }> {
    const { openMin, lengthMin } = this.profile.venue;
    const bars = Math.round(lengthMin / 5);
    const next = draws(hash(`${this.profile.symbol}:${day}`));
    const sigma = this.profile.volatility / Math.sqrt(TRADING_DAYS);
    const open = this.logClose(previousTradingDay(day)) + 0.3 * sigma * normal(next);
    const close = this.logClose(day);
    const walk = [0];
    for (let i = 1; i <= bars; i++) walk.push(walk[i - 1]! + normal(next) / Math.sqrt(bars));
    const shown = day === this.today ? Math.max(1, Math.ceil(this.sessionShare * bars)) : bars;
    const points: Array<{ time: number; close: number }> = [];
    for (let i = 1; i <= shown; i++) {
      const share = i / bars;
      const bridge = walk[i]! - share * walk[bars]!;
      points.push({
        time: day * DAY_S + openMin * 60 + (i - 1) * 300,
        close: Math.exp(open + share * (close - open) + sigma * bridge) * this.factor,
      });
    }
    return points;
  }

  /** The close of a day; today's is the price now. */
  close(day: number): number {
    return day === this.today ? this.now() : Math.exp(this.logClose(day)) * this.factor;
  }

  now(): number {
    const points = this.intraday(this.today);
    return points[points.length - 1]!.close;
  }

  previousClose(): number {
    return this.close(previousTradingDay(this.today));
  }

  /** Trading days in (today − calendarDays, today]. */
  days(calendarDays: number): number[] {
    const out: number[] = [];
    for (let d = this.today - calendarDays + 1; d <= this.today; d++) if (isTradingDay(d)) out.push(d);
    return out;
  }

  sessionStart(day: number): number {
    return day * DAY_S + this.profile.venue.openMin * 60;
  }
}

// ---------------------------------------------------------------------------------------------
// Chart answers

interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

const RANGE_DAYS: Record<string, number> = {
  '1mo': 30,
  '3mo': 91,
  '6mo': 182,
  '1y': 365,
  '2y': 730,
  '5y': 1826,
};

function barsFrom(points: Array<{ time: number; close: number }>, first: number, symbol: string): Bar[] {
  let previous = first;
  return points.map((p) => {
    const next = draws(hash(`${symbol}:bar:${p.time}`));
    const wick = 1 + next() * 0.004;
    const bar = {
      time: p.time,
      open: previous,
      high: Math.max(previous, p.close) * wick,
      low: Math.min(previous, p.close) / wick,
      close: p.close,
      volume: Math.round(2000 + next() * 60_000),
    };
    previous = p.close;
    return bar;
  });
}

function chartBars(
  path: PricePath,
  range: string,
): { bars: Bar[]; granularity: string; previousClose: number } {
  const symbol = path.profile.symbol;
  if (range === '1d') {
    return {
      bars: barsFrom(path.intraday(path.today), path.previousClose(), symbol),
      granularity: '5m',
      previousClose: path.previousClose(),
    };
  }
  if (range === '5d') {
    const days = path.days(9).slice(-5);
    // Every third five-minute close ends a quarter hour; a bar is stamped with its start.
    const points = days.flatMap((d) =>
      path
        .intraday(d)
        .filter((_, i, all) => i % 3 === 2 || (d === path.today && i === all.length - 1))
        .map((p) => ({ time: p.time - ((p.time - path.sessionStart(d)) % 900), close: p.close })),
    );
    const before = path.close(previousTradingDay(days[0]!));
    return { bars: barsFrom(points, before, symbol), granularity: '15m', previousClose: before };
  }
  const days = path.days(RANGE_DAYS[range] ?? 1826);
  const before = path.close(previousTradingDay(days[0]!));
  const daily = days.map((d) => ({ time: path.sessionStart(d), close: path.close(d) }));
  if (range !== '5y' && range !== '2y') {
    return { bars: barsFrom(daily, before, symbol), granularity: '1d', previousClose: before };
  }
  // Weekly bars start on the week's Monday and end with its last close (the current week is partial).
  const weeks = new Map<number, { time: number; close: number }>();
  for (const d of days) {
    const monday = d - ((weekday(d) + 6) % 7);
    weeks.set(monday, { time: path.sessionStart(monday), close: path.close(d) });
  }
  return { bars: barsFrom([...weeks.values()], before, symbol), granularity: '1wk', previousClose: before };
}

type Json = Record<string, unknown>;

/** A chart answer for the symbol, range and interval asked, shaped like the recorded one. */
export function chartAnswer(
  symbol: string,
  range: string,
  nowMs: number,
  quote: { price?: number; currency?: string } = {},
): Json {
  const recorded = readFixture('quote-chart/us-share-weekly.json') as {
    chart: { result: Array<{ meta: Json }> };
  };
  const profile = profileOf(symbol, quote.currency);
  const path = new PricePath(profile, nowMs, quote.price);
  const { bars, granularity, previousClose } = chartBars(path, range);
  const price = path.now();
  const today = path.intraday(path.today);
  const year = path.days(365).map((d) => path.close(d));
  const { venue } = profile;
  const p = (v: number) => round(v, 4);
  const meta: Json = {
    ...recorded.chart.result[0]!.meta,
    currency: profile.currency,
    symbol,
    exchangeName: venue.exchangeName,
    fullExchangeName: venue.fullExchangeName,
    instrumentType: profile.kind,
    firstTradeDate: Math.round(pick(`${symbol}:listed`, 3e8, 1.4e9)),
    regularMarketTime: today[today.length - 1]!.time + 300,
    gmtoffset: venue.gmtoffset,
    timezone: venue.timezone,
    exchangeTimezoneName: venue.exchangeTimezoneName,
    regularMarketPrice: p(price),
    regularMarketChangePercent: round((price / path.previousClose() - 1) * 100, 3),
    fulldayPrice: p(price),
    fulldayChange: p(price - path.previousClose()),
    fulldayChangePercent: round((price / path.previousClose() - 1) * 100, 3),
    fiftyTwoWeekHigh: p(Math.max(...year)),
    fiftyTwoWeekLow: p(Math.min(...year)),
    regularMarketDayHigh: p(Math.max(...today.map((b) => b.close))),
    regularMarketDayLow: p(Math.min(...today.map((b) => b.close))),
    regularMarketVolume: Math.round(pick(`${symbol}:volume`, 2e5, 6e7) * path.sessionShare),
    longName: profile.name,
    shortName: profile.name,
    chartPreviousClose: p(previousClose),
    priceHint: 2,
    currentTradingPeriod: {
      regular: {
        timezone: venue.timezone,
        start: path.sessionStart(path.today),
        end: path.sessionStart(path.today) + venue.lengthMin * 60,
        gmtoffset: venue.gmtoffset,
      },
    },
    dataGranularity: granularity,
    range,
  };
  const series = (key: keyof Bar) => bars.map((b) => (key === 'volume' ? b.volume : p(b[key])));
  const quoteSeries = {
    open: series('open'),
    high: series('high'),
    low: series('low'),
    close: series('close'),
    volume: series('volume'),
  };
  const indicators: Json = { quote: [quoteSeries] };
  if (granularity === '1d' || granularity === '1wk') indicators.adjclose = [{ adjclose: series('close') }];
  return { chart: { result: [{ meta, timestamp: bars.map((b) => b.time), indicators }], error: null } };
}

// ---------------------------------------------------------------------------------------------
// Rates

/** ECB reference rates as the rates service gives them against the US dollar. */
export const ECB_RATES_PER_USD: Readonly<Record<string, number>> = {
  AUD: 1.5812,
  CHF: 0.8921,
  CNY: 7.2986,
  EUR: 0.95,
  GBP: 0.7918,
  HKD: 7.7731,
  JPY: 155.21,
  KRW: 1450.47,
  SEK: 10.9213,
};

/** The day number of the newest reference rates: published on working days in the afternoon. */
function ecbDay(nowMs: number): number {
  const day = Math.floor(nowMs / DAY_MS);
  const hour = (nowMs - day * DAY_MS) / 3_600_000;
  return !isTradingDay(day) || hour < 15 ? previousTradingDay(day) : day;
}

/** The day of the newest reference rates: published on working days in the afternoon. */
export function ecbDate(nowMs: number): string {
  return new Date(ecbDay(nowMs) * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Units of each currency per dollar on a day: the dollar a little stronger the further back, with
 * a wobble of its own, and exactly the table above on the newest reference day.
 */
function perUsdOn(day: number, latest: number): Record<string, number> {
  const back = latest - day;
  const dollar = 1 + 0.00012 * back + 0.004 * Math.sin(back / 4);
  const table: Record<string, number> = { USD: 1 };
  for (const [currency, rate] of Object.entries(ECB_RATES_PER_USD)) table[currency] = rate * dollar;
  return table;
}

/** The day's rates of `to` (all the service has when null) against `from`; undefined for a currency it does not know. */
function ratesOn(perUsd: Record<string, number>, from: string, to: string | null): Json | undefined {
  const base = perUsd[from];
  if (base === undefined) return undefined;
  const wanted = to ? to.split(',') : Object.keys(perUsd).filter((c) => c !== from);
  const rates: Record<string, number> = {};
  for (const currency of wanted) {
    const rate = perUsd[currency];
    if (rate === undefined) return undefined;
    if (currency !== from) rates[currency] = round(rate / base, 5);
  }
  return rates;
}

/** The `/latest` answer, or undefined for a currency the service does not know. */
export function ratesAnswer(from: string, to: string | null, nowMs: number): Json | undefined {
  const latest = ecbDay(nowMs);
  const rates = ratesOn(perUsdOn(latest, latest), from, to);
  return rates && { amount: 1.0, base: from, date: ecbDate(nowMs), rates };
}

/**
 * The `/{start}..{end}` answer: the rates of every working day of the span up to the newest
 * reference day, keyed by day; undefined for an unknown currency or a span without one.
 */
export function ratesSeriesAnswer(
  from: string,
  to: string | null,
  start: string,
  end: string,
  nowMs: number,
): Json | undefined {
  const latest = ecbDay(nowMs);
  const first = Date.parse(`${start}T00:00:00Z`) / DAY_MS;
  const last = Math.min(Date.parse(`${end}T00:00:00Z`) / DAY_MS, latest);
  const byDay: Record<string, Json> = {};
  const days: string[] = [];
  for (let d = first; d <= last; d++) {
    if (!isTradingDay(d)) continue;
    const rates = ratesOn(perUsdOn(d, latest), from, to);
    if (!rates) return undefined;
    const day = new Date(d * DAY_MS).toISOString().slice(0, 10);
    byDay[day] = rates;
    days.push(day);
  }
  if (days.length === 0) return undefined;
  return { amount: 1.0, base: from, start_date: days[0], end_date: days[days.length - 1], rates: byDay };
}

function toEuro(price: number, currency: string): number {
  if (currency === 'EUR') return price;
  const perUsd = { USD: 1, ...ECB_RATES_PER_USD } as Record<string, number>;
  const [amount, unit] = currency === 'GBp' ? [price / 100, 'GBP'] : [price, currency];
  const rate = perUsd[unit] ?? 1;
  return (amount / rate) * ECB_RATES_PER_USD.EUR!;
}

// ---------------------------------------------------------------------------------------------
// Exchange figures

/** What the exchange answers for an ISIN: the holding's own price in euros, or undefined when unknown. */
export function exchangeAnswer(
  isin: string,
  nowMs: number,
  quotes: (symbol: string) => { price?: number; currency?: string } | undefined,
): Json {
  const holding = loadCatalogue().byIsin.get(isin);
  const symbol = holding?.yahoo ?? `ISIN:${isin}`;
  const asked = quotes(symbol) ?? {};
  const profile = profileOf(symbol, asked.currency ?? (holding ? undefined : 'EUR'));
  const path = new PricePath(profile, nowMs, asked.price);
  const euro = (v: number) => toEuro(v, profile.currency);
  const today = path.intraday(path.today).map((b) => euro(b.close));
  const last = euro(path.now());
  const close = euro(path.previousClose());
  const spread = last * 0.0002;
  const next = draws(hash(`${isin}:${path.today}`));
  const pieces = Math.round((500 + next() * 90_000) * path.sessionShare) + 1;
  const high = Math.max(...today);
  const low = Math.min(...today);
  const average = (high + low + last) / 3;
  const p = (v: number) => round(v, 3);
  return {
    bid: p(last - spread),
    ask: p(last + spread),
    bidsize: Math.round(100 + next() * 2000),
    asksize: Math.round(100 + next() * 2000),
    delta: round((last / close - 1) * 100, 2),
    stueck: pieces,
    umsatz: Math.round(pieces * average),
    avg: p(average),
    executions: Math.max(1, Math.round(pieces / (4 + next() * 8))),
    last: p(last),
    high: p(high),
    // The exchange sends some numbers as German text, as in the recording.
    low: low.toFixed(2).replace('.', ','),
    close: p(close),
    refresh: 10,
  };
}

// ---------------------------------------------------------------------------------------------
// Research desk answers

interface AskedAbout {
  ticker?: string;
  name?: string;
  level?: string;
  chain?: string;
  thesis?: string;
  valuation?: string;
  question: string;
}

function readQuestion(requestBody: string): AskedAbout {
  let content = '';
  try {
    const body = JSON.parse(requestBody) as { messages?: Array<{ role?: string; content?: unknown }> };
    const user = body.messages?.filter((m) => m.role === 'user').pop();
    if (typeof user?.content === 'string') content = user.content;
  } catch {
    content = '';
  }
  const lead = content.indexOf('Nutzerfrage');
  const question = (lead >= 0 ? content.slice(content.indexOf('\n', lead) + 1) : content).trim();
  const about =
    /^Wert: (\S+) (.*?), Stufe (\S+), Kette (\S+), These: ([\s\S]*?), Bewertung: ([\s\S]*?)\n\n/.exec(
      content,
    );
  if (!about) return { question };
  const [, ticker, name, level, chain, thesis, valuation] = about;
  return { ticker, name, level, chain, thesis, valuation, question };
}

function firstSentence(text: string | undefined, fallback: string): string {
  const sentence = /^[\s\S]*?[.!?](?=\s|$)/.exec(text?.trim() ?? '')?.[0];
  return sentence ?? fallback;
}

const RISKS = [
  'Nachfrageschwäche im Zyklus',
  'Konzentration auf wenige Großkunden',
  'Export- und Zollpolitik',
  'Wechselkurs gegenüber dem Euro',
  'Bewertung über dem eigenen Schnitt',
];

/** A German research-desk answer in Markdown, as the real service writes them. */
function deskAnswer(requestBody: string): string {
  const asked = readQuestion(requestBody);
  const seed = draws(hash(`${asked.ticker ?? ''}:${asked.question}`));
  const risks = [...RISKS].sort(() => seed() - 0.5).slice(0, 2);
  if (asked.ticker) {
    return [
      `## ${asked.name} (${asked.ticker}) in der Kette`,
      '',
      `**Kurz:** ${firstSentence(asked.thesis, 'Ein Glied der Kette mit eigener Preissetzungsmacht.')}`,
      '',
      '### Einordnung',
      `- **Stufe:** ${asked.level} · **Kette:** ${asked.chain}`,
      '- **Treiber:** Investitionen der Abnehmer und Auslastung der Kapazitäten',
      `- **Bewertung:** ${firstSentence(asked.valuation, 'Im Rahmen des Sektors.')}`,
      '',
      '| Blick | Einschätzung |',
      '|---|---|',
      `| Hauptrisiko | ${risks[0]} |`,
      `| Zweites Risiko | ${risks[1]} |`,
      '| Horizont | fünf Jahre und mehr |',
      '',
      '*Historische Renditen sind Filter, keine Prognose. Keine Kaufempfehlung.*',
    ].join('\n');
  }
  const topic = asked.question.length > 90 ? `${asked.question.slice(0, 90)}…` : asked.question;
  return [
    '## Einordnung',
    '',
    `**Frage:** ${topic}`,
    '',
    'Entlang der Kette lohnt der Blick auf die Engstellen: Wer ein knappes Glied liefert, setzt Preise, wer austauschbar ist, trägt den Zyklus.',
    '',
    '### Worauf achten',
    '- **Engpass:** Kapazität, die sich nicht in zwei Jahren verdoppeln lässt',
    '- **Liquidität:** große Titel mit breitem Handel gegenüber kleinen Spezialisten',
    `- **Risiko:** ${risks[0]}`,
    '',
    '| Glied | Typisch |',
    '|---|---|',
    '| liquide | Marktführer, breite ETFs |',
    '| spekulativ | Projekte vor der ersten Produktion |',
    '',
    '*Keine Kaufempfehlung, keine Garantie.*',
  ].join('\n');
}

/** A 200 chat-completions answer in the recorded shape, carrying `content`. */
export function chatAnswer(requestBody: string, nowMs: number): Json {
  const recorded = readFixture('chat-completions/ok-200.json') as { body: Json };
  const choice = (recorded.body.choices as Json[])[0]!;
  const content = deskAnswer(requestBody);
  let model = recorded.body.model;
  try {
    const asked = (JSON.parse(requestBody) as { model?: unknown }).model;
    if (typeof asked === 'string') model = asked;
  } catch {
    // keep the recorded model
  }
  const promptTokens = Math.ceil(requestBody.length / 4);
  const completionTokens = Math.ceil(content.length / 4);
  return {
    ...recorded.body,
    id: `chatcmpl-${hash(requestBody + nowMs).toString(16)}`,
    created: Math.floor(nowMs / 1000),
    model,
    choices: [{ ...choice, message: { ...(choice.message as Json), content } }],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
    },
  };
}
