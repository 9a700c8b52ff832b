import { calendarDayNumber, calendarDayText, FX_FIRST_DAY, FX_SERIES_MAX_DAYS } from './patterns';
import type { PricePoint } from './quotes';

/** What the rebuild reads of an order; the journal's `Trade` has all of it. */
export interface JournalOrder {
  readonly ticker: string;
  readonly shares: number;
  readonly priceEur: number;
  readonly buy: boolean;
  readonly at: Date;
  readonly taxEur: number;
  readonly feeEur: number;
  readonly refundEur: number;
}

/** A holding's closes in its own currency, times in milliseconds, in any order. */
export interface PriceSeries {
  readonly currency: string;
  readonly points: readonly PricePoint[];
}

/** Euros for one unit of the currency on a day ("2027-01-04"); undefined when it is not known. */
type EurRate = (currency: string, day: string) => number | undefined;

/** Cash and shares just before the oldest order the journal holds. */
export interface Opening {
  readonly cash: number;
  readonly shares: ReadonlyMap<string, number>;
}

export interface DepotDay {
  /** Local calendar day, "2027-01-04". */
  readonly day: string;
  /** Local midnight of the day, in milliseconds. */
  readonly time: number;
  readonly cash: number;
  /** The held shares at the day's closes, in euros. */
  readonly invested: number;
  readonly value: number;
  /** The holdings' return over the day with the day's orders as flows; 0 when nothing was at stake. */
  readonly dayReturn: number;
  /** Whether anything was held or bought over the day, so that the return means something. */
  readonly atStake: boolean;
}

const DUST_SHARES = 1e-9;

const pad = (n: number) => String(n).padStart(2, '0');

function dayKey(at: Date | number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local midnight of a day ("2027-01-04"), in milliseconds. */
export function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d!).getTime();
}

// A week before the first order, so that a first day on a weekend or a holiday has the rate before it.
const RATE_LEAD_DAYS = 7;

/**
 * The days whose exchange rates the line needs: from the week before the first order to today,
 * no longer than the rate series the server forwards nor before the first reference rates.
 */
export function rateSpan(firstOrder: number, now: number): { start: string; end: string } {
  const end = calendarDayNumber(dayKey(now))!;
  const first = calendarDayNumber(dayKey(firstOrder))! - RATE_LEAD_DAYS;
  const start = Math.max(first, end - (FX_SERIES_MAX_DAYS - 1), calendarDayNumber(FX_FIRST_DAY)!);
  return { start: calendarDayText(Math.min(start, end)), end: calendarDayText(end) };
}

/** The cash an order moves: a purchase pays value and fee, a sale is credited value − fee − tax + refund. */
function orderCash(o: JournalOrder): number {
  const value = o.shares * o.priceEur;
  return o.buy ? -(value + o.feeEur) : value - o.feeEur - o.taxEur + o.refundEur;
}

function oldestFirst(journal: readonly JournalOrder[]): JournalOrder[] {
  return [...journal].sort((a, b) => a.at.getTime() - b.at.getTime());
}

/**
 * The depot before the oldest order, worked back from the depot as it stands: for a journal that
 * has dropped its oldest orders, where starting from the start capital would sell shares never bought.
 */
export function openingBefore(
  journal: readonly JournalOrder[],
  cash: number,
  shares: ReadonlyMap<string, number>,
): Opening {
  let before = cash;
  const held = new Map(shares);
  for (const o of journal) {
    before -= orderCash(o);
    held.set(o.ticker, (held.get(o.ticker) ?? 0) + (o.buy ? -o.shares : o.shares));
  }
  for (const [ticker, n] of held) if (n < DUST_SHARES) held.delete(ticker);
  return { cash: before, shares: held };
}

/** A series as (day, close) pairs oldest first; the last close of a day stands for it. */
function dailyCloses(points: readonly PricePoint[]): { day: string; close: number }[] {
  const byDay = new Map<string, { time: number; close: number }>();
  for (const p of points) {
    const day = dayKey(p.time);
    const seen = byDay.get(day);
    if (!seen || p.time >= seen.time) byDay.set(day, { time: p.time, close: p.close });
  }
  return [...byDay.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([day, { close }]) => ({ day, close }));
}

/** The close on or before each asked day, asked in rising order. */
class CloseCursor {
  private at = -1;
  constructor(private readonly closes: readonly { day: string; close: number }[]) {}

  onOrBefore(day: string): number | undefined {
    while (this.at + 1 < this.closes.length && this.closes[this.at + 1]!.day <= day) this.at += 1;
    return this.at >= 0 ? this.closes[this.at]!.close : undefined;
  }
}

/**
 * The depot's value on every day from the first order on: cash from the opening through every
 * order, each held holding at its close of the day (the last one before when it did not trade)
 * in euros at that day's rate. A holding without a close or a rate by then is valued at the
 * price of its latest order. Days are those any series closed on and those with an order, but none
 * before the first order nor before the earliest close (orders before that count from its day).
 */
export function rebuildDepotHistory(
  journal: readonly JournalOrder[],
  opening: Opening,
  prices: ReadonlyMap<string, PriceSeries>,
  eurRate: EurRate,
): DepotDay[] {
  const orders = oldestFirst(journal);
  const first = orders[0];
  if (!first) return [];
  const cursors = new Map<string, { currency: string; cursor: CloseCursor }>();
  const days = new Set<string>();
  let earliest: string | undefined;
  for (const [ticker, series] of prices) {
    const closes = dailyCloses(series.points);
    cursors.set(ticker, { currency: series.currency, cursor: new CloseCursor(closes) });
    for (const c of closes) days.add(c.day);
    const head = closes[0]?.day;
    if (head !== undefined && (earliest === undefined || head < earliest)) earliest = head;
  }
  for (const o of orders) days.add(dayKey(o.at));
  const firstOrderDay = dayKey(first.at);
  const from = earliest !== undefined && earliest > firstOrderDay ? earliest : firstOrderDay;
  const calendar = [...days].filter((d) => d >= from).sort();

  let cash = opening.cash;
  const shares = new Map(opening.shares);
  const orderPrice = new Map<string, number>();
  let next = 0;
  let previous = opening.shares.size === 0 ? 0 : undefined;
  const out: DepotDay[] = [];
  for (const day of calendar) {
    let inflow = 0;
    let outflow = 0;
    while (next < orders.length && dayKey(orders[next]!.at) <= day) {
      const o = orders[next++]!;
      const moved = orderCash(o);
      cash += moved;
      if (o.buy) inflow -= moved;
      else outflow += moved;
      const left = (shares.get(o.ticker) ?? 0) + (o.buy ? o.shares : -o.shares);
      if (left < DUST_SHARES) shares.delete(o.ticker);
      else shares.set(o.ticker, left);
      orderPrice.set(o.ticker, o.priceEur);
    }
    let invested = 0;
    for (const [ticker, n] of shares) {
      const series = cursors.get(ticker);
      const close = series?.cursor.onOrBefore(day);
      const rate = series === undefined ? undefined : eurRate(series.currency, day);
      const price = close !== undefined && rate !== undefined ? close * rate : orderPrice.get(ticker);
      invested += n * (price ?? 0);
    }
    const base = previous === undefined ? 0 : previous + inflow;
    const atStake = base > 0;
    out.push({
      day,
      time: dayStart(day),
      cash,
      invested,
      value: cash + invested,
      dayReturn: atStake ? (invested + outflow) / base - 1 : 0,
      atStake,
    });
    previous = invested;
  }
  return out;
}

/**
 * The holdings' time-weighted return from the first day's close to the last: the days' returns
 * chained, so that money moved in or out by orders does not count as gain or loss. Undefined for
 * fewer than two days or when nothing was held in between.
 */
export function timeWeightedReturn(days: readonly DepotDay[]): number | undefined {
  let growth = 1;
  let counted = false;
  for (let i = 1; i < days.length; i++) {
    const d = days[i]!;
    if (!d.atStake) continue;
    growth *= 1 + d.dayReturn;
    counted = true;
  }
  return counted ? growth - 1 : undefined;
}

/** A fund's return between its closes on or before the first and the last of the days. */
export function closeReturn(
  points: readonly PricePoint[],
  fromDay: string,
  toDay: string,
): number | undefined {
  const closes = dailyCloses(points);
  const cursor = new CloseCursor(closes);
  // No close on or before the first day: the fund's own first close within the span stands in.
  const start = cursor.onOrBefore(fromDay) ?? closes.find((c) => c.day <= toDay)?.close;
  const end = cursor.onOrBefore(toDay);
  return start === undefined || end === undefined || start <= 0 ? undefined : end / start - 1;
}

/**
 * A fund's line beside the depot's: on each depot day its close on or before that day, scaled so
 * it starts at the depot's first value. Undefined when the fund has no close by the first day.
 */
export function benchmarkValues(
  points: readonly PricePoint[],
  days: readonly DepotDay[],
): number[] | undefined {
  const first = days[0];
  if (!first) return undefined;
  const cursor = new CloseCursor(dailyCloses(points));
  const closes = days.map((d) => cursor.onOrBefore(d.day));
  const base = closes[0];
  if (base === undefined || base <= 0) return undefined;
  return closes.map((c) => (first.value * (c ?? base)) / base);
}

/** The ranges the depot's history is drawn over, and the chart range each one fetches. */
export const HISTORY_RANGES = ['1M', '6M', '1J', 'Max'] as const;
export type HistoryRange = (typeof HISTORY_RANGES)[number];

const DAY_MS = 86_400_000;
// The provider's ranges count calendar months; a little short of them, so that the first order is inside.
const MAX_SPANS: readonly (readonly [number, string])[] = [
  [27, '1mo'],
  [178, '6mo'],
  [360, '1y'],
];

/** The chart range that covers the range asked; "Max" takes the shortest that still holds the first order. */
export function chartRangeFor(range: HistoryRange, firstOrder: number, now: number): string {
  if (range === '1M') return '1mo';
  if (range === '6M') return '6mo';
  if (range === '1J') return '1y';
  const days = (now - firstOrder) / DAY_MS;
  return MAX_SPANS.find(([span]) => days <= span)?.[1] ?? '5y';
}
