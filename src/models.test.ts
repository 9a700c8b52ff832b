import { describe, expect, it } from 'vitest';
import {
  HOLDING_SORTS,
  Holding,
  type HoldingSort,
  horizonLabel,
  horizonOf,
  INVEST_HORIZONS,
  KIND_FILTERS,
  matchesKind,
  matchesPayout,
  PAYOUT_FILTERS,
  type Payout,
  ResolvedHolding,
  type SeedQuote,
  sortResolved,
} from './models';
import type { LiveQuote } from './quotes';

interface Spec {
  kind?: string;
  level?: string;
  risk?: string;
  divYield?: number;
  payout?: Payout;
  seed?: Partial<SeedQuote>;
}

function holding(ticker: string, s: Spec = {}): Holding {
  const seed: SeedQuote = { price: 100, currency: 'USD', asOf: '31.12.2024', ...s.seed };
  const brief = { story: '', path: '', strength: '', market: '', outlook: '' };
  return new Holding({
    ticker,
    yahoo: ticker,
    name: ticker,
    nameDe: ticker,
    country: 'US',
    exchange: 'NASDAQ',
    kind: s.kind ?? 'stock',
    level: s.level ?? 'amateur',
    themes: ['ai'],
    chain: 'design',
    thesis: '',
    valuationNote: '',
    valuation: 'fair',
    risk: s.risk ?? 'mittel',
    seed,
    brief,
    divYield: s.divYield,
    payout: s.payout,
  });
}

const resolved = (ticker: string, s: Spec = {}, quote?: Omit<LiveQuote, 'symbol'>) =>
  new ResolvedHolding(holding(ticker, s), quote && { symbol: ticker, ...quote });

const order = (list: ResolvedHolding[], sort: HoldingSort) => {
  sortResolved(list, sort);
  return list.map((r) => r.holding.ticker);
};

describe('enumerations', () => {
  it('keep their members and labels in declaration order', () => {
    expect(HOLDING_SORTS).toEqual([
      ['ret', 'Rendite'],
      ['div', 'Dividende'],
      ['kind', 'Aktie / ETF'],
    ]);
    expect(KIND_FILTERS.map(([, l]) => l)).toEqual(['Alle', 'Aktien', 'ETFs']);
    expect(PAYOUT_FILTERS.map(([, l]) => l)).toEqual(['Alle ETFs', 'Ausschüttend', 'Thesaurierend']);
    expect(INVEST_HORIZONS.map(([h]) => h)).toEqual(['all', 'short', 'mid', 'long']);
    expect(horizonLabel('mid')).toBe('Mittelfristig');
    expect(horizonLabel('all')).toBe('Alle Horizonte');
  });
});

describe('derived values', () => {
  it('take the live quote first and the seed otherwise', () => {
    const seed = { price: 50, currency: 'EUR', low52: 40, high52: 60 };
    const bare = resolved('A', { seed });
    expect([bare.price, bare.currency, bare.low52, bare.high52]).toEqual([50, 'EUR', 40, 60]);
    const live = resolved('A', { seed }, { price: 55, currency: 'USD', low52: 41 });
    expect([live.price, live.currency, live.low52, live.high52]).toEqual([55, 'USD', 41, 60]);
    expect(resolved('A').low52).toBeUndefined();
  });

  it.each([
    ['live 3-year rate', { cagr3y: 0.1, r1y: 0.4 }, { cagr3y: 0.3, r1y: 0.5 }, 0.3],
    ['seed 3-year rate', { cagr3y: 0.1, r1y: 0.4 }, { r1y: 0.5 }, 0.1],
    ['live 1-year change', { r1y: 0.4 }, { r1y: 0.5 }, 0.5],
    ['seed 1-year change', { r1y: 0.4 }, {}, 0.4],
    ['nothing', {}, {}, undefined],
    ['a 3-year rate of 0', { cagr3y: 0 }, { r1y: 0.5 }, 0],
  ])('sortReturn prefers the %s', (_, seed, quote, out) => {
    expect(resolved('A', { seed }, quote).sortReturn).toBe(out);
  });
});

describe('filters', () => {
  const share = holding('S');
  const dist = holding('D', { kind: 'etf', payout: 'dist' });
  const acc = holding('C', { kind: 'etf', payout: 'acc' });
  const bare = holding('N', { kind: 'etf' });
  const odd = holding('O', { kind: 'ETF' });

  it.each([
    ['all', [true, true, true, true, true]],
    ['etf', [false, true, true, true, false]],
    ['stock', [true, false, false, false, true]],
  ] as const)('kind %s', (filter, out) => {
    expect([share, dist, acc, bare, odd].map((h) => matchesKind(h, filter))).toEqual(out);
  });

  it.each([
    ['all', [true, true, true, true]],
    ['dist', [true, true, false, false]],
    ['acc', [true, false, true, false]],
  ] as const)('payout %s lets every share through and narrows ETFs only', (filter, out) => {
    expect([share, dist, acc, bare].map((h) => matchesPayout(h, filter))).toEqual(out);
  });
});

describe('sortResolved', () => {
  it('ret: larger returns first, holdings without any return last', () => {
    const list = [
      resolved('NONE'),
      resolved('LOW', { seed: { r1y: -0.5 } }),
      resolved('HIGH', {}, { cagr3y: 0.3 }),
      resolved('MID', { seed: { cagr3y: 0.1 } }),
      resolved('VERYLOW', { seed: { r1y: -998 } }),
    ];
    expect(order(list, 'ret')).toEqual(['HIGH', 'MID', 'LOW', 'VERYLOW', 'NONE']);
  });

  it('div: yield first (0 before none), then return on equal yields', () => {
    const list = [
      resolved('NOYIELD', { seed: { r1y: 0.9 } }),
      resolved('ZERO', { divYield: 0 }),
      resolved('Y2LOW', { divYield: 0.02, seed: { r1y: 0.05 } }),
      resolved('Y3', { divYield: 0.03 }),
      resolved('Y2HIGH', { divYield: 0.02, seed: { r1y: 0.2 } }),
    ];
    expect(order(list, 'div')).toEqual(['Y3', 'Y2HIGH', 'Y2LOW', 'ZERO', 'NOYIELD']);
  });

  it('kind: shares before ETFs whatever their returns, then by return', () => {
    const list = [
      resolved('ETF40', { kind: 'etf', seed: { r1y: 0.4 } }),
      resolved('S-30', { seed: { r1y: -0.3 } }),
      resolved('ETF10', { kind: 'etf', seed: { r1y: 0.1 } }),
      resolved('SNONE'),
      resolved('S5', { kind: 'ETF', seed: { r1y: 0.05 } }),
    ];
    expect(order(list, 'kind')).toEqual(['S5', 'S-30', 'SNONE', 'ETF40', 'ETF10']);
  });
});

describe('horizonOf', () => {
  it.each([
    ['sehr-hoch', 'etf', 'beginner', 'short'],
    ['sehr-hoch', 'stock', 'beginner', 'short'],
    ['hoch', 'etf', 'pro', 'mid'],
    ['hoch', 'stock', 'beginner', 'short'],
    ['niedrig', 'stock', 'pro', 'long'],
    ['niedrig', 'etf', 'pro', 'long'],
    ['mittel', 'etf', 'pro', 'long'],
    ['mittel', 'stock', 'beginner', 'long'],
    ['mittel', 'stock', 'pro', 'short'],
    ['mittel', 'stock', 'amateur', 'mid'],
    ['mittel', 'stock', 'advanced', 'mid'],
    ['', 'stock', 'advanced', 'mid'],
    // letter case matters: these fall through to the kind and level rules
    ['Sehr-Hoch', 'stock', 'amateur', 'mid'],
    ['HOCH', 'etf', 'pro', 'long'],
    ['Niedrig', 'stock', 'pro', 'short'],
    ['mittel', 'stock', 'Beginner', 'mid'],
    ['mittel', 'ETF', 'amateur', 'mid'],
  ])('risk %j, %s, level %s → %s', (risk, kind, level, out) => {
    expect(horizonOf(holding('X', { risk, kind, level }))).toBe(out);
  });
});
