import { describe, expect, it } from 'vitest';
import { holdingJson } from '../test/catalog-fixture';
import { readHolding } from './catalog';
import {
  computeSaleTax,
  computeYearIncome,
  EMPTY_SALE_TAX,
  formatEur0,
  TaxProfile,
  teilfreistellung,
} from './tax';

const share = readHolding(holdingJson('SHR'));
const etf = readHolding(holdingJson('ETF', { kind: 'etf', payout: 'dist', divYield: 0.02 }));
const accEtf = readHolding(holdingJson('ACC', { kind: 'etf', payout: 'acc' }));
const gold = readHolding(holdingJson('GLD', { kind: 'etf', payout: 'acc' }));
const classI = new TaxProfile(1, 0);

describe('computeSaleTax', () => {
  it('taxes an equity ETF gain after partial exemption and the free allowance', () => {
    // gain 10 × (150 − 100) = 500, base 500 × 0.7 = 350, all of it covered by the allowance
    expect(computeSaleTax(etf, classI, 0, 100, 150, 10)).toEqual({
      proceeds: 1500,
      gain: 500,
      taxable: 0,
      tax: 0,
      allowanceApplied: 350,
      net: 1500,
    });
    // only 100 € of allowance left: taxable 250, tax 250 × 0.26375
    const r = computeSaleTax(etf, classI, 900, 100, 150, 10);
    expect(r.allowanceApplied).toBe(100);
    expect(r.taxable).toBe(250);
    expect(r.tax).toBeCloseTo(65.9375, 10);
    expect(r.net).toBeCloseTo(1500 - 65.9375, 10);
  });

  it('taxes a share in class III with 9 % church tax once the allowance is used up', () => {
    const r = computeSaleTax(share, new TaxProfile(3, 9), 2000, 50, 100, 10);
    expect(r.taxable).toBe(500);
    expect(r.tax).toBeCloseTo(139.975, 10); // 500 × 0.27995
  });

  it.each([
    ['above the class allowance', 5000, 0],
    ['negative', -300, 1000],
    ['unknown (NaN)', Number.NaN, 1000],
  ])('clamps an allowance used %s', (_name, used, applied) => {
    expect(computeSaleTax(share, classI, used, 0, 2000, 1).allowanceApplied).toBe(applied);
  });

  it('reports a loss without tax or allowance', () => {
    expect(computeSaleTax(share, classI, 0, 120, 100, 5)).toEqual({
      proceeds: 500,
      gain: -100,
      taxable: 0,
      tax: 0,
      allowanceApplied: 0,
      net: 500,
    });
    expect(computeSaleTax(share, classI, 0, 10, 0, 5).gain).toBe(-50);
  });

  it.each([
    ['zero shares', 100, 150, 0],
    ['a negative price', 100, -1, 5],
    ['a negative average cost', -1, 150, 5],
    ['a non-finite share count', 100, 150, Number.NaN],
  ])('gives the empty result for %s', (_name, avg, price, shares) => {
    expect(computeSaleTax(share, classI, 0, avg, price, shares)).toEqual(EMPTY_SALE_TAX);
  });

  it.each([
    // gain 0.01 € once the allowance is gone: 0.01 × 0.26375 ≈ 0.0026 €, below half a cent
    ['0.01 € of gain', 100.01, 0],
    ['2 cents of gain', 100.02, 0.02 * 0.26375],
  ])('charges no tax below half a cent: %s', (_name, price, tax) => {
    const r = computeSaleTax(share, classI, 1000, 100, price, 1);
    expect(r.tax).toBeCloseTo(tax, 12);
    expect(r.net).toBe(r.proceeds - r.tax);
  });

  it('gives commodity products no partial exemption', () => {
    expect(teilfreistellung(gold)).toBe(0);
    expect(teilfreistellung(etf)).toBe(0.3);
    expect(teilfreistellung(share)).toBe(0);
    expect(computeSaleTax(gold, classI, 1000, 100, 200, 1).taxable).toBe(100);
  });
});

describe('computeYearIncome', () => {
  it.each([
    ['a 3,000 € gain', 3000, 177.1],
    ['only 100 € gain', 100, 100],
    ['a loss', -50, 0],
  ])('caps the lump sum of an accumulating ETF worth 10,000 € with %s', (_name, unrealized, lump) => {
    const r = computeYearIncome(classI, [{ holding: accEtf, unrealized, value: 10000 }], 1000);
    expect(r.advanceLumpSum).toBeCloseTo(lump, 10);
    expect(r.tax).toBeCloseTo(lump * 0.7 * 0.26375, 10);
  });

  it('sums distributions, applies the exemption and the free allowance, skips broken rows', () => {
    const rows = [
      { holding: etf, unrealized: 0, value: 10000 }, // 200 € distribution, 140 € taxable
      { holding: readHolding(holdingJson('DIV', { divYield: 0.05 })), unrealized: 0, value: 4000 }, // 200 €
      { holding: share, unrealized: 0, value: 1000 }, // no yield
      { holding: etf, unrealized: Number.NaN, value: 1000 },
      { holding: etf, unrealized: 0, value: -1 },
    ];
    const r = computeYearIncome(classI, rows, 800); // 200 € allowance left: taxable 340 − 200
    expect(r.distributions).toBeCloseTo(400, 10);
    expect(r.advanceLumpSum).toBe(0);
    expect(r.tax).toBeCloseTo(140 * 0.26375, 10);
  });
});

describe('TaxProfile', () => {
  it.each([
    [
      1,
      'Steuerklasse I',
      'Grundfreibetrag 12.348 €',
      'Alleinstehend. Grundfreibetrag 12.348 € (2026). Sparer-Pauschbetrag 1.000 €.',
    ],
    [
      2,
      'Steuerklasse II',
      'Grundfreibetrag 12.348 € + Entlastung 4.260 €',
      'Alleinerziehend. Grundfreibetrag 12.348 €, dazu Entlastungsbetrag 4.260 €. Sparer-Pauschbetrag 1.000 €.',
    ],
    [
      5,
      'Steuerklasse V',
      'Kein Grundfreibetrag',
      'Verheiratet, geringerer Verdienst (zu III). Kein Grundfreibetrag in der Lohnsteuer. Sparer-Pauschbetrag 2.000 €.',
    ],
  ])('describes class %i', (taxClass, title, label, blurb) => {
    const p = new TaxProfile(taxClass, 0);
    expect([p.title, p.incomeAllowanceLabel, p.blurb]).toEqual([title, label, blurb]);
  });

  it.each([0, 7, 2.5])('treats class %s as class 1', (taxClass) => {
    const p = new TaxProfile(taxClass, 0);
    expect([p.roman, p.allowance, p.title]).toEqual(['I', 1000, 'Steuerklasse I']);
    expect(TaxProfile.sanitize(taxClass).taxClass).toBe(1);
  });

  it.each([
    [8, 0.278185],
    [9, 0.27995],
    [0, 0.26375],
    [7, 0.26375],
    [10, 0.26375],
  ])('uses the stored combined rate for church tax %i', (church, rate) => {
    expect(new TaxProfile(1, church).rate).toBe(rate);
  });

  it('formats whole euros with German grouping', () => {
    expect([formatEur0(12348), formatEur0(999.4), formatEur0(0)]).toEqual(['12.348 €', '999 €', '0 €']);
  });
});
