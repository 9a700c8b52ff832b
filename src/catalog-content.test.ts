import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildCatalog } from './catalog';
import { ISIN_PATTERN, SYMBOL_PATTERN } from './patterns';

// The shipped content, checked as a whole: it has to load cleanly and stay internally consistent.
const assets = resolve(import.meta.dirname, '../public/assets');
const read = (name: string) => readFileSync(resolve(assets, name), 'utf8');
const catalogRaw = JSON.parse(read('catalog.json')) as { holdings: unknown[] };
const etfsRaw = JSON.parse(read('etfs.json')) as unknown[];
const isins = JSON.parse(read('isins.json')) as Record<string, unknown>;
const catalog = buildCatalog(read('catalog.json'), read('etfs.json'));

const RATE_CURRENCIES = ['EUR', 'USD', 'AUD', 'JPY', 'KRW', 'CNY', 'HKD', 'SEK'];
const COUNTRIES = [
  'US',
  'DE',
  'NL',
  'FR',
  'GB',
  'IE',
  'DK',
  'CH',
  'AU',
  'CA',
  'JP',
  'KR',
  'TW',
  'CN',
  'PE',
  'BR',
  'SE',
];
const THEMES = ['ai', 'rare-earths', 'infrastructure', 'healthcare', 'commodities', 'photonics'];
const LEVELS = ['beginner', 'amateur', 'advanced', 'pro'];
const RISKS = ['niedrig', 'mittel', 'hoch', 'sehr-hoch'];
const PEER_TICKERS = [
  ...['NVDA', 'TSM', 'ASML', 'SMH', 'XLV', 'LLY', 'UNH', 'JNJ', 'XOM', 'GLD', 'BHP', 'XLE', 'LITE', 'KEYS'],
  ...['PAVE', 'ETN', 'CEG', 'NEE', 'REMX', 'FCX', 'MP', 'QQQ', 'AVGO', 'AMAT', 'CVX', 'URA', 'VGT', 'XLI'],
];
const COMMODITY_PRODUCTS = ['GLD', 'SLV', 'DBC', 'PDBC', 'DBA', 'USO'];

/** ISO 6166 check digit: letters become 10…35, then the Luhn sum over the digit string. */
function isinCheckDigitOk(isin: string): boolean {
  const digits = [...isin.slice(0, 11)]
    .map((c) => (/[A-Z]/.test(c) ? String(c.charCodeAt(0) - 55) : c))
    .join('');
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return (10 - (sum % 10)) % 10 === Number(isin[11]);
}

describe('the shipped catalogue', () => {
  it('loads every element without skipping one, with unique tickers', () => {
    expect(catalog.holdings).toHaveLength(catalogRaw.holdings.length + etfsRaw.length);
    expect(new Set(catalog.holdings.map((h) => h.ticker)).size).toBe(catalog.holdings.length);
  });

  it('has four levels of 30 holdings and six themes of at least 15', () => {
    expect(catalog.levels.map((l) => l.id)).toEqual(LEVELS);
    expect(catalog.levels.map((l) => l.label)).toEqual(['Beginner', 'Amateur', 'Fortgeschritten', 'Pro']);
    const own = catalog.holdings.slice(0, catalogRaw.holdings.length);
    for (const level of LEVELS) expect(own.filter((h) => h.level === level)).toHaveLength(30);
    expect(catalog.themes.map((t) => t.id).sort()).toEqual([...THEMES].sort());
    for (const theme of THEMES) expect(catalog.forTheme(theme).length).toBeGreaterThanOrEqual(15);
  });

  it('uses only convertible currencies, known countries, valid symbols and grades', () => {
    for (const h of catalog.holdings) {
      expect(RATE_CURRENCIES, h.ticker).toContain(h.seed.currency);
      expect(COUNTRIES, h.ticker).toContain(h.country);
      expect(h.yahoo, h.ticker).toMatch(SYMBOL_PATTERN);
      expect(RISKS, h.ticker).toContain(h.risk);
      expect(LEVELS, h.ticker).toContain(h.level);
      expect(h.themes.length, h.ticker).toBeGreaterThan(0);
      for (const t of h.themes) expect(THEMES, h.ticker).toContain(t);
      if (h.kind === 'etf') expect(['dist', 'acc'], h.ticker).toContain(h.payout);
      for (const part of Object.values(h.brief)) expect(part.length, h.ticker).toBeGreaterThan(0);
    }
  });

  it('gives every holding a real ISIN with a correct check digit', () => {
    expect(isinCheckDigitOk('US0378331005')).toBe(true);
    expect(isinCheckDigitOk('US0378331006')).toBe(false);
    for (const h of catalog.holdings) {
      const isin = isins[h.ticker];
      expect(typeof isin === 'string' && ISIN_PATTERN.test(isin), `${h.ticker}: ${String(isin)}`).toBe(true);
      expect(isinCheckDigitOk(isin as string), `${h.ticker}: ${String(isin)}`).toBe(true);
    }
  });

  it('keeps the chains consistent: stage tickers are holdings, chains are stages', () => {
    for (const [theme, stages] of catalog.chains) {
      expect(stages.length, theme).toBeGreaterThanOrEqual(4);
      for (const stage of stages)
        for (const t of stage.tickers) expect(catalog.holding(t), `${theme}/${t}`).toBeDefined();
      if (catalog.etfsForTheme(theme).length > 0) expect(stages.at(-1)?.id).toBe('etf');
    }
    for (const h of catalog.holdings) {
      const first = catalog.chains.get(h.themes[0]!) ?? [];
      expect(
        first.some((s) => s.id === h.chain),
        `${h.ticker} chain ${h.chain}`,
      ).toBe(true);
    }
  });

  it('holds every peer-style ticker and the commodity products as ETFs', () => {
    for (const t of PEER_TICKERS) expect(catalog.holding(t), t).toBeDefined();
    for (const t of COMMODITY_PRODUCTS) {
      const h = catalog.holding(t);
      if (h) expect(h.kind, t).toBe('etf');
    }
  });

  it('has plausible seed figures', () => {
    for (const h of catalog.holdings) {
      const { price, low52, high52, r1y, cagr3y, cagr5y, marketCapUsd } = h.seed;
      expect(price, h.ticker).toBeGreaterThan(0);
      if (low52 !== undefined && high52 !== undefined) {
        expect(low52, h.ticker).toBeLessThanOrEqual(price);
        expect(price, h.ticker).toBeLessThanOrEqual(high52);
      }
      for (const r of [r1y, cagr3y, cagr5y])
        if (r !== undefined) expect(Math.abs(r), h.ticker).toBeLessThan(20);
      if (marketCapUsd !== undefined) expect(marketCapUsd, h.ticker).toBeGreaterThan(1e6);
    }
  });
});
