import { AuthService } from './auth';
import { Catalog } from './catalog';
import {
  benchmarkValues,
  chartRangeFor,
  closeReturn,
  type DepotDay,
  type HistoryRange,
  type Opening,
  openingBefore,
  type PriceSeries,
  rateSpan,
  rebuildDepotHistory,
  timeWeightedReturn,
} from './depot-history';
import { type DailyRates, FxRates } from './fx';
import { STORED_KEYS } from './platform/keys';
import { Prefs } from './platform/prefs';
import { DemoBook, MAX_TRADES } from './portfolio';
import { fetchChart, isLiveAt, LastPx, type PricePoint } from './quotes';
import { readStoredLines, storedLinesText } from './stored-history';

/** The accumulating Nasdaq-100 fund the depot is compared with until the person picks another. */
export const DEFAULT_BENCHMARK = 'SXRV';

interface FetchedCloses {
  readonly points: readonly PricePoint[];
  readonly fetchedAt: number;
}

interface ServedCloses extends FetchedCloses {
  /** Fetched within the live window, or just now. */
  readonly fresh: boolean;
}

/** A rebuilt line as last drawn, with when it was rebuilt. */
export interface RebuiltLine {
  readonly days: readonly DepotDay[];
  readonly twr?: number;
  readonly benchmark: {
    readonly ticker: string;
    readonly twr?: number;
    /** The fund's line on the depot's days, starting at the depot's first value. */
    readonly values?: readonly number[];
  };
  /** Some holdings are quoted in a currency whose daily rates could not be fetched: today's served throughout. */
  readonly convertedToday: boolean;
  /** Holdings without closes, valued at their order prices. */
  readonly unpriced: readonly string[];
  /** When the oldest closes it was rebuilt from were fetched. */
  readonly asOf: number;
  /** Some closes could not be fetched again and are older than the live window. */
  readonly stale: boolean;
}

/**
 * The closes the depot's history is rebuilt from, fetched once per symbol and range for the
 * session, and the last line rebuilt for each range, kept (in memory and on the device, per
 * account) for when the closes cannot be fetched.
 */
export class HistoryCharts {
  private static current?: HistoryCharts;

  static get instance(): HistoryCharts {
    HistoryCharts.current ??= new HistoryCharts();
    return HistoryCharts.current;
  }

  private readonly series = new Map<string, FetchedCloses>();
  private readonly loading = new Map<string, Promise<FetchedCloses>>();
  private readonly lines = new Map<string, RebuiltLine>();
  benchmark = DEFAULT_BENCHMARK;

  /**
   * One symbol's closes over the range, fetched once and kept for the session. Their last close is
   * today's price, so after the live window they are fetched again; when that fails the kept ones
   * serve, marked not fresh. Throws only when there are none to serve.
   */
  async chart(symbol: string, range: string, now = Date.now()): Promise<ServedCloses> {
    const key = `${symbol} ${range}`;
    const held = this.series.get(key);
    if (held && isLiveAt(held.fetchedAt, now)) return { ...held, fresh: true };
    try {
      return { ...(await this.fetchOnce(key, symbol, range)), fresh: true };
    } catch (error) {
      if (held) return { ...held, fresh: false };
      throw error;
    }
  }

  private fetchOnce(key: string, symbol: string, range: string): Promise<FetchedCloses> {
    const running = this.loading.get(key);
    if (running) return running;
    const load = (async () => {
      try {
        const points = await fetchChart(symbol, range);
        // The route answers a failed upstream with no closes rather than an error.
        if (points.length === 0) throw new Error('no closes');
        const fetched = { points, fetchedAt: Date.now() };
        this.series.set(key, fetched);
        return fetched;
      } finally {
        this.loading.delete(key);
      }
    })();
    this.loading.set(key, load);
    return load;
  }

  /**
   * The depot's line over the range from the journal, the closes and each day's exchange rates,
   * kept for the range; throws when not one holding's closes could be fetched (offline), and
   * `savedLine` then has the last one.
   */
  async rebuild(range: HistoryRange, now = Date.now()): Promise<RebuiltLine> {
    const book = DemoBook.instance;
    const journal = book.trades;
    const ticker = this.benchmark;
    const oldest = journal[journal.length - 1];
    if (!oldest) {
      const empty = {
        days: [],
        benchmark: { ticker },
        convertedToday: false,
        unpriced: [],
        asOf: now,
        stale: false,
      };
      this.lines.set(range, empty);
      // A reset depot starts a new line; none of the old one is shown for it.
      void this.forgetStored();
      return empty;
    }
    const code = chartRangeFor(range, oldest.at.getTime(), now);
    const catalog = Catalog.instance;
    const held = [...new Set(journal.map((t) => t.ticker))].flatMap((t) => catalog.holding(t) ?? []);
    const fund = catalog.holding(ticker);
    const currencyOf = (h: (typeof held)[number]) => LastPx.prices.get(h.yahoo)?.currency ?? h.seed.currency;
    // The rates are asked for alongside the closes; a currency first known once they are in, after them.
    const rates = this.ratesFor(rateSpan(oldest.at.getTime(), now));
    for (const h of held) if (currencyOf(h) !== 'EUR') void rates(currencyOf(h));
    const [loads, fundLoad] = await Promise.all([
      Promise.allSettled(held.map((h) => this.chart(h.yahoo, code, now))),
      fund ? this.chart(fund.yahoo, code, now).catch(() => undefined) : undefined,
    ]);
    if (held.length > 0 && loads.every((l) => l.status === 'rejected')) throw new Error('no closes');

    const prices = new Map<string, PriceSeries>();
    const unpriced: string[] = [];
    const served: ServedCloses[] = fundLoad ? [fundLoad] : [];
    held.forEach((h, i) => {
      const load = loads[i]!;
      if (load.status === 'rejected') {
        unpriced.push(h.ticker);
        return;
      }
      served.push(load.value);
      prices.set(h.ticker, { currency: currencyOf(h), points: load.value.points });
    });
    const foreign = [...new Set([...prices.values()].map((p) => p.currency))].filter((c) => c !== 'EUR');
    const daily = new Map<string, DailyRates>();
    for (const [i, got] of (await Promise.all(foreign.map(rates))).entries()) {
      if (got) daily.set(foreign[i]!, got);
    }
    // Without a day's rates (the service out of reach), today's rate stands in and the line says so.
    const fx = FxRates.instance;
    const days = rebuildDepotHistory(
      journal,
      this.opening(book),
      prices,
      (currency, day) => daily.get(currency)?.on(day) ?? fx.toEur(1, currency),
    );
    const first = days[0];
    const last = days[days.length - 1];
    const fundReturn =
      fundLoad && first && last && days.length > 1
        ? closeReturn(fundLoad.points, first.day, last.day)
        : undefined;
    const line: RebuiltLine = {
      days,
      twr: timeWeightedReturn(days),
      benchmark: {
        ticker,
        twr: fundReturn,
        values: fundLoad && days.length > 1 ? benchmarkValues(fundLoad.points, days) : undefined,
      },
      convertedToday: foreign.some((c) => !daily.has(c) && fx.toEur(1, c) !== undefined),
      unpriced,
      asOf: Math.min(now, ...served.map((c) => c.fetchedAt)),
      stale: served.some((c) => !c.fresh),
    };
    this.lines.set(range, line);
    void this.store(range, line, oldest.at.getTime());
    return line;
  }

  /** The daily rates of each currency over the span, asked once per rebuild; undefined when they cannot be had. */
  private ratesFor(span: {
    start: string;
    end: string;
  }): (currency: string) => Promise<DailyRates | undefined> {
    const asked = new Map<string, Promise<DailyRates | undefined>>();
    return (currency) => {
      let load = asked.get(currency);
      if (!load) {
        load = FxRates.instance.dailyEur(currency, span.start, span.end).catch(() => undefined);
        asked.set(currency, load);
      }
      return load;
    };
  }

  /** The line last rebuilt for the range in this session. */
  lastLine(range: HistoryRange): RebuiltLine | undefined {
    return this.lines.get(range);
  }

  /**
   * The line last rebuilt for the range: this session's, else the one kept on the device, if it
   * was rebuilt from the depot as it is (its oldest order still in the journal, or the journal full
   * and dropping its oldest).
   */
  async savedLine(range: HistoryRange): Promise<RebuiltLine | undefined> {
    const held = this.lines.get(range);
    if (held) return held;
    try {
      const prefs = await Prefs.obtain();
      const stored = readStoredLines(prefs.getString(this.storeKey())).get(range);
      const journal = DemoBook.instance.trades;
      if (!stored) return undefined;
      const same = journal.length >= MAX_TRADES || journal.some((t) => t.at.getTime() === stored.since);
      return same ? stored.line : undefined;
    } catch {
      return undefined;
    }
  }

  private storeKey(): string {
    return STORED_KEYS.history.of(AuthService.instance.currentEmail);
  }

  /**
   * Keeps the line on the device beside the other ranges' lines. A copy for offline only: a write
   * the device refuses (full, or a second tab) leaves it in memory, and the screen carries on.
   */
  private async store(range: HistoryRange, line: RebuiltLine, since: number): Promise<void> {
    try {
      const prefs = await Prefs.obtain();
      const key = this.storeKey();
      const lines = readStoredLines(prefs.getString(key));
      lines.set(range, { line, since });
      await prefs.setString(key, storedLinesText(lines));
    } catch {
      // Nothing stored: the line in memory still serves this session.
    }
  }

  private async forgetStored(): Promise<void> {
    try {
      const prefs = await Prefs.obtain();
      const key = this.storeKey();
      if (prefs.containsKey(key)) await prefs.remove(key);
    } catch {
      // Left as it was: its oldest order is not in the new journal, so it is not shown.
    }
  }

  /**
   * A journal with room left holds every order since the depot started at the start capital.
   * A full one may have dropped its oldest, so the start is worked back from the depot as it is.
   * Reward credits are not journalled: from the start capital the line leaves them out; worked
   * back, it counts them as there from the first order on.
   */
  private opening(book: DemoBook): Opening {
    if (book.trades.length < MAX_TRADES) return { cash: book.start, shares: new Map() };
    const shares = new Map([...book.positions.values()].map((p) => [p.ticker, p.shares]));
    return openingBefore(book.trades, book.cash, shares);
  }
}
