import { AuthService } from './auth';
import { Catalog } from './catalog';
import { FxRates } from './fx';
import { isObject, type JsonObject, own, parseJson } from './json-read';
import { formatLocalDateTime, parseLocalDateTime } from './local-time';
import type { Holding } from './models';
import { Announcer, ChangeNotifier } from './notifier';
import { STORED_KEYS } from './platform/keys';
import { Prefs } from './platform/prefs';
import { isLiveAt, LastPx } from './quotes';
import { keepStored, type Undo } from './stored-undo';
import {
  addSaleTax,
  type BankSettlement,
  type BankYear,
  bookGain,
  computeSaleTax,
  computeYearIncome,
  type DiffReason,
  EMPTY_BANK_YEAR,
  EMPTY_SALE_TAX,
  fifoGain,
  freeAllowance,
  isFund,
  JOINT_ALLOWANCE,
  type LossPots,
  type Lot,
  lumpSumOfLot,
  type SaleTax,
  SINGLE_ALLOWANCE,
  settleBankYear,
  TAX_CLASSES,
  type TaxMode,
  TaxProfile,
  takeFifo,
  teilfreistellung,
  toCents,
  withheldTotal,
  withholdingChange,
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
// The count stays when the tax class changes, so it may reach what any class of the table allows.
const MAX_STORED_ALLOWANCE = Math.max(...TAX_CLASSES.map((row) => row.saverAllowance));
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
const MSG_FEE = 'Erlös plus Demo-Guthaben reichen nicht für 1 € Gebühr.';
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

export interface LotJson {
  at: string;
  shares: number;
  costEur: number;
  feeEur: number;
  lumpEur: number;
  startEur: number;
  averaged: boolean;
}

const lotToJson = (lot: Lot): LotJson => ({
  at: formatLocalDateTime(lot.at),
  shares: lot.shares,
  costEur: lot.costEur,
  feeEur: lot.feeEur,
  lumpEur: lot.lumpEur,
  startEur: lot.startEur,
  averaged: lot.averaged,
});

/** A stored lot, or nothing when any value is missing or out of range. */
function lotFromJson(value: unknown): Lot | undefined {
  if (!isObject(value)) return undefined;
  const num = (key: string) => {
    const v = own(value, key);
    return typeof v === 'number' ? v : Number.NaN;
  };
  const atText = own(value, 'at');
  const at = typeof atText === 'string' ? parseLocalDateTime(atText) : undefined;
  const averaged = own(value, 'averaged') ?? false;
  const lot = {
    shares: num('shares'),
    costEur: num('costEur'),
    feeEur: num('feeEur'),
    lumpEur: num('lumpEur'),
    startEur: num('startEur'),
  };
  if (!at || typeof averaged !== 'boolean' || !validShares(lot.shares)) return undefined;
  if (!inRange(lot.costEur, 0, MAX_EUR + MAX_STORED_FEE) || !inRange(lot.feeEur, 0, lot.costEur))
    return undefined;
  if (!inRange(lot.lumpEur, 0, MAX_EUR) || !inRange(lot.startEur, 0, MAX_EUR)) return undefined;
  return { at, averaged, ...lot };
}

/** Lots that add up to the position's shares; anything else is not trusted and the position is treated as lot-less. */
function storedLots(obj: JsonObject, shares: number): Lot[] | undefined {
  const value = own(obj, 'lots');
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_TRADES) return undefined;
  const lots: Lot[] = [];
  for (const element of value) {
    const lot = lotFromJson(element);
    if (!lot) return undefined;
    lots.push(lot);
  }
  const sum = lots.reduce((total, lot) => total + lot.shares, 0);
  return Math.abs(sum - shares) <= SHARES_SLACK * Math.max(1, shares) ? lots : undefined;
}

export interface PositionJson {
  ticker: string;
  shares: number;
  avgEur: number;
  lots?: LotJson[];
}

export class Position {
  constructor(
    readonly ticker: string,
    readonly shares: number,
    /** Average purchase price per share in euros, fees excluded. */
    readonly avgEur: number,
    /**
     * The purchases still held, oldest first, as a depot bank sells them. A position from before
     * bank mode has none until bank mode first needs them.
     */
    readonly lots?: readonly Lot[],
  ) {}

  toJson(): PositionJson {
    const json: PositionJson = { ticker: this.ticker, shares: this.shares, avgEur: this.avgEur };
    if (this.lots) json.lots = this.lots.map(lotToJson);
    return json;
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
    return new Position(ticker, shares, avgEur, storedLots(obj, shares));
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
  /** Only when a sale gave back tax withheld earlier in the year. */
  refundEur?: number;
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
    /** Tax withheld earlier this year that a sale at a loss gave back (bank mode). */
    readonly refundEur = 0,
  ) {}

  toJson(): TradeJson {
    const json: TradeJson = {
      ticker: this.ticker,
      shares: this.shares,
      priceEur: this.priceEur,
      buy: this.buy,
      at: formatLocalDateTime(this.at),
      taxEur: this.taxEur,
      feeEur: this.feeEur,
    };
    if (this.refundEur > 0) json.refundEur = this.refundEur;
    return json;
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
    const refundEur = number('refundEur');
    if (!validShares(shares) || !inRange(priceEur, 0, MAX_EUR)) return undefined;
    if (!inRange(taxEur, 0, MAX_EUR) || !inRange(feeEur, 0, MAX_STORED_FEE)) return undefined;
    if (!inRange(refundEur, 0, MAX_EUR)) return undefined;
    const at = parseLocalDateTime(atText);
    return at === undefined
      ? undefined
      : new Trade(ticker, shares, priceEur, buy, at, taxEur, feeEur, refundEur);
  }
}

interface DepotState {
  cash: number;
  positions: Map<string, Position>;
  trades: Trade[];
  taxYear: number;
  allowanceUsed: number;
  taxPaid: number;
  bank: BankYear;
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

const BANK_SUMS = [
  'shareGains',
  'otherGains',
  'shareLosses',
  'otherLosses',
  'carriedShares',
  'carriedOther',
  'lumpSums',
  'refunds',
] as const;

/** The stored bank-mode year: a figure out of range counts as 0, as the other year figures do. */
function storedBankYear(obj: JsonObject): BankYear {
  const value = own(obj, 'bank');
  if (!isObject(value)) return EMPTY_BANK_YEAR;
  const sum = (from: JsonObject, key: string) => {
    const v = own(from, key);
    return typeof v === 'number' && inRange(v, 0, MAX_EUR) ? v : 0;
  };
  const withheld = own(value, 'withheld');
  const w = isObject(withheld) ? withheld : {};
  const year: Record<string, unknown> = {
    withheld: { capital: sum(w, 'capital'), soli: sum(w, 'soli'), church: sum(w, 'church') },
  };
  for (const key of BANK_SUMS) year[key] = sum(value, key);
  return year as unknown as BankYear;
}

const isEmptyBankYear = (year: BankYear) =>
  BANK_SUMS.every((key) => year[key] === 0) && withheldTotal(year.withheld) === 0;

/** The result of a bank-mode sale before it is booked. */
interface BankSale {
  readonly sale: SaleTax;
  readonly year: BankYear;
  readonly left: readonly Lot[];
  readonly simple: SaleTax;
}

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
  /** Bank mode's year; the simple figures above run on beside it, for comparison. */
  private _bank: BankYear = EMPTY_BANK_YEAR;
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

  get taxMode(): TaxMode {
    return AuthService.instance.taxMode;
  }

  /** This year's saver's allowance: by the tax class, or in bank mode by the exemption order. */
  get allowance(): number {
    return this.taxMode === 'bank'
      ? this._bankAllowance()
      : TaxProfile.fromAuth(AuthService.instance).allowance;
  }

  /** The saver's allowance used this year, by the rules of the tax mode. */
  get allowanceUsed(): number {
    return this.taxMode === 'bank' ? this._settle().allowanceUsed : this._allowanceUsed;
  }

  /** Tax withheld this year, by the rules of the tax mode; in bank mode net of refunds. */
  get taxPaid(): number {
    return this.taxMode === 'bank' ? toCents(withheldTotal(this._bank.withheld)) : this._taxPaid;
  }

  /** The loss pots as they stand now: share losses, and all other losses. Euros, both ≥ 0. */
  get lossPots(): LossPots {
    this.rollYear();
    return this._settle().pots;
  }

  /** Bank mode's year so far: its running sums and how they offset, as a tax certificate shows them. */
  get bankYear(): { readonly year: BankYear; readonly settlement: BankSettlement } {
    this.rollYear();
    return { year: this._bank, settlement: this._settle() };
  }

  /** Whether a position was turned into one lot at its average cost when bank mode first needed lots. */
  get hasAveragedLots(): boolean {
    for (const p of this._positions.values()) if (this._lots(p).some((lot) => lot.averaged)) return true;
    return false;
  }

  /** The purchases of a position, oldest first; one made from the average cost for a position without lots. */
  lotsOf(ticker: string): readonly Lot[] {
    const p = this._positions.get(ticker);
    return p ? this._lots(p) : [];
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
    if (this.taxMode === 'bank') return this._bankLiquidation();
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
   * The oldest price the positions (or the given tickers) are valued at, when any of them is not
   * live; undefined when all are (or nothing is held). A seed is older than any price this process
   * has seen.
   */
  stalestPrice(now = Date.now(), tickers: Iterable<string> = this._positions.keys()): StalePrice | undefined {
    let seed: string | undefined;
    let seen: number | undefined;
    for (const ticker of tickers) {
      const holding = holdingOf(ticker);
      if (!holding) continue;
      const seenAt = this.priceSeenAt(ticker);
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
    const ended = this._taxYear;
    const pots = this._settle().pots;
    this._taxYear = year;
    this._allowanceUsed = 0;
    this._taxPaid = 0;
    this._bank = { ...EMPTY_BANK_YEAR, carriedShares: pots.shares, carriedOther: pots.other };
    this._startLotYear(ended, this.taxMode === 'bank');
  }

  /**
   * At the change of year every lot starts the new year at today's price. In bank mode a fund's
   * lots are first charged the advance lump sum of the year that ended, which the bank books on
   * the first working day of the new one; the app books it when it first sees the new year.
   */
  private _startLotYear(ended: number, charge: boolean): void {
    let year = this._bank;
    let lumps = 0;
    for (const [ticker, p] of this._positions) {
      if (!p.lots && !charge) continue;
      const holding = holdingOf(ticker);
      const price = this.priceEur(ticker);
      if (!holding || !(price > 0)) continue;
      const lots = this._lots(p).map((lot) => {
        let lump = 0;
        if (charge && isFund(holding)) {
          // The depot pays no distributions; a distributing fund is assumed to pay its yield.
          const distribution = holding.payout === 'acc' ? 0 : lot.startEur * (holding.divYield ?? 0);
          lump = lumpSumOfLot(lot, ended, price, distribution);
        }
        lumps += lump;
        year = bookGain(year, holding, lump);
        return { ...lot, lumpEur: lot.lumpEur + lump, startEur: price };
      });
      this._positions.set(ticker, new Position(ticker, p.shares, p.avgEur, lots));
    }
    if (lumps <= 0) return;
    const due = this._settle(year).due;
    const charged = toCents(withheldTotal(withholdingChange(year.withheld, due)));
    this._bank = { ...year, lumpSums: year.lumpSums + lumps, withheld: due };
    this._cash = clampCash(this._cash - charged);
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
    // Lots are kept from bank mode on; a position without any stays as it was stored.
    const lot: Lot = {
      at: new Date(),
      shares,
      costEur: cost + ORDER_FEE,
      feeEur: ORDER_FEE,
      lumpEur: 0,
      startEur: price,
      averaged: false,
    };
    const keepLots = this.taxMode === 'bank' || held?.lots !== undefined;
    const lots = keepLots ? [...(held ? this._lots(held) : []), lot] : undefined;
    const position = held
      ? new Position(
          ticker,
          held.shares + shares,
          (held.avgEur * held.shares + cost) / (held.shares + shares),
          lots,
        )
      : new Position(ticker, shares, price, lots);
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
    const bank =
      this.taxMode === 'bank' ? this._bankSale(this._bank, holding, held, price, shares) : undefined;
    const sale = bank?.sale ?? this._saleTax(holding, held, price, shares);
    if (!Number.isFinite(sale.tax) || sale.tax < 0 || !Number.isFinite(sale.net) || sale.net < 0) {
      throw new Error(MSG_TAX);
    }
    if (this._cash + sale.net + CASH_SLACK < ORDER_FEE) throw new Error(MSG_FEE);

    const rest = held.shares - shares;
    this._cash = clampCash(this._cash + sale.net - ORDER_FEE);
    // In bank mode the written model's figures run on as well, so that each sale can be compared.
    const simple = bank?.simple ?? sale;
    this._allowanceUsed += simple.allowanceApplied;
    this._taxPaid += simple.tax;
    if (bank) this._bank = bank.year;
    const lots = bank?.left ?? (held.lots ? takeFifo(held.lots, shares).left : undefined);
    if (rest < DUST_SHARES) this._positions.delete(ticker);
    else this._positions.set(ticker, new Position(ticker, rest, held.avgEur, lots));
    this._journal(new Trade(ticker, shares, price, false, new Date(), sale.tax, ORDER_FEE, sale.refund ?? 0));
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
    const price = this.priceEur(ticker);
    if (this.taxMode === 'bank') return this._bankSale(this._bank, holding, held, price, shares).sale;
    return this._saleTax(holding, held, price, shares);
  }

  /** The saver's allowance still free this year under the current tax settings. */
  get freeAllowance(): number {
    this.rollYear();
    if (this.taxMode === 'bank') return this._settle().allowanceLeft;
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
    if (this.taxMode === 'bank')
      return { shares: this._bankTaxFree(ticker, held), held: held.shares, taxIfAll };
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

  /** The bank's allowance: a joint exemption order of spouses, or a single one. */
  private _bankAllowance(): number {
    return AuthService.instance.jointAssessment ? JOINT_ALLOWANCE : SINGLE_ALLOWANCE;
  }

  private _settle(year: BankYear = this._bank): BankSettlement {
    return settleBankYear(year, this._bankAllowance(), AuthService.instance.churchTax);
  }

  private _lots(p: Position): readonly Lot[] {
    if (p.lots) return p.lots;
    // One lot at the average cost with the position's share of the buy fees, dated at its first
    // buy in the journal: the real purchases behind an average are not known any more.
    let bought = 0;
    let fees = 0;
    let first: Date | undefined;
    for (const t of this._trades) {
      if (!t.buy || t.ticker !== p.ticker) continue;
      bought += t.shares;
      fees += t.feeEur;
      first = t.at;
    }
    const feeEur = bought > 0 ? fees * Math.min(1, p.shares / bought) : 0;
    return [
      {
        at: first ?? new Date(),
        shares: p.shares,
        costEur: p.avgEur * p.shares + feeEur,
        feeEur,
        lumpEur: 0,
        startEur: p.avgEur,
        averaged: true,
      },
    ];
  }

  /** A bank-mode sale against `year`: its tax or refund, the year after it, the lots left. */
  private _bankSale(
    year: BankYear,
    holding: Holding,
    held: Position,
    price: number,
    shares: number,
  ): BankSale {
    const lots = this._lots(held);
    const fromLots = Math.min(shares, held.shares);
    // A preview may ask for more than is held; the rest counts at the average cost.
    const gain = fifoGain(lots, fromLots, price, ORDER_FEE) + (shares - fromLots) * (price - held.avgEur);
    const after = bookGain(year, holding, gain);
    const before = this._settle(year);
    const settled = this._settle(after);
    const change = toCents(withheldTotal(withholdingChange(year.withheld, settled.due)));
    const tax = Math.max(0, change);
    const refund = Math.max(0, -change);
    const proceeds = price * shares;
    const simple = this._saleTax(holding, held, price, shares);
    const { sold, left } = takeFifo(lots, fromLots);
    const reason = this._reason(before, settled, refund, gain, sold, held, fromLots, simple, tax);
    const sale: SaleTax = {
      proceeds,
      gain,
      taxable: Math.max(0, settled.taxed - before.taxed),
      tax,
      allowanceApplied: Math.max(0, settled.allowanceUsed - before.allowanceUsed),
      net: proceeds - tax + refund,
      refund,
      simpleTax: simple.tax,
      reason,
    };
    return {
      sale,
      year: { ...after, withheld: settled.due, refunds: year.refunds + refund },
      left,
      simple,
    };
  }

  /** The main cause of a difference between the bank's figure and the written model's. */
  private _reason(
    before: BankSettlement,
    after: BankSettlement,
    refund: number,
    gain: number,
    sold: readonly Lot[],
    held: Position,
    fromLots: number,
    simple: SaleTax,
    tax: number,
  ): DiffReason {
    if (refund > 0 || gain < 0 || after.lossesOffset !== before.lossesOffset) return 'pot';
    let cost = 0;
    let lumps = 0;
    for (const lot of sold) {
      cost += lot.costEur - lot.feeEur;
      lumps += lot.lumpEur;
    }
    if (Math.abs(cost - held.avgEur * fromLots) >= 0.005) return 'lot';
    if (lumps >= 0.005) return 'lump';
    const profile = TaxProfile.fromAuth(AuthService.instance);
    if (
      this._bankAllowance() !== profile.allowance ||
      Math.abs(before.allowanceUsed - this._allowanceUsed) >= 0.005
    ) {
      return 'allowance';
    }
    return Math.abs(gain - simple.gain) >= 0.005 || Math.abs(tax - simple.tax) >= 0.01 ? 'fee' : 'round';
  }

  /** Selling every position in map order, each against the year as the ones before leave it. */
  private _bankLiquidation(): SaleTax {
    let year = this._bank;
    let total = EMPTY_SALE_TAX;
    for (const p of this._positions.values()) {
      const holding = holdingOf(p.ticker);
      if (!holding) continue;
      const sale = this._bankSale(year, holding, p, this.priceEur(p.ticker), p.shares);
      year = sale.year;
      total = addSaleTax(total, sale.sale);
    }
    return total;
  }

  /**
   * The most whole shares that sell without tax in bank mode. FIFO gains need not grow evenly with
   * the shares, so this searches by the sale's own rule; it assumes more shares never cost less tax.
   */
  private _bankTaxFree(ticker: string, held: Position): number {
    let lo = 0;
    let hi = Math.floor(held.shares);
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (this.previewSell(ticker, mid).tax > 0) hi = mid - 1;
      else lo = mid;
    }
    return lo;
  }

  private _journal(trade: Trade): void {
    this._trades = [trade, ...this._trades].slice(0, MAX_TRADES);
  }

  private _key(): string {
    return STORED_KEYS.depot.of(AuthService.instance.currentEmail);
  }

  private _fresh(): DepotState {
    return {
      cash: this.start,
      positions: new Map(),
      trades: [],
      taxYear: currentYear(),
      allowanceUsed: 0,
      taxPaid: 0,
      bank: EMPTY_BANK_YEAR,
    };
  }

  private _apply(state: DepotState): void {
    this._cash = state.cash;
    this._positions = state.positions;
    this._trades = state.trades;
    this._taxYear = state.taxYear;
    this._allowanceUsed = state.allowanceUsed;
    this._taxPaid = state.taxPaid;
    this._bank = state.bank;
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
    return { cash, positions, trades, taxYear, allowanceUsed, taxPaid, bank: storedBankYear(obj) };
  }

  private _toJson(): Record<string, unknown> {
    // In bank mode every position is written with its lots, so lots made from an average are fixed
    // at the first write and do not move as the journal moves on.
    const bank = this.taxMode === 'bank';
    const positions = [...this._positions.values()].map((p) =>
      bank && !p.lots ? new Position(p.ticker, p.shares, p.avgEur, this._lots(p)).toJson() : p.toJson(),
    );
    const json: Record<string, unknown> = {
      cash: this._cash,
      positions,
      trades: this._trades.map((t) => t.toJson()),
      taxYear: this._taxYear,
      allowanceUsed: this._allowanceUsed,
      taxPaid: this._taxPaid,
    };
    if (!isEmptyBankYear(this._bank)) json.bank = this._bank;
    return json;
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
