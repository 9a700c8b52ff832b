import { describe, expect, it, vi } from 'vitest';
import {
  countryName,
  formatIsoDay,
  formatMarketCap,
  formatMarketCapUsdEur,
  formatMultiple,
  formatPct,
  formatPieces,
  formatPrice,
  formatTaxRate,
  formatUsdEur,
  formatYield,
  riskLabel,
  themeShort,
} from './format';
import { FxRates } from './fx';

describe('formatPrice', () => {
  it.each([
    [1234.4, 'EUR', '1.234 €'],
    [123.44, 'USD', '123,4 $'],
    [12.3, 'SEK', '12,30 kr'],
    // decimals are chosen on the unrounded amount
    [999.99, 'EUR', '1.000,0 €'],
    [99.999, 'EUR', '100,00 €'],
    [1000, 'EUR', '1.000 €'],
    [1234567.8, 'JPY', '1.234.568 ¥'],
    // every negative amount gets two decimals and the plain hyphen-minus
    [-1500, 'EUR', '-1.500,00 €'],
    [0, 'AUD', '0,00 A$'],
    [5, 'KRW', '5,00 ₩'],
    [5, 'CNY', '5,00 CN¥'],
    [5, 'HKD', '5,00 HK$'],
    [5, 'GBp', '5,00 GBp'],
    [5, 'constructor', '5,00 constructor'],
  ])('%s %s → %s', (amount, code, out) => {
    expect(formatPrice(amount, code)).toBe(out);
  });

  it('prints the en dash for a missing amount', () => {
    expect(formatPrice(undefined, 'EUR')).toBe('–');
    expect(formatPrice(null, 'EUR')).toBe('–');
  });
});

describe('percentages', () => {
  it.each([
    [0.1234, '+12,3 %'],
    [-0.05, '−5,0 %'],
    [0, '0,0 %'],
    [-0, '0,0 %'],
    [0.0001, '+0,0 %'],
    [-0.0004, '−0,0 %'],
    [12.345, '+1.234,5 %'],
    [undefined, '–'],
  ])('formatPct %s → %s', (value, out) => {
    expect(formatPct(value)).toBe(out);
  });

  it('uses U+2212 for negatives, not the hyphen', () => {
    expect(formatPct(-0.05).codePointAt(0)).toBe(0x2212);
  });

  it.each([
    [0.025, '2,5 %'],
    [0, '0 %'],
    [-0.01, '0 %'],
    [0.00001, '0,0 %'],
    [undefined, '–'],
  ])('formatYield %s → %s', (value, out) => {
    expect(formatYield(value)).toBe(out);
  });

  it.each([
    [0.26375, '26,375 %'],
    [0.278186, '27,819 %'],
    [0.25, '25,000 %'],
    [12.3456, '1234,560 %'],
  ])('formatTaxRate %s → %s (never grouped)', (value, out) => {
    expect(formatTaxRate(value)).toBe(out);
  });
});

describe('multiples and counts', () => {
  it.each([
    [18.25, '18,25×'],
    [1234.5678, '1.234,568×'],
    [7, '7×'],
    [0, '–'],
    [-3, '–'],
    [undefined, '–'],
  ])('formatMultiple %s → %s', (value, out) => {
    expect(formatMultiple(value)).toBe(out);
  });

  it.each([
    [12345, '12,3 Tsd.'],
    [950, '950'],
    [999.6, '1.000'],
    [1000, '1,0 Tsd.'],
    [1_000_000, '1,0 Mio.'],
    [2_345_678_901, '2.345,7 Mio.'],
    [undefined, '–'],
  ])('formatPieces %s → %s', (value, out) => {
    expect(formatPieces(value)).toBe(out);
  });
});

describe('formatMarketCap', () => {
  it.each([
    [3.21e12, undefined, '3,2 Bio. $'],
    [845.3e9, 'EUR', '845,3 Mrd. €'],
    [512.4e6, undefined, '512 Mio. $'],
    [1e9, undefined, '1,0 Mrd. $'],
    [999_999, undefined, '999.999 $'],
    [1234, 'EUR', '1.234 €'],
    [1e6, 'SEK', '1 Mio. $'],
    [0, undefined, '–'],
    [-5, 'EUR', '–'],
  ])('%s %s → %s', (amount, currency, out) => {
    expect(formatMarketCap(amount, currency)).toBe(out);
  });
});

describe('formatting with exchange rates', () => {
  it('shows the market cap in euros beside dollars', () => {
    // 2e12 × 0.86 = 1.72e12
    expect(formatMarketCapUsdEur(2e12)).toBe('1,7 Bio. €  ·  2,0 Bio. $');
    expect(formatMarketCapUsdEur(0)).toBe('–');
    expect(formatMarketCapUsdEur(undefined)).toBe('–');
  });

  it.each([
    // 100 USD → 86 EUR
    [100, 'USD', '86,00 €  ·  100,0 $'],
    // 1480 JPY → 10 USD → 8.6 EUR
    [1480, 'JPY', '8,60 €  ·  10,00 $'],
    // EUR comes back unchanged; 86 EUR → 100 USD
    [86, 'EUR', '86,00 €  ·  100,0 $'],
    // no rate: the amount in its own currency
    [250, 'GBP', '250,0 GBP'],
    [undefined, 'USD', '–'],
  ])('formatUsdEur %s %s → %s', (amount, code, out) => {
    expect(formatUsdEur(amount, code)).toBe(out);
  });

  it('shows dollars alone when there is no euro rate', () => {
    // A table without EUR cannot come from a load, so stub the conversion itself.
    vi.spyOn(FxRates.instance, 'toEur').mockReturnValue(undefined);
    expect(formatUsdEur(50, 'USD')).toBe('50,00 $');
  });
});

describe('lookup tables', () => {
  it.each([
    ['US', 'USA'],
    ['GB', 'Großbritannien'],
    ['KR', 'Südkorea'],
    ['DK', 'Dänemark'],
    ['de', 'de'],
    ['XX', 'XX'],
    ['toString', 'toString'],
  ])('countryName %s → %s', (code, out) => {
    expect(countryName(code)).toBe(out);
  });

  it.each([
    ['ai', 'KI'],
    ['rare-earths', 'Erden'],
    ['infrastructure', 'Infra'],
    ['healthcare', 'Gesundheit'],
    ['commodities', 'Rohstoffe'],
    ['photonics', 'Photonik'],
    ['space', 'space'],
    ['__proto__', '__proto__'],
  ])('themeShort %s → %s', (id, out) => {
    expect(themeShort(id)).toBe(out);
  });

  it.each([
    ['sehr-hoch', 'sehr hoch'],
    ['hoch', 'hoch'],
    ['niedrig', 'niedrig'],
    ['constructor', 'constructor'],
  ])('riskLabel %s → %s', (id, out) => {
    expect(riskLabel(id)).toBe(out);
  });
});

describe('formatIsoDay', () => {
  it.each([
    ['2027-01-01', '01.01.2027'],
    ['2024-12-31', '31.12.2024'],
    ['Live', 'Live'],
    ['2027-1-1', '2027-1-1'],
    ['2027-01-01T00:00', '2027-01-01T00:00'],
  ])('%s → %s', (iso, out) => {
    expect(formatIsoDay(iso)).toBe(out);
  });
});
