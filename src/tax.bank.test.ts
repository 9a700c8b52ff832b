import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { holdingJson } from '../test/catalog-fixture';
import { readHolding } from './catalog';
import {
  bookGain,
  computeSaleTax,
  EMPTY_BANK_YEAR,
  fifoGain,
  type Lot,
  lumpSumOfLot,
  settleBankYear,
  TaxProfile,
  withheldTotal,
  withholding,
} from './tax';

const share = readHolding(holdingJson('SHR'));
const etf = readHolding(holdingJson('ETF', { kind: 'etf', payout: 'acc' }));
const gold = readHolding(holdingJson('GLD', { kind: 'etf', payout: 'acc' }));

const lot = (over: Partial<Lot> = {}): Lot => ({
  at: new Date(2026, 2, 10),
  shares: 10,
  costEur: 1000,
  feeEur: 0,
  lumpEur: 0,
  startEur: 100,
  averaged: false,
  ...over,
});

describe('withholding', () => {
  it.each([
    // 1.000 / 4 = 250; 5,5 % = 13,75
    { taxed: 1000, church: 0, capital: 250, soli: 13.75, kist: 0 },
    // 1.000 / 4,08 = 245,098… → 245,09; 5,5 % = 13,47995 → 13,47; 8 % = 19,6072 → 19,60 (278,16, where 0,278185 × 1.000 gives 278,19)
    { taxed: 1000, church: 8, capital: 245.09, soli: 13.47, kist: 19.6 },
    // 1.000 / 4,09 = 244,498… → 244,49; 5,5 % = 13,44695 → 13,44; 9 % = 22,0041 → 22,00
    { taxed: 1000, church: 9, capital: 244.49, soli: 13.44, kist: 22 },
    // 0,29 × 100 is 28,999… in floating point: still 0,07 (0,0725) and no cent short
    { taxed: 0.29, church: 0, capital: 0.07, soli: 0, kist: 0 },
    // a crumb of a gain is no tax at all, not 2,998e-14 €
    { taxed: 2.998e-14 / 0.26375, church: 0, capital: 0, soli: 0, kist: 0 },
    { taxed: -5, church: 9, capital: 0, soli: 0, kist: 0 },
  ])('$taxed € with church tax $church', ({ taxed, church, capital, soli, kist }) => {
    expect(withholding(taxed, church)).toEqual({ capital, soli, church: kist });
  });
});

describe('settleBankYear', () => {
  it('uses pots before the allowance and gives back tax before allowance', () => {
    // 3.000 share gain; allowance 1.000; 2.000 taxed → 500 + 27,50
    const gained = bookGain(EMPTY_BANK_YEAR, share, 3000);
    expect(withheldTotal(settleBankYear(gained, 1000, 0).due)).toBe(527.5);
    // a 500 loss: 2.500 − 1.000 = 1.500 taxed, the allowance stays used
    const lost = bookGain(gained, share, -500);
    expect(settleBankYear(lost, 1000, 0)).toMatchObject({
      allowanceUsed: 1000,
      taxed: 1500,
      lossesOffset: 500,
    });
    // 2.000 more: 500 left, all within the allowance, half of it back
    const more = bookGain(lost, share, -2000);
    expect(settleBankYear(more, 1000, 0)).toMatchObject({ allowanceUsed: 500, allowanceLeft: 500, taxed: 0 });
  });

  it('counts a fund loss after partial exemption and commodity funds in full', () => {
    expect(bookGain(EMPTY_BANK_YEAR, etf, -502).otherLosses).toBeCloseTo(351.4, 9);
    expect(bookGain(EMPTY_BANK_YEAR, gold, -502).otherLosses).toBe(502);
  });

  it('keeps the carried pots and offsets share losses only against share gains', () => {
    const year = {
      ...EMPTY_BANK_YEAR,
      carriedShares: 300,
      carriedOther: 100,
      otherGains: 50,
      shareGains: 200,
    };
    // shares: 200 − 200 of the 300 pot; other: 50 − 50 of the 100 pot, 50 left, no share gain left to use it
    expect(settleBankYear(year, 1000, 0).pots).toEqual({ shares: 100, other: 50 });
  });
});

describe('lots', () => {
  it('sells first-in, first-out with the taxed lump sums in the basis', () => {
    const lots = [lot({ shares: 100, costEur: 1001 }), lot({ shares: 100, costEur: 3001, lumpEur: 20 })];
    // 150 shares at 30: 4.500 − 1 − 1.001 − half of (3.001 + 20) = 1.987,50
    expect(fifoGain(lots, 150, 30, 1)).toBeCloseTo(1987.5, 9);
  });

  it.each([
    // 100 × 0,0253 × 0,7 = 1,771 per share × 10 × 10/12 (bought in March)
    { name: 'bought in March', over: {}, end: 110, dist: 0, lump: 14.758333 },
    // capped by the rise of 0,50: 0,5 × 10 × 10/12
    { name: 'capped by the rise', over: {}, end: 100.5, dist: 0, lump: 4.166667 },
    { name: 'a falling year', over: {}, end: 90, dist: 0, lump: 0 },
    { name: 'held all year', over: { at: new Date(2025, 5, 1) }, end: 110, dist: 0, lump: 17.71 },
    // 1,771 − 1 distribution per share, × 10
    { name: 'a low payout', over: { at: new Date(2025, 5, 1) }, end: 110, dist: 1, lump: 7.71 },
    { name: 'a high payout', over: { at: new Date(2025, 5, 1) }, end: 110, dist: 2, lump: 0 },
  ])('advance lump sum: $name', ({ over, end, dist, lump }) => {
    expect(lumpSumOfLot(lot(over), 2026, end, dist)).toBeCloseTo(lump, 5);
  });
});

describe('bank against the written model', () => {
  it('agrees up to the cent rounding with one buy, no losses and no fees', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(share, etf, gold),
        fc.constantFrom(0, 8, 9),
        fc.constantFrom(1, 3),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.double({ min: 1, max: 500, noNaN: true }),
        fc.double({ min: 0, max: 300, noNaN: true }),
        fc.integer({ min: 1, max: 100 }),
        (holding, church, taxClass, usedShare, cost, rise, shares) => {
          const profile = new TaxProfile(taxClass, church);
          const used = usedShare * profile.allowance;
          const price = cost + rise;
          const simple = computeSaleTax(holding, profile, used, cost, price, shares);
          // The allowance used so far came from share gains withheld nothing on.
          const year = { ...EMPTY_BANK_YEAR, shareGains: used };
          const gain = fifoGain([lot({ shares, costEur: cost * shares })], shares, price, 0);
          const bank = withheldTotal(
            settleBankYear(bookGain(year, holding, gain), profile.allowance, church).due,
          );
          // Three roundings down of less than a cent each, and the written rates' last digit (≤ 2e-6).
          expect(Math.abs(bank - simple.tax)).toBeLessThanOrEqual(0.03 + simple.taxable * 2e-6 + 1e-9);
          expect(bank).toBeLessThanOrEqual(simple.tax + simple.taxable * 2e-6 + 1e-9);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
