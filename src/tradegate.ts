import { isObject, type JsonObject, own } from './json-read';
import { ISIN_PATTERN, SERVICE_LIMITS } from './patterns';
import { readJsonAsset } from './platform/assets';
import { serviceConfig } from './platform/config';
import { strictUtf8 } from './utf8';

/** The exchange's figures for one ISIN; prices in euros, each absent when nothing usable came. */
export interface TradegateQuote {
  readonly last?: number;
  readonly bid?: number;
  readonly ask?: number;
  readonly stueck?: number;
  readonly umsatz?: number;
  readonly executions?: number;
  readonly high?: number;
  readonly low?: number;
  /** `last` against the previous close, as a fraction. */
  readonly change?: number;
}

const { timeoutMs: TIMEOUT_MS, maxBodyBytes: MAX_BODY_BYTES } = SERVICE_LIMITS.exchange;
const HEADERS = {
  'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36',
  Accept: 'application/json',
};
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** German exchange figures by ISIN, each ISIN fetched at most once per process. */
export class Tradegate {
  private static current?: Tradegate;

  static get instance(): Tradegate {
    Tradegate.current ??= new Tradegate();
    return Tradegate.current;
  }

  private isins: ReadonlyMap<string, string> = new Map();
  private readonly answers = new Map<string, TradegateQuote>();

  /** Successful answers by ISIN; never emptied. */
  get cache(): ReadonlyMap<string, TradegateQuote> {
    return this.answers;
  }

  /**
   * Reads one value of the exchange's answer. Numbers may come as text, in German form
   * ("1.234,56") or plain ("12.5"); only a comma marks the German form.
   */
  static _num(value: unknown): number | undefined {
    if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
    if (typeof value !== 'string') return undefined;
    let text = value.trim();
    if (text.includes(',')) text = text.replaceAll('.', '').replaceAll(',', '.');
    if (!DECIMAL.test(text)) return undefined;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : undefined;
  }

  /** Reads the ticker-to-ISIN table; never throws, and any failure leaves the table empty. */
  async loadIsins(): Promise<void> {
    const table = new Map<string, string>();
    try {
      const body = await readJsonAsset('assets/isins.json');
      if (isObject(body)) {
        for (const ticker of Object.keys(body)) table.set(ticker, String(body[ticker]));
      }
    } catch {
      table.clear();
    }
    this.isins = table;
  }

  isinFor(ticker: string): string | undefined {
    const isin = this.isins.get(ticker);
    if (isin === undefined || isin === 'null' || isin === '' || !ISIN_PATTERN.test(isin)) return undefined;
    return isin;
  }

  async quoteForTicker(ticker: string): Promise<TradegateQuote | undefined> {
    const isin = this.isinFor(ticker);
    return isin === undefined ? undefined : this.quote(isin);
  }

  /** The figures of one ISIN, from the cache when it answered before; never throws. */
  async quote(isin: string): Promise<TradegateQuote | undefined> {
    if (!ISIN_PATTERN.test(isin)) return undefined;
    const cached = this.answers.get(isin);
    if (cached) return cached;
    try {
      const res = await fetch(`${serviceConfig().exchangeBase}/refresh.php?isin=${isin}`, {
        method: 'GET',
        headers: HEADERS,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (res.status !== 200) return undefined;
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (bytes.length > MAX_BODY_BYTES) return undefined;
      // An unknown ISIN answers 200 with an empty body, which fails here and is logged below.
      const body: unknown = JSON.parse(strictUtf8(bytes));
      if (!isObject(body)) return undefined;
      const quote = readQuote(body);
      this.answers.set(isin, quote);
      return quote;
    } catch (error) {
      console.debug(`Tradegate ${isin}: ${String(error)}`);
      return undefined;
    }
  }
}

function readQuote(body: JsonObject): TradegateQuote {
  const num = (key: string) => Tradegate._num(own(body, key));
  const last = num('last');
  const close = num('close');
  return {
    last,
    bid: num('bid'),
    ask: num('ask'),
    stueck: num('stueck'),
    umsatz: num('umsatz'),
    executions: num('executions'),
    high: num('high'),
    low: num('low'),
    change: last !== undefined && close !== undefined && close !== 0 ? last / close - 1 : undefined,
  };
}
