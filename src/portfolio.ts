import { AuthService } from './auth';
import { Catalog } from './catalog';
import { FxRates } from './fx';
import { isObject, type JsonObject, own, parseJson } from './json-read';
import { formatLocalDateTime, parseLocalDateTime } from './local-time';
import type { Holding } from './models';
import { Announcer, ChangeNotifier } from './notifier';
import { Prefs } from './platform/prefs';
import { isLiveAt, LastPx } from './quotes';
import { keepStored, type Undo } from './stored-undo';
import {
  addSaleTax,
  computeSaleTax,
  computeYearIncome,
  EMPTY_SALE_TAX,
  freeAllowance,
  type SaleTax,
  TaxProfile,
  teilfreistellung,
  type YearIncomeRow,
  type YearIncomeTax,
} from './tax';

/** How much of a position sells without tax today, and the tax on selling all of it. */
export interface TaxFreeSale {
  shares: number;
  held: number;
  taxIfAll: number;
}

export const MAX_POSITIONS = 80;
export const MAX_TRADES = 100;
export const ORDER_FEE = 1;
export const MAX_ORDER_SHARES = 1_000_000;
export const MAX_EUR = 10_000_000;
export const MAX_CREDIT = 500;
const MAX_STORED_ALLOWANCE = 2000;
const MAX_STORED_FEE = 100;
const MAX_TICKER = 24;
/** Float slack so that spending the cash to the cent is not refused by a rounding error. */
export const CASH_SLACK = 0.000001;
/** Selling "all" shares may overshoot the holding by this much through rounding. */
export const SHARES_SLACK = 0.000000001;
/** A rest smaller than this is dust from rounding and closes the position. */
const DUST_SHARES = 0.00000001;

const MSG_UNKNOWN = 'Unbekannter Wert.';
const MSG_TOO_MANY = `Höchstens ${MAX_POSITIONS} Positionen im Demodepot.`;
const MSG_SHARES = 'Stückzahl ungültig.';
const MSG_NO_PRICE = 'Kein Kurs verfügbar.';
/** Shown by the trade sheet before the tap as well, so it is the same words either way. */
export const MSG_NOT_LIVE = 'Kein aktueller Kurs – Demohandel braucht einen Live-Kurs.';
const MSG_NO_CASH = 'Nicht genug Demo-Guthaben (inkl. 1 € Gebühr).';
const MSG_NO_SHARES = 'Nicht genug Stücke im Depot.';
const MSG_TAX = 'Steuerberechnung ungültig.';
const MSG_FEE = 'Erlös plus Cash reichen nicht für 1 € Gebühr.';
const MSG_CREDIT = 'Prämie ungültig.';
const MSG_CREDIT_SPENT = 'Der Bonus ist schon ausgegeben – nicht mehr rückgängig zu machen.';
const MSG_UNDO_LAPSED = 'Nicht mehr rückgängig zu machen: Das Demodepot hat sich seitdem geändert.';

const validTicker = (ticker: string) => ticker.length >= 1 && ticker.length <= MAX_TICKER;
const inRange = (value: number, min: number, max: number) =>
  Number.isFinite(value) && value >= min && value <= max;
const validShares = (shares: number) => Number.isFinite(shares) && shares > 0 && shares <= MAX_ORDER_SHARES;

/** A stored value of the wrong type: the whole depot is unreadable. */
class UnreadableDepot extends Error {}

/** A number that may be missing or null (both give `fallback`); any other type makes the depot unreadable. */
function storedNumber(obj: JsonObject, key: string, fallback: number): number {
  const value = own(obj, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new UnreadableDepot(key);
  return value;
}

function storedText(obj: JsonObject, key: string): string {
  const value = own(obj, key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new UnreadableDepot(key);
  return value;
}

function storedArray(obj: JsonObject, key: string): readonly unknown[] {
  const value = own(obj, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UnreadableDepot(key);
  return value;
}

export interface PositionJson {
  ticker: string;
  shares: number;
  avgEur: number;
}

export class Position {
  constructor(
    readonly ticker: string,
    readonly shares: number,
    /** Average purchase price per share in euros, fees excluded. */
    readonly avgEur: number,
  ) {}

  toJson(): PositionJson {
    return { ticker: this.ticker, shares: this.shares, avgEur: this.avgEur };
  }

  /**
   * A stored position, or nothing when its values are out of range. A value of the wrong type
   * throws: such a depot was not written by this app and is not read at all.
   */
  static fromJson(obj: JsonObject): Position | undefined {
    const ticker = storedText(obj, 'ticker');
    const shares = storedNumber(obj, 'shares', 0);
    const avgEur = storedNumber(obj, 'avgEur', 0);
    if (!validTicker(ticker) || !validShares(shares) || !inRange(avgEur, 0, MAX_EUR)) return undefined;
    return new Position(ticker, shares, avgEur);
  }
}

export interface TradeJson {
  ticker: string;
  shares: number;
  priceEur: number;
  buy: boolean;
  at: string;
  taxEur: number;
  feeEur: number;
}

export class Trade {
  constructor(
    readonly ticker: string,
    readonly shares: number,
    readonly priceEur: number,
    readonly buy: boolean,
    readonly at: Date,
    readonly taxEur: number,
    readonly feeEur: number,
  ) {}

  toJson(): TradeJson {
    return {
      ticker: this.ticker,
      shares: this.shares,
      priceEur: this.priceEur,
      buy: this.buy,
      at: formatLocalDateTime(this.at),
      taxEur: this.taxEur,
      feeEur: this.feeEur,
    };
  }

  /** A stored journal entry, or nothing when any of its values is missing, mistyped or out of range. */
  static fromJson(obj: JsonObject): Trade | undefined {
    const number = (key: string): number => {
      const value = own(obj, key);
      if (value === undefined || value === null) return 0;
      return typeof value === 'number' ? value : Number.NaN;
    };
    const ticker = own(obj, 'ticker') ?? '';
    const buy = own(obj, 'buy') ?? true;
    const atText = own(obj, 'at');
    if (typeof ticker !== 'string' || !validTicker(ticker)) return undefined;
    if (typeof buy !== 'boolean' || typeof atText !== 'string') return undefined;
    const shares = number('shares');
    const priceEur = number('priceEur');
    const taxEur = number('taxEur');
    const feeEur = number('feeEur');
    if (!validShares(shares) || !inRange(priceEur, 0, MAX_EUR)) return undefined;
    if (!inRange(taxEur, 0, MAX_EUR) || !inRange(feeEur, 0, MAX_STORED_FEE)) return undefined;
    const at = parseLocalDateTime(atText);
    return at === undefined ? undefined : new Trade(ticker, shares, priceEur, buy, at, taxEur, feeEur);
  }
}

interface DepotState {
  cash: number;
  positions: Map<string, Position>;
  trades: Trade[];
  taxYear: number;
  allowanceUsed: number;
  taxPaid: number;
}

/** What an order hands on to the services that follow the user's trades. */
/** An order the book has executed and saved, as it announces it. */
export interface ExecutedOrder {
  readonly buy: boolean;
  readonly ticker: string;
  readonly shares: number;
  readonly priceEur: number;
  readonly taxEur: number;
  /** The purchase opened a position that was not held before. */
  readonly opened: boolean;
  readonly displayName: string;
}

const currentYear = () => new Date().getFullYear();

/** Cash after a sale or a reward: never negative, never above the ceiling. */
function clampCash(cash: number): number {
  if (!Number.isFinite(cash) || cash < 0) return 0;
  return Math.min(cash, MAX_EUR);
}

function holdingOf(ticker: string): Holding | undefined {
  return Catalog.instance.holding(ticker);
}

/** The oldest price valuing the depot when not all are live: a seed's date, or when a provider price was seen. */
export type StalePrice = { readonly seedAsOf: string } | { readonly seenAt: number };

/** A seed's "31.12.2024" as a sortable day number; a text in another form sorts after every real date. */
function seedDay(asOf: string): number {
  const m = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(asOf);
  return m ? Number(m[3]) * 10_000 + Number(m[2]) * 100 + Number(m[1]) : Number.POSITIVE_INFINITY;
}

/** The signed-in user's paper-trading depot with German capital-gains tax on every sale. */
export class DemoBook extends ChangeNotifier {
  private static created: DemoBook | null = null;

  static get instance(): DemoBook {
    DemoBook.created ??= new DemoBook();
    return DemoBook.created;
  }

  /** Set by `load`; until then nothing is written. */
  private store: Prefs | null = null;
  private _cash = 0;
  private _positions = new Map<string, Position>();
  private _trades: Trade[] = [];
  /** Counts the depot's saved changes, so an undo can tell whether anything happened since. */
  private revision = 0;
  private _allowanceUsed = 0;
  private _taxPaid = 0;
  private _taxYear = currentYear();
  private readonly executed = new Announcer<ExecutedOrder>();

  private constructor() {
    super();
  }

  /**
   * Tells `fn` of every order once it is saved; returns the unsubscribe. The order stands
   * whatever a listener does.
   */
  onOrder(fn: (order: ExecutedOrder) => void): () => void {
    return this.executed.listen(fn);
  }

  get cash(): number {
    return this._cash;
  }

  /** In the order the positions were opened. */
  get positions(): ReadonlyMap<string, Position> {
    return this._positions;
  }

  /** Newest first. */
  get trades(): readonly Trade[] {
    return this._trades;
  }

  get allowanceUsed(): number {
    return this._allowanceUsed;
  }

  get taxPaid(): number {
    return this._taxPaid;
  }

  get taxYear(): number {
    return this._taxYear;
  }

  get start(): number {
    return AuthService.instance.startCapital;
  }

  get invested(): number {
    let sum = 0;
    for (const p of this._positions.values()) sum += p.shares * this.priceEur(p.ticker);
    return sum;
  }

  get equity(): number {
    return this._cash + this.invested;
  }

  get pnl(): number {
    return this._cash + this.invested - this.start;
  }

  /** The tax that selling every position now would withhold, allowance applied in map order. */
  get liquidationTax(): SaleTax {
    this.rollYear();
    const profile = TaxProfile.fromAuth(AuthService.instance);
    let total = EMPTY_SALE_TAX;
    for (const p of this._positions.values()) {
      const holding = holdingOf(p.ticker);
      if (!holding) continue;
      const used = this._allowanceUsed + total.allowanceApplied;
      total = addSaleTax(
        total,
        computeSaleTax(holding, profile, used, p.avgEur, this.priceEur(p.ticker), p.shares),
      );
    }
    return total;
  }

  get yearIncome(): YearIncomeTax {
    this.rollYear();
    const rows: YearIncomeRow[] = [];
    for (const p of this._positions.values()) {
      const holding = holdingOf(p.ticker);
      if (!holding) continue;
      const price = this.priceEur(p.ticker);
      rows.push({ holding, unrealized: (price - p.avgEur) * p.shares, value: p.shares * price });
    }
    return computeYearIncome(TaxProfile.fromAuth(AuthService.instance), rows, this._allowanceUsed);
  }

  /**
   * The euro price of a catalogue ticker: the newest provider price any screen has seen, else the
   * seed quote; 0 when there is neither or its currency cannot be converted. A remembered price in
   * an unknown currency does not fall back to the seed, which would be older than what was seen.
   */
  priceEur(ticker: string): number {
    const holding = holdingOf(ticker);
    if (!holding) return 0;
    const seen = LastPx.prices.get(holding.yahoo);
    const quote = seen ?? { price: holding.seed.price, currency: holding.seed.currency };
    return FxRates.instance.toEur(quote.price, quote.currency) ?? 0;
  }

  /** When the price `priceEur` uses was seen; undefined while the ticker is valued at its seed. */
  priceSeenAt(ticker: string): number | undefined {
    const holding = holdingOf(ticker);
    return holding ? LastPx.prices.get(holding.yahoo)?.seenAt : undefined;
  }

  /** Whether `priceEur` of the ticker is a provider price seen within the live window; orders need one. */
  isLive(ticker: string, now = Date.now()): boolean {
    const seenAt = this.priceSeenAt(ticker);
    return seenAt !== undefined && isLiveAt(seenAt, now);
  }

  /**
   * The oldest price the positions are valued at, when any of them is not live; undefined when all
   * are (or nothing is held). A seed is older than any price this process has seen.
   */
  stalestPrice(now = Date.now()): StalePrice | undefined {
    let seed: string | undefined;
    let seen: number | undefined;
    for (const p of this._positions.values()) {
      const holding = holdingOf(p.ticker);
      if (!holding) continue;
      const seenAt = this.priceSeenAt(p.ticker);
      if (seenAt === undefined) {
        if (seed === undefined || seedDay(holding.seed.asOf) < seedDay(seed)) seed = holding.seed.asOf;
      } else if (!isLiveAt(seenAt, now) && (seen === undefined || seenAt < seen)) {
        seen = seenAt;
      }
    }
    if (seed !== undefined) return { seedAsOf: seed };
    return seen === undefined ? undefined : { seenAt: seen };
  }

  /** Starts a new tax year lazily; the next write stores it. */
  rollYear(): void {
    const year = currentYear();
    if (year === this._taxYear) return;
    this._taxYear = year;
    this._allowanceUsed = 0;
    this._taxPaid = 0;
  }

  async load(): Promise<void> {
    const store = await Prefs.obtain();
    this.store = store;
    const text = store.getString(this._key());
    if (text === undefined) {
      this._apply(this._fresh());
      // A fresh depot that cannot be stored yet loses nothing: the first order stores it or fails.
      await store.setString(this._key(), JSON.stringify(this._toJson()));
      this.notify();
      return;
    }
    const restored = this._restore(text);
    // An unreadable depot is not overwritten here; its text is kept aside before anything is.
    if (!restored) await store.keepUnreadable(this._key());
    this._apply(restored ?? this._fresh());
    if (restored) this.rollYear();
    this.notify();
  }

  async reset(): Promise<void> {
    this._apply(this._fresh());
    await this._persist();
    this.notify();
  }

  /**
   * `reset`, handing back the step that restores the depot exactly as it was stored before. It
   * lapses with the next change of the depot (an order, a credit): putting the old depot back then
   * would drop that change while its print stays on the tape.
   */
  async resetUndoable(): Promise<Undo> {
    const putBack = await keepStored(this._key());
    await this.reset();
    const revision = this.revision;
    const lapsed = () => this.revision !== revision;
    const undo = async () => {
      if (lapsed()) throw new Error(MSG_UNDO_LAPSED);
      await putBack();
      await this.load();
    };
    const watch = (gone: () => void) =>
      this.listen(() => {
        if (lapsed()) gone();
      });
    return Object.assign(undo, { watch });
  }

  async buy(ticker: string, shares: number): Promise<void> {
    if (!holdingOf(ticker)) throw new Error(MSG_UNKNOWN);
    const held = this._positions.get(ticker);
    if (!held && this._positions.size >= MAX_POSITIONS) throw new Error(MSG_TOO_MANY);
    if (!validShares(shares)) throw new Error(MSG_SHARES);
    // The stored form holds at most a million shares per position; more would vanish on reload.
    if (held && !(held.shares + shares <= MAX_ORDER_SHARES)) throw new Error(MSG_SHARES);
    this._needLive(ticker);
    const price = this.priceEur(ticker);
    // Prices above the ceiling could not be stored either (average cost, journal price).
    if (!Number.isFinite(price) || price <= 0 || price > MAX_EUR) throw new Error(MSG_NO_PRICE);
    const cost = price * shares;
    if (!Number.isFinite(cost) || cost + ORDER_FEE > this._cash + CASH_SLACK) throw new Error(MSG_NO_CASH);

    // The slack may take the cash a hair below zero; a negative balance would not read back.
    this._cash = Math.max(0, this._cash - (cost + ORDER_FEE));
    const position = held
      ? new Position(
          ticker,
          held.shares + shares,
          (held.avgEur * held.shares + cost) / (held.shares + shares),
        )
      : new Position(ticker, shares, price);
    this._positions.set(ticker, position);
    this._journal(new Trade(ticker, shares, price, true, new Date(), 0, ORDER_FEE));
    await this._persist();
    this.notify();
    this.executed.announce({
      buy: true,
      ticker,
      shares,
      priceEur: price,
      taxEur: 0,
      opened: !held,
      displayName: this._displayName(),
    });
  }

  async sell(ticker: string, shares: number): Promise<void> {
    const held = this._positions.get(ticker);
    if (!held || !Number.isFinite(shares) || shares <= 0 || shares > held.shares + SHARES_SLACK) {
      throw new Error(MSG_NO_SHARES);
    }
    const holding = holdingOf(ticker);
    if (!holding) throw new Error(MSG_UNKNOWN);
    this._needLive(ticker);
    const price = this.priceEur(ticker);
    if (!Number.isFinite(price) || price < 0) throw new Error(MSG_NO_PRICE);
    this.rollYear();
    const sale = this._saleTax(holding, held, price, shares);
    if (!Number.isFinite(sale.tax) || sale.tax < 0 || !Number.isFinite(sale.net) || sale.net < 0) {
      throw new Error(MSG_TAX);
    }
    if (this._cash + sale.net + CASH_SLACK < ORDER_FEE) throw new Error(MSG_FEE);

    const rest = held.shares - shares;
    this._cash = clampCash(this._cash + sale.net - ORDER_FEE);
    this._allowanceUsed += sale.allowanceApplied;
    this._taxPaid += sale.tax;
    if (rest < DUST_SHARES) this._positions.delete(ticker);
    else this._positions.set(ticker, new Position(ticker, rest, held.avgEur));
    this._journal(new Trade(ticker, shares, price, false, new Date(), sale.tax, ORDER_FEE));
    await this._persist();
    this.notify();
    this.executed.announce({
      buy: false,
      ticker,
      shares,
      priceEur: price,
      taxEur: sale.tax,
      opened: false,
      displayName: this._displayName(),
    });
  }

  /** The tax of selling that many shares now; the shares are not limited to those held. */
  previewSell(ticker: string, shares: number): SaleTax {
    const held = this._positions.get(ticker);
    const holding = holdingOf(ticker);
    if (!held || !holding || shares <= 0) return EMPTY_SALE_TAX;
    this.rollYear();
    return this._saleTax(holding, held, this.priceEur(ticker), shares);
  }

  /** The saver's allowance still free this year under the current tax settings. */
  get freeAllowance(): number {
    this.rollYear();
    return freeAllowance(TaxProfile.fromAuth(AuthService.instance), this._allowanceUsed);
  }

  /**
   * What a held position allows today: the most shares that sell without tax at the current price
   * (every share when there is no gain), and the tax of selling all of it. Both come from the same
   * computation as a sale; undefined without a position or a catalogue holding.
   */
  taxFreeSale(ticker: string): TaxFreeSale | undefined {
    const held = this._positions.get(ticker);
    const holding = holdingOf(ticker);
    if (!held || !holding) return undefined;
    const taxIfAll = this.previewSell(ticker, held.shares).tax;
    if (taxIfAll <= 0) return { shares: held.shares, held: held.shares, taxIfAll: 0 };
    // Taxed base per share: the gain after partial exemption. Whole shares up to the free allowance;
    // the check through the sale's own rule catches a share that rounding would let through.
    const price = this.priceEur(ticker);
    const basePerShare = (price - held.avgEur) * (1 - teilfreistellung(holding));
    let shares = Math.min(Math.floor(this.freeAllowance / basePerShare), Math.floor(held.shares));
    while (shares > 0 && this.previewSell(ticker, shares).tax > 0) shares -= 1;
    return { shares: Math.max(0, shares), held: held.shares, taxIfAll };
  }

  /** Adds a reward paid out as demo cash. */
  async credit(amount: number): Promise<void> {
    if (!Number.isFinite(amount) || amount <= 0 || amount > MAX_CREDIT) throw new Error(MSG_CREDIT);
    this._cash = clampCash(this._cash + amount);
    await this._persist();
    this.notify();
  }

  /** Takes a reward's demo cash back out, as long as the depot still holds that much. */
  async takeBackCredit(amount: number): Promise<void> {
    if (!Number.isFinite(amount) || amount <= 0 || amount > MAX_CREDIT) throw new Error(MSG_CREDIT);
    if (this._cash < amount) throw new Error(MSG_CREDIT_SPENT);
    this._cash = clampCash(this._cash - amount);
    await this._persist();
    this.notify();
  }

  /**
   * The user's own orders go through only at a price seen in the live window: booked at a seed or
   * an hours-old price, a purchase is a paper gain the market never offered, in the depot and the
   * league alike. The league's simulated peers value at any price and never come through here.
   */
  private _needLive(ticker: string): void {
    if (!this.isLive(ticker)) throw new Error(MSG_NOT_LIVE);
  }

  private _displayName(): string {
    return AuthService.instance.displayName || 'Du';
  }

  private _saleTax(holding: Holding, held: Position, price: number, shares: number): SaleTax {
    const profile = TaxProfile.fromAuth(AuthService.instance);
    return computeSaleTax(holding, profile, this._allowanceUsed, held.avgEur, price, shares);
  }

  private _journal(trade: Trade): void {
    this._trades = [trade, ...this._trades].slice(0, MAX_TRADES);
  }

  private _key(): string {
    return `tavro.demo.${AuthService.instance.currentEmail ?? 'anon'}`;
  }

  private _fresh(): DepotState {
    return {
      cash: this.start,
      positions: new Map(),
      trades: [],
      taxYear: currentYear(),
      allowanceUsed: 0,
      taxPaid: 0,
    };
  }

  private _apply(state: DepotState): void {
    this._cash = state.cash;
    this._positions = state.positions;
    this._trades = state.trades;
    this._taxYear = state.taxYear;
    this._allowanceUsed = state.allowanceUsed;
    this._taxPaid = state.taxPaid;
  }

  /** The stored depot, or nothing when the text is not one. */
  private _restore(text: string): DepotState | undefined {
    const obj = parseJson(text);
    if (!isObject(obj)) return undefined;
    try {
      return this._read(obj);
    } catch (error) {
      if (error instanceof UnreadableDepot) return undefined;
      throw error;
    }
  }

  private _read(obj: JsonObject): DepotState {
    const storedCash = storedNumber(obj, 'cash', 0);
    const cash = inRange(storedCash, 0, MAX_EUR) ? storedCash : this.start;

    const taken: Position[] = [];
    for (const element of storedArray(obj, 'positions')) {
      if (!isObject(element)) continue;
      const position = Position.fromJson(element);
      if (position && holdingOf(position.ticker)) taken.push(position);
    }
    const positions = new Map<string, Position>();
    for (const position of taken.slice(0, MAX_POSITIONS)) positions.set(position.ticker, position);

    const trades: Trade[] = [];
    for (const element of storedArray(obj, 'trades')) {
      if (trades.length >= MAX_TRADES) break;
      if (!isObject(element)) continue;
      const trade = Trade.fromJson(element);
      if (trade) trades.push(trade);
    }

    const taxYear = Math.trunc(storedNumber(obj, 'taxYear', currentYear()));
    const used = storedNumber(obj, 'allowanceUsed', 0);
    const allowanceUsed = Number.isFinite(used) && used >= 0 ? Math.min(used, MAX_STORED_ALLOWANCE) : 0;
    const paid = storedNumber(obj, 'taxPaid', 0);
    const taxPaid = inRange(paid, 0, MAX_EUR) ? paid : 0;
    return { cash, positions, trades, taxYear, allowanceUsed, taxPaid };
  }

  private _toJson(): Record<string, unknown> {
    return {
      cash: this._cash,
      positions: [...this._positions.values()].map((p) => p.toJson()),
      trades: this._trades.map((t) => t.toJson()),
      taxYear: this._taxYear,
      allowanceUsed: this._allowanceUsed,
      taxPaid: this._taxPaid,
    };
  }

  /** Stores the depot; when the device refuses, the depot in memory goes back to the stored one. */
  private async _persist(): Promise<void> {
    const store = this.store;
    if (!store) return;
    const key = this._key();
    this.revision += 1;
    await store.putOrRestore(key, JSON.stringify(this._toJson()), (text) => {
      const restored = text === undefined ? undefined : this._restore(text);
      this._apply(restored ?? this._fresh());
      this.notify();
    });
  }
}
