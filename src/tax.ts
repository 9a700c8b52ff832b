import type { Holding } from './models';

/** One row of the wage-tax class table. Only `saverAllowance` enters a computation. */
interface TaxClassSpec {
  readonly taxClass: number;
  readonly roman: string;
  readonly label: string;
  readonly basicAllowance: number;
  readonly reliefAmount: number;
  readonly saverAllowance: number;
}

export const TAX_CLASSES: readonly TaxClassSpec[] = [
  {
    taxClass: 1,
    roman: 'I',
    label: 'Alleinstehend',
    basicAllowance: 12348,
    reliefAmount: 0,
    saverAllowance: 1000,
  },
  {
    taxClass: 2,
    roman: 'II',
    label: 'Alleinerziehend',
    basicAllowance: 12348,
    reliefAmount: 4260,
    saverAllowance: 1000,
  },
  {
    taxClass: 3,
    roman: 'III',
    label: 'Verheiratet, höherer Verdienst',
    basicAllowance: 24696,
    reliefAmount: 0,
    saverAllowance: 2000,
  },
  {
    taxClass: 4,
    roman: 'IV',
    label: 'Verheiratet, ähnliches Einkommen',
    basicAllowance: 12348,
    reliefAmount: 0,
    saverAllowance: 2000,
  },
  {
    taxClass: 5,
    roman: 'V',
    label: 'Verheiratet, geringerer Verdienst (zu III)',
    basicAllowance: 0,
    reliefAmount: 0,
    saverAllowance: 2000,
  },
  {
    taxClass: 6,
    roman: 'VI',
    label: 'Zweites Arbeitsverhältnis',
    basicAllowance: 0,
    reliefAmount: 0,
    saverAllowance: 1000,
  },
];

/** The year the allowances of the table describe. */
export const TAX_TABLE_YEAR = 2026;

/**
 * Combined rates: withholding tax plus solidarity surcharge (plus church tax). Stored as literals
 * on purpose — computing them would round differently from what the screens promise.
 */
export function combinedRate(churchTax: number): number {
  if (churchTax === 9) return 0.27995;
  if (churchTax === 8) return 0.278185;
  return 0.26375;
}

export function churchTaxText(churchTax: number): string {
  if (churchTax === 9) return 'Kirchensteuer 9 %';
  if (churchTax === 8) return 'Kirchensteuer 8 % (BY/BW)';
  return 'ohne Kirchensteuer';
}

class EurFormat {
  private static whole: Intl.NumberFormat | undefined;

  static get instance(): Intl.NumberFormat {
    EurFormat.whole ??= new Intl.NumberFormat('de-DE', { maximumFractionDigits: 0, useGrouping: 'always' });
    return EurFormat.whole;
  }
}

/** Whole euros with German grouping: 12348 → "12.348 €". */
export function formatEur0(amount: number): string {
  return `${EurFormat.instance.format(amount)} €`;
}

/**
 * The income allowance of a class as one line. Classes V and VI have none in the wage tax; the
 * allowance meant here is the Grundfreibetrag, not one of the other tax allowances.
 */
export function allowanceLine(spec: TaxClassSpec): string {
  if (spec.basicAllowance <= 0) return 'Kein Grundfreibetrag';
  const base = `Grundfreibetrag ${formatEur0(spec.basicAllowance)}`;
  return spec.reliefAmount > 0 ? `${base} + Entlastung ${formatEur0(spec.reliefAmount)}` : base;
}

/** The settings the rules need; the account service supplies them already validated. */
interface TaxSettingsSource {
  readonly taxClass: number;
  readonly churchTax: number;
}

export class TaxProfile {
  constructor(
    readonly taxClass: number,
    readonly churchTax: number,
  ) {}

  static fromAuth(auth: TaxSettingsSource): TaxProfile {
    return new TaxProfile(auth.taxClass, auth.churchTax);
  }

  /** A class picked in a form; out-of-range classes become 1, without church tax. */
  static sanitize(taxClass: number): TaxProfile {
    return new TaxProfile(Number.isInteger(taxClass) && taxClass >= 1 && taxClass <= 6 ? taxClass : 1, 0);
  }

  get spec(): TaxClassSpec {
    const row = Number.isInteger(this.taxClass) ? TAX_CLASSES[this.taxClass - 1] : undefined;
    return row ?? TAX_CLASSES[0]!;
  }

  get allowance(): number {
    return this.spec.saverAllowance;
  }

  get roman(): string {
    return this.spec.roman;
  }

  get title(): string {
    return `Steuerklasse ${this.roman}`;
  }

  get rate(): number {
    return combinedRate(this.churchTax);
  }

  get incomeAllowanceLabel(): string {
    return allowanceLine(this.spec);
  }

  get blurb(): string {
    const { label, basicAllowance, reliefAmount, saverAllowance } = this.spec;
    let middle: string;
    if (basicAllowance <= 0) middle = 'Kein Grundfreibetrag in der Lohnsteuer.';
    else if (reliefAmount > 0)
      middle = `Grundfreibetrag ${formatEur0(basicAllowance)}, dazu Entlastungsbetrag ${formatEur0(reliefAmount)}.`;
    else middle = `Grundfreibetrag ${formatEur0(basicAllowance)} (${TAX_TABLE_YEAR}).`;
    return `${label}. ${middle} Sparer-Pauschbetrag ${formatEur0(saverAllowance)}.`;
  }
}

/** Tax on one sale, or a field-wise sum of such. Euros. */
export interface SaleTax {
  readonly proceeds: number;
  readonly gain: number;
  readonly taxable: number;
  readonly tax: number;
  readonly allowanceApplied: number;
  readonly net: number;
  /** Bank mode: tax withheld earlier this year that the sale gives back (then in `net`). */
  readonly refund?: number;
  /** Bank mode: the tax the written model charges for the same sale, for comparison. */
  readonly simpleTax?: number;
  /** Bank mode: what makes the two figures differ most. */
  readonly reason?: DiffReason;
}

export const EMPTY_SALE_TAX: SaleTax = {
  proceeds: 0,
  gain: 0,
  taxable: 0,
  tax: 0,
  allowanceApplied: 0,
  net: 0,
};

export function addSaleTax(a: SaleTax, b: SaleTax): SaleTax {
  return {
    proceeds: a.proceeds + b.proceeds,
    gain: a.gain + b.gain,
    taxable: a.taxable + b.taxable,
    tax: a.tax + b.tax,
    allowanceApplied: a.allowanceApplied + b.allowanceApplied,
    net: a.net + b.net,
  };
}

/** Projected yearly income of the positions held and its tax. Euros. */
export interface YearIncomeTax {
  readonly distributions: number;
  readonly advanceLumpSum: number;
  readonly tax: number;
}

export interface YearIncomeRow {
  readonly holding: Holding;
  readonly unrealized: number;
  readonly value: number;
}

/** Commodity products: funds, but not equity funds, so no partial exemption. */
const COMMODITY_PRODUCTS = new Set(['GLD', 'SLV', 'DBC', 'PDBC', 'DBA', 'USO']);

/** The share of an equity fund's gain that stays untaxed (Teilfreistellung). */
export const EQUITY_FUND_EXEMPTION = 0.3;

export function teilfreistellung(holding: Holding): number {
  return holding.kind === 'etf' && !COMMODITY_PRODUCTS.has(holding.ticker) ? EQUITY_FUND_EXEMPTION : 0;
}

/** Yearly base rate × 70 %: the advance lump sum per euro of fund value. */
export const LUMP_SUM_FACTOR = { baseRate: 0.0253, share: 0.7 } as const;

/** The part of this year's saver's allowance still free, after what was used so far. */
export function freeAllowance(profile: TaxProfile, allowanceUsed: number): number {
  const allowance = profile.allowance;
  // An unknown (NaN) amount used counts as none used rather than poisoning every figure.
  const used = Number.isNaN(allowanceUsed) ? 0 : allowanceUsed;
  return Math.min(allowance, Math.max(0, allowance - used));
}

const HALF_CENT = 0.005;
export function computeSaleTax(
  holding: Holding,
  profile: TaxProfile,
  allowanceUsed: number,
  avgCost: number,
  price: number,
  shares: number,
): SaleTax {
  if (!Number.isFinite(shares) || shares <= 0) return EMPTY_SALE_TAX;
  if (!Number.isFinite(price) || price < 0) return EMPTY_SALE_TAX;
  if (!Number.isFinite(avgCost) || avgCost < 0) return EMPTY_SALE_TAX;
  const proceeds = price * shares;
  let gain = (price - avgCost) * shares;
  if (!Number.isFinite(gain)) gain = 0;
  if (gain <= 0) return { proceeds, gain, taxable: 0, tax: 0, allowanceApplied: 0, net: proceeds };
  const base = gain * (1 - teilfreistellung(holding));
  const allowanceApplied = Math.min(freeAllowance(profile, allowanceUsed), base);
  const taxable = Math.max(0, base - allowanceApplied);
  // Less than half a cent is no tax at all: a rounding crumb (2.998e-14 €) would otherwise show as
  // "0,00 €" while the tax-free headroom counts the sale as taxed.
  const exact = taxable * profile.rate;
  const tax = exact < HALF_CENT ? 0 : exact;
  return { proceeds, gain, taxable, tax, allowanceApplied, net: proceeds - tax };
}

/** The advance lump sum of an accumulating fund, capped by the unrealised gain. */
function lumpSum(value: number, unrealized: number): number {
  const gainBase = Math.max(unrealized, 0);
  if (gainBase === 0) return 0;
  return Math.min(value * LUMP_SUM_FACTOR.baseRate * LUMP_SUM_FACTOR.share, gainBase);
}

export function computeYearIncome(
  profile: TaxProfile,
  rows: readonly YearIncomeRow[],
  allowanceUsed: number,
): YearIncomeTax {
  let distributions = 0;
  let lumpSums = 0;
  let taxable = 0;
  for (const row of rows) {
    if (!Number.isFinite(row.value) || row.value < 0 || !Number.isFinite(row.unrealized)) continue;
    const share = teilfreistellung(row.holding);
    if (row.holding.payout === 'acc') {
      const lump = lumpSum(row.value, row.unrealized);
      lumpSums += lump;
      taxable += lump * (1 - share);
    } else {
      const distribution = row.value * (row.holding.divYield ?? 0);
      distributions += distribution;
      taxable += distribution * (1 - share);
    }
  }
  const afterAllowance = Math.max(0, taxable - Math.min(taxable, freeAllowance(profile, allowanceUsed)));
  return { distributions, advanceLumpSum: lumpSums, tax: afterAllowance * profile.rate };
}

// ---- taxes as a depot bank withholds them ---------------------------------------------------

/** How the depot is taxed: by the written rules above, or as a German depot bank does it. */
export type TaxMode = 'simple' | 'bank';

/** Why a bank-mode sale is taxed differently from the written model. */
export type DiffReason = 'pot' | 'lot' | 'lump' | 'allowance' | 'fee' | 'round';

/** The saver's allowance of a joint exemption order of spouses, and of a single one. */
export const JOINT_ALLOWANCE = 2000;
export const SINGLE_ALLOWANCE = 1000;

/** The classes of married people: today the allowance follows them, so a joint order is their default. */
export function jointByTaxClass(taxClass: number): boolean {
  return taxClass === 3 || taxClass === 4 || taxClass === 5;
}

/** The year whose base rate `LUMP_SUM_FACTOR.baseRate` is: the advance lump sum for it is charged early in the next. */
export const BASE_RATE_YEAR = 2025;

/** Withholding tax, solidarity surcharge and church tax of one amount, each to the cent. Euros. */
export interface Withheld {
  readonly capital: number;
  readonly soli: number;
  readonly church: number;
}

const NO_WITHHOLDING: Withheld = { capital: 0, soli: 0, church: 0 };

export const withheldTotal = (w: Withheld) => w.capital + w.soli + w.church;

/** Floating error below this many cents is not a cent short: 0.29 × 100 is 28.999999999999996. */
const CENT_SLACK = 1e-6;

/**
 * The three taxes on a taxed amount (after pots and allowance). With church tax the withholding
 * tax is (e − 4q) / (4 + k), with no foreign tax credited (q = 0); surcharge and church tax are
 * charged on the withholding tax as rounded. Each is rounded down to the cent, in the taxpayer's
 * favour.
 */
export function withholding(taxed: number, churchTax: number): Withheld {
  if (!Number.isFinite(taxed) || taxed <= 0) return NO_WITHHOLDING;
  const k = churchTax === 8 || churchTax === 9 ? churchTax : 0;
  // In cents, with k in percent: e / (4 + k/100) = 100e / (400 + k).
  const capitalCents = Math.floor((taxed * 100 * 100) / (400 + k) + CENT_SLACK);
  const soliCents = Math.floor((capitalCents * 55) / 1000);
  const churchCents = Math.floor((capitalCents * k) / 100);
  return { capital: capitalCents / 100, soli: soliCents / 100, church: churchCents / 100 };
}

/**
 * The running figures of one tax year in bank mode, in euros. Gains and losses of funds are
 * counted after partial exemption; the advance lump sums are in `otherGains` as well.
 */
export interface BankYear {
  readonly shareGains: number;
  readonly otherGains: number;
  readonly shareLosses: number;
  readonly otherLosses: number;
  /** The loss pots brought over from the year before. */
  readonly carriedShares: number;
  readonly carriedOther: number;
  /** Advance lump sums charged this year, before partial exemption. */
  readonly lumpSums: number;
  /** What was withheld so far, net of refunds. */
  readonly withheld: Withheld;
  readonly refunds: number;
}

export const EMPTY_BANK_YEAR: BankYear = {
  shareGains: 0,
  otherGains: 0,
  shareLosses: 0,
  otherLosses: 0,
  carriedShares: 0,
  carriedOther: 0,
  lumpSums: 0,
  withheld: NO_WITHHOLDING,
  refunds: 0,
};

/** A year's figures as the bank's tax certificate reads them. */
export interface BankSettlement {
  readonly allowanceUsed: number;
  readonly allowanceLeft: number;
  readonly lossesOffset: number;
  readonly pots: LossPots;
  /** The taxed amount after pots and allowance. */
  readonly taxed: number;
  /** What the year owes in all: more than `withheld` is charged, less refunded. */
  readonly due: Withheld;
}

export interface LossPots {
  readonly shares: number;
  readonly other: number;
}

/**
 * Offsets the year as a bank does at every booking: share losses only against share gains, other
 * losses against anything (share gains after the share pot), then the allowance, then the tax.
 * Because it starts from the year's sums each time, a later loss gives back tax and allowance of
 * an earlier gain in the order they were used: tax first, then allowance.
 */
export function settleBankYear(year: BankYear, allowance: number, churchTax: number): BankSettlement {
  const shareLosses = year.carriedShares + year.shareLosses;
  const otherLosses = year.carriedOther + year.otherLosses;
  const shareOffset = Math.min(year.shareGains, shareLosses);
  let shareNet = year.shareGains - shareOffset;
  const otherNet = year.otherGains - otherLosses;
  let otherLeft = 0;
  if (otherNet < 0) {
    const onShares = Math.min(shareNet, -otherNet);
    shareNet -= onShares;
    otherLeft = -otherNet - onShares;
  }
  const base = shareNet + Math.max(0, otherNet);
  const allowanceUsed = Math.min(Math.max(0, allowance), base);
  const taxed = base - allowanceUsed;
  const pots = { shares: shareLosses - shareOffset, other: otherLeft };
  return {
    allowanceUsed,
    allowanceLeft: Math.max(0, allowance - allowanceUsed),
    lossesOffset: shareLosses + otherLosses - pots.shares - pots.other,
    pots,
    taxed,
    due: withholding(taxed, churchTax),
  };
}

/** One purchase as a depot bank keeps it: its shares, their cost with the fee, and the lump sums taxed on them. */
export interface Lot {
  readonly at: Date;
  readonly shares: number;
  readonly costEur: number;
  /** The part of `costEur` that was the order fee. */
  readonly feeEur: number;
  /** Advance lump sums already taxed on these shares: they are not taxed again at the sale. */
  readonly lumpEur: number;
  /** The price per share at the start of the lot's current tax year (its buy price in the year bought). */
  readonly startEur: number;
  /** Made from an average cost when the depot came to bank mode, not from a real purchase. */
  readonly averaged: boolean;
}

/** A part of a lot, its cost and lump sums in proportion. */
function partOf(lot: Lot, shares: number): Lot {
  const f = shares / lot.shares;
  return { ...lot, shares, costEur: lot.costEur * f, feeEur: lot.feeEur * f, lumpEur: lot.lumpEur * f };
}

/** Shares taken first-in, first-out: the lots sold and the lots left. */
export function takeFifo(lots: readonly Lot[], shares: number): { sold: Lot[]; left: Lot[] } {
  const sold: Lot[] = [];
  const left: Lot[] = [];
  let rest = shares;
  for (const lot of lots) {
    if (rest <= 0) left.push(lot);
    else if (lot.shares <= rest) {
      sold.push(lot);
      rest -= lot.shares;
    } else {
      sold.push(partOf(lot, rest));
      left.push(partOf(lot, lot.shares - rest));
      rest = 0;
    }
  }
  return { sold, left };
}

/** A bank sale's gain: proceeds less the sale fee, the cost of the lots sold and their taxed lump sums. */
export function fifoGain(lots: readonly Lot[], shares: number, price: number, fee: number): number {
  let basis = 0;
  for (const lot of takeFifo(lots, shares).sold) basis += lot.costEur + lot.lumpEur;
  return price * shares - fee - basis;
}

/** A gain or loss booked into the year: shares and funds go to their own sums, funds after partial exemption. */
export function bookGain(year: BankYear, holding: Holding, gain: number): BankYear {
  if (!Number.isFinite(gain) || gain === 0) return year;
  const counted = Math.abs(gain) * (1 - teilfreistellung(holding));
  const share = holding.kind !== 'etf';
  if (gain > 0) {
    return share
      ? { ...year, shareGains: year.shareGains + counted }
      : { ...year, otherGains: year.otherGains + counted };
  }
  return share
    ? { ...year, shareLosses: year.shareLosses + counted }
    : { ...year, otherLosses: year.otherLosses + counted };
}

/** What a booking charges (> 0) or refunds (< 0) per tax: the year's new due against what was withheld. */
export function withholdingChange(before: Withheld, due: Withheld): Withheld {
  return {
    capital: due.capital - before.capital,
    soli: due.soli - before.soli,
    church: due.church - before.church,
  };
}

/** Cent sums kept to the cent: 0.1 + 0.2 stays 0.3 in the year's figures. */
export const toCents = (amount: number) => Math.round(amount * 100) / 100;

/**
 * The advance lump sum of one lot for a year: the start value × base rate × 70 %, not more than the
 * year's rise plus distributions, less the distributions; a twelfth less for every full month of
 * its first year before the month it was bought in.
 */
export function lumpSumOfLot(lot: Lot, year: number, endEur: number, distributionPerShare: number): number {
  if (!Number.isFinite(endEur) || !Number.isFinite(lot.startEur)) return 0;
  const base = lot.startEur * LUMP_SUM_FACTOR.baseRate * LUMP_SUM_FACTOR.share;
  const rise = Math.max(0, endEur - lot.startEur + distributionPerShare);
  const perShare = Math.max(0, Math.min(base, rise) - distributionPerShare);
  const monthsBefore = lot.at.getFullYear() === year ? lot.at.getMonth() : 0;
  return (perShare * lot.shares * (12 - monthsBefore)) / 12;
}

/** Funds are charged advance lump sums; shares are not. */
export const isFund = (holding: Holding) => holding.kind === 'etf';
