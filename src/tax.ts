import type { Holding } from './models';

/** One row of the wage-tax class table. Only `saverAllowance` enters a computation. */
export interface TaxClassSpec {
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

/** The settings the rules need; the account service supplies them already validated. */
export interface TaxSettingsSource {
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
    const { basicAllowance, reliefAmount } = this.spec;
    if (basicAllowance <= 0) return 'kein Grundfreibetrag';
    const base = formatEur0(basicAllowance);
    return reliefAmount > 0 ? `${base} + Entlastung ${formatEur0(reliefAmount)}` : base;
  }

  get blurb(): string {
    const { label, basicAllowance, reliefAmount, saverAllowance } = this.spec;
    let middle: string;
    if (basicAllowance <= 0) middle = 'Kein Grundfreibetrag in der Lohnsteuer.';
    else if (reliefAmount > 0)
      middle = `Steuerfreibetrag ${formatEur0(basicAllowance)}, dazu Entlastungsbetrag ${formatEur0(reliefAmount)}.`;
    else middle = `Steuerfreibetrag ${formatEur0(basicAllowance)} (Grundfreibetrag ${TAX_TABLE_YEAR}).`;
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
