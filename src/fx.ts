import { isObject, own } from './json-read';
import { ChangeNotifier } from './notifier';
import { FX_QUERY, SERVICE_LIMITS } from './patterns';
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

/** Exchange rates against the US dollar: the fall-back table until one live load succeeds. */
export class FxRates extends ChangeNotifier {
  private static current?: FxRates;

  static get instance(): FxRates {
    FxRates.current ??= new FxRates();
    return FxRates.current;
  }

  private table: ReadonlyMap<string, number> = new Map(FALLBACK_RATES);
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

  // The whole answer is validated before anything is replaced, so readers never see half a table.
  private async fetchTable(): Promise<{ rates: Map<string, number>; date: string }> {
    const res = await fetch(`${serviceConfig().fxBase}/latest?${FX_QUERY}`, {
      method: 'GET',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (res.status !== 200) throw new Error(String(res.status));
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length > MAX_BODY_BYTES) throw new Error('fx body');
    const body: unknown = JSON.parse(strictUtf8(bytes));
    if (!isObject(body)) throw new Error('fx json');
    const raw = own(body, 'rates');
    if (!isObject(raw)) throw new Error('no rates');
    const rates = new Map<string, number>([['USD', 1.0]]);
    for (const code of Object.keys(raw)) {
      const value = raw[code];
      // The dollar is the base of the table and stays exactly 1 whatever the answer says.
      if (code === 'USD') continue;
      if (typeof value === 'number' && Number.isFinite(value) && value > 0 && value < MAX_RATE) {
        rates.set(code, value);
      }
    }
    if (!rates.has('EUR')) throw new Error('no EUR');
    const date = own(body, 'date');
    return { rates, date: typeof date === 'string' ? date : 'Live' };
  }
}
