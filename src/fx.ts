import { isObject, type JsonObject, own } from './json-read';
import { ChangeNotifier } from './notifier';
import { CURRENCY_PATTERN, calendarDayNumber, FX_QUERY, SERVICE_LIMITS } from './patterns';
import { serviceConfig } from './platform/config';
import { strictUtf8 } from './utf8';

const { timeoutMs: TIMEOUT_MS, maxBodyBytes: MAX_BODY_BYTES } = SERVICE_LIMITS.fx;
const MAX_RATE = 10_000_000;
const DEFAULT_USD_TO_EUR = 0.86;

/** Units of each currency per US dollar; keeps conversion working before (or without) a live table. */
const FALLBACK_RATES: readonly (readonly [string, number])[] = [
  ['USD', 1.0],
  ['EUR', 0.86],
  ['AUD', 1.52],
  ['JPY', 148.0],
  ['KRW', 1380.0],
  ['CNY', 7.2],
  ['HKD', 7.8],
  ['SEK', 10.5],
];

type Amount = number | null | undefined;

// Rate series kept for the session; a span is the first order's week to today, so few are ever asked.
const MAX_SERIES = 16;

const isRate = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value < MAX_RATE;

/** Euros per unit of one currency on the days the rate service published rates. */
export class DailyRates {
  /** Days ("2027-01-04") oldest first, each with its rate. */
  constructor(
    private readonly days: readonly string[],
    private readonly eur: readonly number[],
  ) {}

  /**
   * The rate of a day. A day without one (a weekend, a holiday, today before the rates are out)
   * takes the last one before it; a day before the first takes the first.
   */
  on(day: string): number {
    let found = 0;
    let lo = 0;
    let hi = this.days.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.days[mid]! <= day) {
        found = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    return this.eur[found]!;
  }
}

/** Exchange rates against the US dollar: the fall-back table until one live load succeeds. */
export class FxRates extends ChangeNotifier {
  private static current?: FxRates;

  static get instance(): FxRates {
    FxRates.current ??= new FxRates();
    return FxRates.current;
  }

  private table: ReadonlyMap<string, number> = new Map(FALLBACK_RATES);
  private readonly series = new Map<string, Promise<DailyRates>>();
  private isLive = false;
  private source = 'Fallback';

  /** Units of each currency that one US dollar buys; "USD" is always 1. */
  get rates(): ReadonlyMap<string, number> {
    return this.table;
  }

  get live(): boolean {
    return this.isLive;
  }

  /** "Fallback", the service's rate date, or "Live" when it sent none. */
  get date(): string {
    return this.source;
  }

  /** Never throws: a failure only clears `live`, and the table in use stays. */
  async load(): Promise<void> {
    try {
      const { rates, date } = await this.fetchTable();
      this.table = rates;
      this.isLive = true;
      this.source = date;
    } catch {
      this.isLive = false;
    }
    this.notify();
  }

  toUsd(amount: Amount, currency: string): number | undefined {
    if (amount == null) return undefined;
    if (currency === 'USD') return amount;
    const rate = this.table.get(currency);
    return rate === undefined || rate === 0 ? undefined : amount / rate;
  }

  toEur(amount: Amount, currency: string): number | undefined {
    // Through dollars and back, 120 € would come out as 119.99999999999999 and miss a wish price of 120 €.
    if (amount != null && currency === 'EUR') return amount;
    const usd = this.toUsd(amount, currency);
    return usd === undefined ? undefined : usd * this.usdToEur;
  }

  get usdToEur(): number {
    return this.table.get('EUR') ?? DEFAULT_USD_TO_EUR;
  }

  get eurToUsd(): number {
    const rate = this.usdToEur;
    return rate === 0 ? 0 : 1 / rate;
  }

  /**
   * The euros one unit of `currency` was worth on each day from `start` to `end` ("YYYY-MM-DD"),
   * asked once per span for the session. Only the table's currencies are asked for: nothing else
   * converts anywhere in the app (a pence listing's "GBp" included). Rejects when the service has
   * no rates for the span or cannot be reached.
   */
  dailyEur(currency: string, start: string, end: string): Promise<DailyRates> {
    if (currency === 'EUR' || !CURRENCY_PATTERN.test(currency) || !this.table.has(currency)) {
      return Promise.reject(new Error(`no rates for ${currency}`));
    }
    const key = `${currency} ${start}..${end}`;
    const held = this.series.get(key);
    if (held) return held;
    const load = this.fetchSeries(currency, start, end);
    if (this.series.size >= MAX_SERIES) this.series.delete(this.series.keys().next().value!);
    this.series.set(key, load);
    // A failure is not kept: the next rebuild asks again.
    load.catch(() => {
      if (this.series.get(key) === load) this.series.delete(key);
    });
    return load;
  }

  private async fetchJson(pathAndQuery: string): Promise<JsonObject> {
    const res = await fetch(`${serviceConfig().fxBase}${pathAndQuery}`, {
      method: 'GET',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (res.status !== 200) throw new Error(String(res.status));
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length > MAX_BODY_BYTES) throw new Error('fx body');
    const body: unknown = JSON.parse(strictUtf8(bytes));
    if (!isObject(body)) throw new Error('fx json');
    return body;
  }

  private async fetchSeries(currency: string, start: string, end: string): Promise<DailyRates> {
    // Asked against the euro, the ECB's own quotation: the service rounds to five decimals, which
    // for a currency worth a fraction of a cent (the won) would be off by whole per cent.
    const body = await this.fetchJson(`/${start}..${end}?from=EUR&to=${currency}`);
    const raw = own(body, 'rates');
    if (!isObject(raw)) throw new Error('no rates');
    const days: [string, number][] = [];
    for (const day of Object.keys(raw)) {
      const entry = own(raw, day);
      const perEur = isObject(entry) ? own(entry, currency) : undefined;
      if (calendarDayNumber(day) !== undefined && isRate(perEur)) days.push([day, 1 / perEur]);
    }
    if (days.length === 0) throw new Error('no rates');
    days.sort(([a], [b]) => (a < b ? -1 : 1));
    return new DailyRates(
      days.map(([day]) => day),
      days.map(([, eur]) => eur),
    );
  }

  // The whole answer is validated before anything is replaced, so readers never see half a table.
  private async fetchTable(): Promise<{ rates: Map<string, number>; date: string }> {
    const body = await this.fetchJson(`/latest?${FX_QUERY}`);
    const raw = own(body, 'rates');
    if (!isObject(raw)) throw new Error('no rates');
    const rates = new Map<string, number>([['USD', 1.0]]);
    for (const code of Object.keys(raw)) {
      const value = raw[code];
      // The dollar is the base of the table and stays exactly 1 whatever the answer says.
      if (code === 'USD') continue;
      if (isRate(value)) rates.set(code, value);
    }
    if (!rates.has('EUR')) throw new Error('no EUR');
    const date = own(body, 'date');
    return { rates, date: typeof date === 'string' ? date : 'Live' };
  }
}
