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
  rebuildDepotHistory,
  timeWeightedReturn,
} from './depot-history';
import { FxRates } from './fx';
import { DemoBook, MAX_TRADES } from './portfolio';
import { fetchChart, isLiveAt, LastPx, type PricePoint } from './quotes';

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
  /** Some holdings are quoted in another currency and were converted at today's rate throughout. */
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
 * session, and the last line rebuilt for each range, kept for when the closes cannot be fetched.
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
   * The depot's line over the range from the journal and the closes, kept for the range; throws
   * when not one holding's closes could be fetched (offline), and `lastLine` then has the last one.
   */
  async rebuild(range: HistoryRange, now = Date.now()): Promise<RebuiltLine> {
    const book = DemoBook.instance;
    const journal = book.trades;
    const ticker = this.benchmark;
    const oldest = journal[journal.length - 1];
    const empty = {
      days: [],
      benchmark: { ticker },
      convertedToday: false,
      unpriced: [],
      asOf: now,
      stale: false,
    };
    if (!oldest) return this.keep(range, empty);
    const code = chartRangeFor(range, oldest.at.getTime(), now);
    const catalog = Catalog.instance;
    const held = [...new Set(journal.map((t) => t.ticker))].flatMap((t) => catalog.holding(t) ?? []);
    const fund = catalog.holding(ticker);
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
      const currency = LastPx.prices.get(h.yahoo)?.currency ?? h.seed.currency;
      prices.set(h.ticker, { currency, points: load.value.points });
    });
    // The rate route gives today's rates only, so every day is converted at them.
    const fx = FxRates.instance;
    const days = rebuildDepotHistory(journal, this.opening(book), prices, (currency) =>
      fx.toEur(1, currency),
    );
    const first = days[0];
    const last = days[days.length - 1];
    const fundReturn =
      fundLoad && first && last && days.length > 1
        ? closeReturn(fundLoad.points, first.day, last.day)
        : undefined;
    return this.keep(range, {
      days,
      twr: timeWeightedReturn(days),
      benchmark: {
        ticker,
        twr: fundReturn,
        values: fundLoad && days.length > 1 ? benchmarkValues(fundLoad.points, days) : undefined,
      },
      convertedToday: [...prices.values()].some((p) => p.currency !== 'EUR'),
      unpriced,
      asOf: Math.min(now, ...served.map((c) => c.fetchedAt)),
      stale: served.some((c) => !c.fresh),
    });
  }

  lastLine(range: HistoryRange): RebuiltLine | undefined {
    return this.lines.get(range);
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

  private keep(range: HistoryRange, line: RebuiltLine): RebuiltLine {
    this.lines.set(range, line);
    return line;
  }
}
